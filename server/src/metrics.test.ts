import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { RawClient, testServer, userClient } from './testing/harness.ts';

const TOKEN = 'metrics-token-for-the-test-0123';

type Samples = Map<string, number>;

/** Reads the Prometheus text format: "name{labels} value" lines, with # HELP and # TYPE for each name. */
function parse(text: string): Samples {
  const out: Samples = new Map();
  const typed = new Set<string>();
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const meta = /^# (HELP|TYPE) ([a-zA-Z_:][a-zA-Z0-9_:]*) (.*)$/.exec(line);
    if (meta) {
      if (meta[1] === 'TYPE') {
        assert.match(meta[3]!, /^(counter|gauge|histogram|summary|untyped)$/);
        typed.add(meta[2]!);
      }
      continue;
    }
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\]|\\.)*",?)*\})? (\S+)$/.exec(
      line,
    );
    assert.ok(m, `not a sample line: ${line}`);
    const base = m[1]!.replace(/_(bucket|sum|count|total|created)$/, '');
    assert.ok(typed.has(m[1]!) || typed.has(base), `no TYPE before ${m[1]}`);
    const value = Number(m[3] === '+Inf' ? Infinity : m[3]);
    // NaN is a value of the format: the event loop's lag has none until it is sampled again.
    assert.ok(!Number.isNaN(value) || /^nan$/i.test(m[3]!), line);
    out.set(m[1]! + (m[2] ?? ''), value);
  }
  return out;
}

describe('/metrics and /ready', () => {
  let s: Awaited<ReturnType<typeof testServer>>;
  const get = (path: string, token?: string) =>
    fetch(s.httpUrl + path, token === undefined ? {} : { headers: { Authorization: `Bearer ${token}` } });
  const scrape = async () => {
    const r = await get('/metrics', TOKEN);
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    return parse(await r.text());
  };

  before(async () => {
    s = await testServer({ metricsToken: TOKEN, waitFor: ['demo'] });
    await s.auth.putAccount('kaew@example.edu', 'kaew-pass-1', 'u01');
  });
  after(() => s.dispose());

  it('refuses a caller without the token', async () => {
    for (const token of [undefined, '', 'wrong', TOKEN + 'x', TOKEN.slice(0, -1)]) {
      const r = await get('/metrics', token);
      assert.equal(r.status, 401, String(token));
      assert.doesNotMatch(await r.text(), /event_/);
    }
  });

  it('moves with sign-ins, writes, messages and views, and names no participant', async () => {
    const start = await scrape();
    const at = (m: Samples, k: string) => m.get(k) ?? 0;

    const user = await userClient(s, 'kaew@example.edu', 'kaew-pass-1');
    await user.ok({ op: 'update', path: 'survey/user_make/u01', fields: { read: true }, wid: 'metrics-w1' });
    const refused = await user.req({ op: 'set', path: 'news/slide/s1', value: { date: 1 } });
    assert.equal(refused.ok, false);
    await user.ok({ op: 'sub', path: 'news/slide' });
    const stranger = await RawClient.open(s.url);
    for (let i = 0; i < 6; i++)
      await stranger.req({ op: 'signIn', email: 'kaew@example.edu', password: 'nope' });

    const now = await scrape();
    const moved = (k: string) => at(now, k) - at(start, k);
    assert.equal(moved('event_sign_ins_total{outcome="ok"}'), 1);
    assert.equal(moved('event_sign_ins_total{outcome="refused"}'), 5);
    assert.equal(moved('event_sign_ins_total{outcome="throttled"}'), 1);
    assert.equal(moved('event_writes_total{outcome="ok"}'), 1);
    assert.equal(moved('event_writes_total{outcome="denied"}'), 1);
    assert.ok(moved('event_commit_seconds_count') >= 1);
    assert.ok(moved('event_messages_received_total') >= 10);
    assert.equal(at(now, 'event_connections{role="user"}'), 1);
    assert.equal(at(now, 'event_connections{role="anon"}'), 1);
    assert.equal(at(now, 'event_live_views'), 1);
    assert.equal(at(now, 'event_view_subscribers'), 1);
    assert.equal(moved('event_write_answers'), 1);
    assert.ok(now.has('event_write_queue_length'));
    assert.ok(now.has('event_send_queue_bytes'));
    assert.ok(at(now, 'process_resident_memory_bytes') > 0);
    assert.ok(now.has('nodejs_eventloop_lag_p99_seconds'));
    const text = [...now.keys()].join('\n');
    assert.doesNotMatch(text, /u01|kaew/);

    user.close();
    stranger.close();
  });

  it('is ready once what it waits for is done', async () => {
    const before = await get('/ready');
    assert.equal(before.status, 503);
    assert.deepEqual(await before.json(), { ready: false, waiting: ['demo'] });
    s.ready.done('demo');
    const r = await get('/ready');
    assert.equal(r.status, 200);
    assert.deepEqual(await r.json(), { ready: true });
  });
});

describe('a server without a metrics token', () => {
  it('has no /metrics, and is ready at once', async () => {
    const s = await testServer();
    try {
      const r = await fetch(`${s.httpUrl}/metrics`, {
        headers: { Authorization: 'Bearer anything-at-all-123' },
      });
      assert.equal(r.status, 404);
      assert.equal((await fetch(`${s.httpUrl}/ready`)).status, 200);
    } finally {
      await s.dispose();
    }
  });
});
