import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BackendError } from './errors.ts';
import { MemoryKeptStore } from './kept-store.ts';
import { MemoryStorage } from './storage.ts';
import { clientTestServer, type TestServer } from '@event/server/testing';
import { client, eventually, Relay } from './test-support.ts';

let server: TestServer;
let relay: Relay;

before(async () => {
  server = await clientTestServer();
  relay = new Relay(server.url);
  await relay.ready;
  await server.addAccount('kim@example.org', 'kim-password', 'kim');
});
after(async () => {
  await relay.close();
  await server.close();
});

describe('certificateUrl', () => {
  test("gives the signed-in participant's own signed address, and a signed-out client none", async () => {
    const anon = client(relay.url);
    const err = await anon.certificateUrl().catch((e: unknown) => e);
    anon.close();
    assert.ok(err instanceof BackendError);
    assert.equal(err.code, 'denied');

    const kim = client(relay.url);
    await kim.signIn('kim@example.org', 'kim-password');
    assert.match(await kim.certificateUrl(), /^\/admin\/views\/cerPDF\.html\?id=kim&token=[\w-]+$/);
    kim.close();
  });

  test('an address fetched in an earlier run is found again with the network down', async () => {
    const phone = { storage: new MemoryStorage(), kept: new MemoryKeptStore() };
    const run1 = client(relay.url, phone);
    await run1.signIn('kim@example.org', 'kim-password');
    const address = await run1.certificateUrl();
    await run1.flushKept();
    run1.close();

    relay.refuse = true;
    relay.cut();
    const refused = relay.refused;
    const run2 = client(relay.url, phone);
    try {
      await run2.keptLoaded();
      // Something on screen makes it try the network, which refuses it.
      const view = run2.observeObject('news').subscribe();
      await eventually(() => relay.refused > refused);
      view.unsubscribe();
      assert.equal(await run2.certificateUrl(), address);
    } finally {
      run2.close();
      relay.refuse = false;
    }
  });
});
