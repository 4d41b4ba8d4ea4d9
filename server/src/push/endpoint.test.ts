/*
 * Tests the rules for where push messages may go, from single addresses through the allow-list to
 * the lookup used when connecting. The resolver is replaced by a fixed table, so no DNS query is
 * made.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkedLookup, endpointRefusal, isPublicAddress, parseAllowedHosts } from './endpoint.ts';

describe('push endpoint addresses', () => {
  it('tells public addresses from the rest, IPv4 inside IPv6 included', () => {
    for (const [address, expected] of [
      ['8.8.8.8', true],
      ['2a00:1450:4001::1', true],
      ['64:ff9b::808:808', true], // NAT64 of a public address
      ['::ffff:8.8.8.8', true],
      ['127.0.0.1', false],
      ['10.1.2.3', false],
      ['172.31.255.255', false],
      ['192.168.0.1', false],
      ['100.127.0.1', false],
      ['169.254.169.254', false],
      ['0.0.0.0', false],
      ['224.0.0.251', false],
      ['255.255.255.255', false],
      ['198.18.0.1', false],
      ['::1', false],
      ['::', false],
      ['fe80::1%eth0', false],
      ['fd12:3456::1', false],
      ['ff02::1', false],
      ['::ffff:127.0.0.1', false],
      ['::ffff:7f00:1', false],
      ['::ffff:a00:1', false],
      ['64:ff9b::a00:1', false],
      ['2001:db8::1', false],
      ['2002:7f00:1::1', false],
      ['not an address', false],
    ] as const)
      assert.equal(isPublicAddress(address), expected, address);
  });

  it('lets the allow-list open a private host, and stops the start on a bad entry', () => {
    // Case, spaces, brackets and the trailing dot all go, so entries compare equal to the host
    // taken from an endpoint.
    const allowed = parseAllowedHosts(' Push.Corp.Example. , 10.0.0.5,[FD00::1]');
    assert.deepEqual([...allowed], ['push.corp.example', '10.0.0.5', 'fd00::1']);
    for (const endpoint of [
      'https://push.corp.example/x',
      'https://10.0.0.5:8443/x',
      'https://[fd00:0::1]/x',
    ])
      assert.equal(endpointRefusal(endpoint, allowed), undefined, endpoint);
    // The neighbour of an allowed address stays refused: entries match exactly, not as a range.
    assert.match(endpointRefusal('https://10.0.0.6/x', allowed) ?? '', /public address/);
    for (const bad of ['https://x.example', 'a b', 'x/y', '0x7f.1'])
      assert.throws(() => parseAllowedHosts([bad]), /not a host name or an IP address/, bad);
  });

  it('connects only to addresses it checked: every address a name resolves to must be public', async () => {
    const answers: Record<string, { address: string; family: number }[]> = {
      'public.example': [{ address: '8.8.8.8', family: 4 }],
      'rebind.example': [{ address: '127.0.0.1', family: 4 }],
      'mixed.example': [
        { address: '8.8.8.8', family: 4 },
        { address: '::1', family: 6 },
      ],
      'private.example': [{ address: '10.0.0.5', family: 4 }],
    };
    // Stands in for a DNS server: no name resolves to these on this machine.
    const lookup = checkedLookup(new Set(['private.example']), () => async (h) => answers[h] ?? []);
    // Resolves with the error code instead of rejecting, so successes and refusals can be compared
    // in the same way.
    const ask = (host: string, all: boolean) =>
      new Promise<unknown>((resolve) =>
        lookup(host, { all }, (err, address) =>
          resolve(err ? (err as Error & { code: string }).code : address),
        ),
      );
    assert.equal(await ask('public.example', false), '8.8.8.8');
    assert.deepEqual(await ask('public.example', true), answers['public.example']);
    // The same kind of private address as a refused one, let through because its host name is in
    // the allow-list.
    assert.equal(await ask('private.example', false), '10.0.0.5');
    // One non-public address refuses the whole name, so `mixed.example` does not fall back to
    // 8.8.8.8. A name with no addresses gets the same code.
    for (const host of ['rebind.example', 'mixed.example', 'nothing.example'])
      assert.equal(await ask(host, true), 'EPUSHADDRESS', host);
  });
});
