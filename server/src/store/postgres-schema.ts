// The PostgreSQL schema, one migration per version. A migration runs once, in the transaction that
// records the new version; never edit one that has shipped: add the next.

/** Channel of the notices sent with every committed batch (its payload is the sequence number). */
export const CHANGES_CHANNEL = 'event_changes';
/** Advisory lock key that orders every committed batch. */
export const COMMIT_LOCK = 0x65760002;
/** Session advisory lock held by the one instance that commits the others' writes (the writer). */
export const WRITER_LOCK = 0x65760003;
/** Channel of the notices that another instance handed writes to the writer (payload: its name). */
export const FORWARD_CHANNEL = 'event_forward';

/** First half of the advisory lock keys (integer pairs) under which one account's sign-ins take turns. */
const SIGN_IN_LOCK = 0x7369;
/** First half of the advisory lock keys under which one address's sign-ins take their turns. */
const SIGN_IN_PACE_LOCK = 0x7370;

export const MIGRATIONS: readonly string[] = [
  // 1: the tree (one row per leaf; "C" ordering makes "a/" .. "a0" exactly the paths under "a"),
  // remembered write answers, accounts and sessions.
  `
  CREATE TABLE leaves (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
  CREATE TABLE writes (wid text PRIMARY KEY, result text NOT NULL, at bigint NOT NULL);
  CREATE INDEX writes_at ON writes (at);
  CREATE TABLE accounts (uid text PRIMARY KEY, email text NOT NULL UNIQUE, hash text NOT NULL);
  CREATE TABLE sessions (hash text PRIMARY KEY, uid text NOT NULL, created bigint NOT NULL);
  `,
  // 2: what several servers on one database share: the ordered change log, secrets, roles, the
  // pictures and their WebP copies, and one call that stores a batch.
  `
  ALTER TABLE accounts ADD COLUMN role text;
  CREATE TABLE counters (name text PRIMARY KEY, value bigint NOT NULL);
  INSERT INTO counters (name, value) VALUES ('changes', 0);
  CREATE TABLE changes (
    seq bigint PRIMARY KEY,
    instance text NOT NULL,
    writes text NOT NULL,
    at timestamptz NOT NULL DEFAULT now()
  );
  CREATE INDEX changes_at ON changes (at);
  CREATE TABLE keys (name text PRIMARY KEY, value text NOT NULL);
  CREATE TABLE files (
    path text COLLATE "C" PRIMARY KEY,
    bytes bytea NOT NULL,
    type text NOT NULL,
    digest text NOT NULL,
    updated timestamptz NOT NULL DEFAULT now()
  );
  CREATE TABLE file_variants (digest text PRIMARY KEY, bytes bytea NOT NULL);

  -- Stores node writes none of which is at, above or under another's path (so their order does
  -- not matter) with their write records; with an instance, also logs the batch as the next change
  -- and announces it, returning its sequence number. One call is one round trip and, on its own,
  -- one transaction.
  CREATE FUNCTION event_store_run(
    whole boolean, above text[], paths text[], l_path text[], l_value text[],
    r_wid text[], r_result text[], r_at bigint[], change_instance text, change_writes text
  ) RETURNS bigint LANGUAGE plpgsql
  -- Every statement here finds its rows by key. Planned while the tables are still small (a new
  -- event), a scan of the whole table would be kept as the tables grow.
  SET enable_seqscan = off
  AS $$
  DECLARE
    n bigint := 0;
  BEGIN
    IF whole THEN
      DELETE FROM leaves;
    ELSIF cardinality(paths) > 0 THEN
      -- A leaf at an ancestor would shadow a new node.
      DELETE FROM leaves WHERE path = ANY (above || paths);
      -- '0' is the character after '/': the range is exactly the paths under "p/".
      DELETE FROM leaves l USING unnest(paths) AS p(path)
        WHERE l.path > (p.path || '/') AND l.path < (p.path || '0');
    END IF;
    INSERT INTO leaves (path, value) SELECT * FROM unnest(l_path, l_value);
    INSERT INTO writes (wid, result, at) SELECT * FROM unnest(r_wid, r_result, r_at)
      ON CONFLICT (wid) DO UPDATE SET result = excluded.result, at = excluded.at;
    IF change_instance IS NOT NULL THEN
      UPDATE counters SET value = value + 1 WHERE name = 'changes' RETURNING value INTO n;
      INSERT INTO changes (seq, instance, writes) VALUES (n, change_instance, change_writes);
      PERFORM pg_notify('${CHANGES_CHANNEL}', n::text);
    END IF;
    RETURN n;
  END $$;

  `,
  // 3: failed sign-ins, counted for every instance together (by account at an address, and by
  // address), each with the time its wait ends and its last failure (forgotten after a while).
  `
  CREATE TABLE sign_in_failures (
    scope text NOT NULL,
    key text NOT NULL,
    failures integer NOT NULL,
    last timestamptz NOT NULL,
    until timestamptz NOT NULL,
    PRIMARY KEY (scope, key)
  );
  CREATE INDEX sign_in_failures_last ON sign_in_failures (last);

  -- Milliseconds before the key may try again (0: now).
  CREATE FUNCTION event_throttle_wait(s text, k text, forget_ms bigint) RETURNS bigint LANGUAGE sql AS $$
    SELECT coalesce(
      (SELECT CASE WHEN f.until > now() THEN ceil(extract(epoch FROM f.until - now()) * 1000)::bigint ELSE 0 END
         FROM sign_in_failures f
        WHERE f.scope = s AND f.key = k AND f.last > now() - forget_ms * interval '1 millisecond'),
      0)
  $$;

  -- Counts a failure: from the free-th on the key waits, twice as long each time up to max_ms.
  CREATE FUNCTION event_throttle_fail(s text, k text, free integer, max_ms bigint, forget_ms bigint)
  RETURNS void LANGUAGE plpgsql AS $$
  DECLARE
    n integer;
  BEGIN
    INSERT INTO sign_in_failures AS f (scope, key, failures, last, until)
      VALUES (s, k, 1, now(), '-infinity')
      ON CONFLICT (scope, key) DO UPDATE SET
        failures = CASE WHEN f.last > now() - forget_ms * interval '1 millisecond' THEN f.failures + 1 ELSE 1 END,
        until = CASE WHEN f.last > now() - forget_ms * interval '1 millisecond' THEN f.until ELSE '-infinity' END,
        last = now()
      RETURNING failures INTO n;
    IF n >= free THEN
      UPDATE sign_in_failures
         SET until = now() + least(max_ms, 1000 * 2 ^ least(n - free, 40)) * interval '1 millisecond'
       WHERE scope = s AND key = k;
    END IF;
  END $$;

  -- Takes back a failure counted for a try that turned out right (or was never checked).
  CREATE FUNCTION event_throttle_undo(s text, k text, free integer) RETURNS void LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE sign_in_failures
       SET failures = failures - 1, until = CASE WHEN failures - 1 < free THEN '-infinity' ELSE until END
     WHERE scope = s AND key = k;
    DELETE FROM sign_in_failures WHERE scope = s AND key = k AND failures <= 0;
  END $$;

  -- A try's start: the wait of its account at its address or of its address, whichever is longer;
  -- when neither waits, the try is counted against the account as failed until it proves right.
  -- Tries for one account take turns here, on every instance, so simultaneous ones cannot all pass.
  CREATE FUNCTION event_sign_in_begin(
    account text, address text,
    a_free integer, a_max_ms bigint, a_forget_ms bigint, d_forget_ms bigint
  ) RETURNS bigint LANGUAGE plpgsql AS $$
  DECLARE
    wait bigint;
  BEGIN
    PERFORM pg_advisory_xact_lock(${SIGN_IN_LOCK}, hashtext(account));
    wait := greatest(
      event_throttle_wait('account', account, a_forget_ms),
      event_throttle_wait('address', address, d_forget_ms));
    IF wait = 0 THEN
      PERFORM event_throttle_fail('account', account, a_free, a_max_ms, a_forget_ms);
    END IF;
    RETURN wait;
  END $$;
  `,
  // 4: a change-history entry (history/<key>) is one row of its JSON text instead of one row per
  // field; rows stored before stay as they are. A write that reaches into such a row (unpack: the
  // rows' paths) turns it into a row per leaf first. With expect_seq the call takes the commit
  // lock itself and stores the batch only if the last change is still that one (else it returns
  // -1, storing nothing): a batch is then one round trip, its own transaction. The change log
  // compresses with lz4 where the server has it, several times faster than the default.
  `
  DO $$ BEGIN
    IF EXISTS (SELECT 1 FROM pg_settings
               WHERE name = 'default_toast_compression' AND 'lz4' = ANY (enumvals)) THEN
      ALTER TABLE changes ALTER COLUMN writes SET COMPRESSION lz4;
    END IF;
  END $$;
  DROP FUNCTION event_store_run(boolean, text[], text[], text[], text[], text[], text[], bigint[], text, text);
  CREATE FUNCTION event_store_rows(
    whole boolean, unpack text[], above text[], paths text[], l_path text[], l_value text[],
    r_wid text[], r_result text[], r_at bigint[], change_instance text, change_writes text,
    expect_seq bigint, l_paths text, l_values text
  ) RETURNS bigint LANGUAGE plpgsql
  SET enable_seqscan = off
  -- With scans off, the range delete's estimate passes the JIT threshold, and compiling it took
  -- longer than running it, on every call.
  SET jit = off
  AS $$
  DECLARE
    n bigint := 0;
  BEGIN
    IF expect_seq IS NOT NULL THEN
      PERFORM pg_advisory_xact_lock(${COMMIT_LOCK});
      -- A statement of its own, so it sees what was committed while the lock was awaited.
      IF (SELECT value FROM counters WHERE name = 'changes') <> expect_seq THEN
        RETURN -1;
      END IF;
    END IF;
    IF cardinality(unpack) > 0 THEN
      WITH RECURSIVE packed AS (
        DELETE FROM leaves WHERE path = ANY (unpack) AND left(value, 1) = '{'
          RETURNING path, value::jsonb AS v
      ), flat (path, v) AS (
        SELECT p.path || '/' || e.key, e.value FROM packed p, jsonb_each(p.v) e
        UNION ALL
        SELECT f.path || '/' || e.key, e.value
          FROM flat f,
            jsonb_each(CASE WHEN jsonb_typeof(f.v) = 'object' THEN f.v ELSE '{}'::jsonb END) e
      )
      INSERT INTO leaves (path, value) SELECT path, v::text FROM flat WHERE jsonb_typeof(v) <> 'object';
    END IF;
    IF whole THEN
      DELETE FROM leaves;
    ELSIF cardinality(paths) > 0 THEN
      DELETE FROM leaves WHERE path = ANY (above || paths);
      DELETE FROM leaves l USING unnest(paths) AS p(path)
        WHERE l.path > (p.path || '/') AND l.path < (p.path || '0');
    END IF;
    IF l_values IS NOT NULL THEN
      -- The rows as two texts, parts separated by character 30, which no JSON text and no
      -- node name holds: far cheaper to send and read than arrays of quoted texts.
      INSERT INTO leaves (path, value)
        SELECT * FROM unnest(string_to_array(l_paths, chr(30)), string_to_array(l_values, chr(30)));
    ELSE
      INSERT INTO leaves (path, value) SELECT * FROM unnest(l_path, l_value);
    END IF;
    INSERT INTO writes (wid, result, at) SELECT * FROM unnest(r_wid, r_result, r_at)
      ON CONFLICT (wid) DO UPDATE SET result = excluded.result, at = excluded.at;
    IF change_instance IS NOT NULL THEN
      UPDATE counters SET value = value + 1 WHERE name = 'changes' RETURNING value INTO n;
      INSERT INTO changes (seq, instance, writes) VALUES (n, change_instance, change_writes);
      PERFORM pg_notify('${CHANGES_CHANNEL}', n::text);
    END IF;
    RETURN n;
  END $$;
  `,
  // 5: an address's failed sign-ins are paced instead of shut off: a burst, then one per interval,
  // kept as the time the address's debt is paid off. The per-address counts of version 3 are no
  // longer read (an instance not yet updated may still write them; they are forgotten in time).
  `
  CREATE TABLE sign_in_pace (address text PRIMARY KEY, due timestamptz NOT NULL);
  CREATE INDEX sign_in_pace_due ON sign_in_pace (due);

  -- A try's start: the wait of its account at its address; when it need not wait, the try is
  -- counted against the account as failed until it proves right. Tries for one account take turns.
  CREATE FUNCTION event_sign_in_pair(account text, free integer, max_ms bigint, forget_ms bigint)
  RETURNS bigint LANGUAGE plpgsql AS $$
  DECLARE
    wait bigint;
  BEGIN
    PERFORM pg_advisory_xact_lock(${SIGN_IN_LOCK}, hashtext(account));
    wait := event_throttle_wait('account', account, forget_ms);
    IF wait = 0 THEN
      PERFORM event_throttle_fail('account', account, free, max_ms, forget_ms);
    END IF;
    RETURN wait;
  END $$;

  -- Moves the address's paid-off time by delta_ms from now or from its debt, whichever is later
  -- (a failure adds one interval; a reserved failure given back takes one away).
  CREATE FUNCTION event_sign_in_pace_add(a text, delta_ms bigint) RETURNS void LANGUAGE sql AS $$
    INSERT INTO sign_in_pace AS p (address, due) VALUES (a, now() + delta_ms * interval '1 millisecond')
      ON CONFLICT (address) DO UPDATE SET due = greatest(p.due, now()) + delta_ms * interval '1 millisecond'
  $$;

  -- A try's turn at its address: go now (both 0) while the burst lasts; else wait for the next
  -- failure the address may make, reserved for it, up to max_delay_ms; else refused for refused_ms.
  -- An address's turns take turns, on every instance.
  CREATE FUNCTION event_sign_in_turn(
    a text, burst integer, every_ms bigint, max_delay_ms bigint,
    OUT delay_ms bigint, OUT refused_ms bigint
  ) LANGUAGE plpgsql AS $$
  DECLARE
    wait double precision;
  BEGIN
    PERFORM pg_advisory_xact_lock(${SIGN_IN_PACE_LOCK}, hashtext(a));
    wait := coalesce(
      (SELECT extract(epoch FROM p.due - now()) * 1000 FROM sign_in_pace p
        WHERE p.address = a AND p.due > now()),
      0) + every_ms - burst::bigint * every_ms;
    delay_ms := 0;
    refused_ms := 0;
    IF wait <= 0 THEN
      RETURN;
    ELSIF wait > max_delay_ms THEN
      refused_ms := ceil(wait);
    ELSE
      delay_ms := ceil(wait);
      PERFORM event_sign_in_pace_add(a, every_ms);
    END IF;
  END $$;
  `,
  // 6: a session's last use and its browser (empty on sessions stored before, until their next
  // use), and an account's sessions found by uid.
  `
  ALTER TABLE sessions ADD COLUMN seen bigint, ADD COLUMN browser text;
  CREATE INDEX sessions_uid ON sessions (uid);
  `,
  // 7: writes handed by an instance to the writer, which takes each out (once) and commits it;
  // the answer comes back through the write answers, in the same transaction as the change; and
  // the writer's address for the instances that hand writes to it directly.
  `
  CREATE TABLE forwarded (
    id bigserial PRIMARY KEY,
    fid text NOT NULL,
    request text NOT NULL,
    at timestamptz NOT NULL DEFAULT now()
  );
  CREATE INDEX forwarded_fid ON forwarded (fid);
  -- Where the writer takes writes over a socket of its own: by the session that holds its place.
  CREATE TABLE writer_at (pid integer PRIMARY KEY, address text NOT NULL);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;
