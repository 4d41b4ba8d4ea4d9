// The PostgreSQL schema, one migration per version. A migration runs once, in the transaction that
// records the new version; never edit one that has shipped: add the next.

/** Channel of the notices sent with every committed batch (its payload is the sequence number). */
export const CHANGES_CHANNEL = 'event_changes';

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
  // pictures and their WebP copies, and one call that stores a batch of node writes.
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

  -- Node writes in order: write i replaces the node at w_path[i] (removing leaves at its ancestors
  -- when it sets a value) with the leaves l_path/l_value[w_from[i] .. w_to[i]].
  CREATE FUNCTION event_write_nodes(
    w_path text[], w_set boolean[], w_from int[], w_to int[], l_path text[], l_value text[]
  ) RETURNS void LANGUAGE plpgsql AS $$
  DECLARE
    i int;
    p text;
    parts text[];
  BEGIN
    FOR i IN 1 .. coalesce(array_length(w_path, 1), 0) LOOP
      p := w_path[i];
      IF p = '' THEN
        DELETE FROM leaves;
      ELSE
        IF w_set[i] THEN
          parts := string_to_array(p, '/');
          IF array_length(parts, 1) > 1 THEN
            DELETE FROM leaves WHERE path IN (
              SELECT array_to_string(parts[1:k], '/') FROM generate_series(1, array_length(parts, 1) - 1) k
            );
          END IF;
        END IF;
        DELETE FROM leaves WHERE path = p OR (path > (p || '/') AND path < (p || '0'));
      END IF;
      IF w_to[i] >= w_from[i] THEN
        INSERT INTO leaves (path, value)
          SELECT l_path[j], l_value[j] FROM generate_series(w_from[i], w_to[i]) j;
      END IF;
    END LOOP;
  END $$;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;
