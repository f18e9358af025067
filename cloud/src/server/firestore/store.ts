import type { DocData } from '../../shared/firestore/values.js';
import type { Migration } from '../db/migrate.js';

/**
 * What both document stores share: the shape of stored documents and commits, and the schema.
 * SQLite (store-sqlite.ts) answers synchronously from the embedded database; PostgreSQL
 * (store-postgres.ts) keeps the same tables in a database several server instances share.
 */

export interface StoredDoc {
  path: string;
  parent: string;
  id: string;
  /** Encoded data as stored (JSON text). */
  json: string;
  version: number;
  ctime: number;
  utime: number;
}

/** One document changed by a commit. */
export interface DocChange {
  path: string;
  parent: string;
  id: string;
  after: DocData | null;
  json: string | null;
  version: number;
}

export type Rows = Array<{ change: DocChange; before: DocData | null; ctime: number; utime: number }>;

/** One commit of a group as the stores see it. */
export interface GroupCommit {
  rows: Rows;
  /** Every document it read or computed from, at the version it saw (0: missing). */
  expect: Map<string, number>;
  changes: DocChange[];
  /** Set when the commit was refused or failed; the others of the group are stored. */
  error: unknown;
}

/**
 * How a group is told to the other instances (PostgreSQL, see feed.ts): the message up to the
 * versions, which the database appends once it has drawn them.
 */
export interface Announcement {
  channel: string;
  /** `<instance> <seq>`: heads every notification of the message. */
  head: string;
  /** The message's text before its versions but for its last piece, as notifications that go on. */
  parts: string[];
  /** That last piece, not yet headed: the versions follow it, in the same notification if they fit. */
  last: string;
  /** Bytes of message text per notification. */
  partBytes: number;
}

export type Announcer = (commits: DocChange[][]) => Announcement;

export function parentOf(path: string): { parent: string; id: string } {
  const i = path.lastIndexOf('/');
  return { parent: path.slice(0, i), id: path.slice(i + 1) };
}

/** The rows of `fs_docs` as a StoredDoc. */
export function storedDoc(
  parent: string,
  r: { id: string; data: string; version: number; ctime: number; utime: number },
): StoredDoc {
  return {
    path: `${parent}/${r.id}`,
    parent,
    id: r.id,
    json: r.data,
    version: r.version,
    ctime: r.ctime,
    utime: r.utime,
  };
}

/**
 * The document tables. On SQLite step 1 is the text the tables were always created with, so an
 * existing data folder keeps its documents (its index rows are built at start when missing). On
 * PostgreSQL the ordered text keys compare by code point (`COLLATE "C"`), as SQLite compares
 * them, and versions come from a sequence shared by every instance.
 */
export const firestoreMigrations: Migration[] = [
  {
    version: 1,
    sqlite: `CREATE TABLE IF NOT EXISTS fs_docs (
      parent TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      ctime INTEGER NOT NULL,
      utime INTEGER NOT NULL,
      version INTEGER NOT NULL,
      PRIMARY KEY (parent, id)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS fs_meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS fs_index (
      parent TEXT NOT NULL,
      field TEXT NOT NULL,
      kind INTEGER NOT NULL,
      value BLOB NOT NULL,
      id TEXT NOT NULL,
      PRIMARY KEY (parent, field, kind, value, id)
    ) WITHOUT ROWID;`,
    postgres: `CREATE TABLE IF NOT EXISTS fs_docs (
      parent TEXT COLLATE "C" NOT NULL,
      id TEXT COLLATE "C" NOT NULL,
      data TEXT NOT NULL,
      ctime BIGINT NOT NULL,
      utime BIGINT NOT NULL,
      version BIGINT NOT NULL,
      PRIMARY KEY (parent, id)
    );
    CREATE TABLE IF NOT EXISTS fs_meta (k TEXT COLLATE "C" PRIMARY KEY, v BIGINT NOT NULL);
    CREATE TABLE IF NOT EXISTS fs_index (
      parent TEXT COLLATE "C" NOT NULL,
      field TEXT COLLATE "C" NOT NULL,
      kind BIGINT NOT NULL,
      value BYTEA NOT NULL,
      id TEXT COLLATE "C" NOT NULL,
      PRIMARY KEY (parent, field, kind, value, id)
    );
    CREATE SEQUENCE IF NOT EXISTS fs_version;
    INSERT INTO fs_meta (k, v) VALUES ('schema', 2) ON CONFLICT (k) DO NOTHING;`,
  },
  {
    // Client transactions of every instance: a transaction begun on one commits on another.
    version: 2,
    postgres: `CREATE TABLE IF NOT EXISTS fs_txns (
      id TEXT COLLATE "C" PRIMARY KEY,
      owner TEXT COLLATE "C" NOT NULL,
      expires BIGINT NOT NULL,
      committing BOOLEAN NOT NULL DEFAULT FALSE
    );
    CREATE INDEX IF NOT EXISTS fs_txns_owner ON fs_txns (owner);
    CREATE INDEX IF NOT EXISTS fs_txns_expires ON fs_txns (expires);
    CREATE TABLE IF NOT EXISTS fs_txn_reads (
      txn TEXT COLLATE "C" NOT NULL REFERENCES fs_txns (id) ON DELETE CASCADE,
      path TEXT COLLATE "C" NOT NULL,
      version BIGINT NOT NULL,
      PRIMARY KEY (txn, path)
    );`,
  },
  {
    // What a group's first round trip once was: the advisory locks in the order given, then, in
    // statements of their own that see what earlier lock holders committed, the stored versions
    // (0: missing) and `n` new versions. No longer called: a group is now one call of step 4.
    version: 3,
    postgres: `CREATE OR REPLACE FUNCTION fs_lock_group(paths text[], parents text[], ids text[], n int)
      RETURNS TABLE (versions bigint[], seq bigint[]) LANGUAGE plpgsql AS $$
    DECLARE
      p text;
    BEGIN
      FOREACH p IN ARRAY paths LOOP
        PERFORM pg_advisory_xact_lock(hashtext(p));
      END LOOP;
      RETURN QUERY SELECT
        ARRAY(SELECT coalesce(d.version, 0)
          FROM unnest(parents, ids) WITH ORDINALITY AS k(parent, id, o)
          LEFT JOIN fs_docs d ON d.parent = k.parent AND d.id = k.id ORDER BY k.o),
        ARRAY(SELECT nextval('fs_version') FROM generate_series(1, n));
    END $$;`,
  },
  {
    // A group in one round trip (store-postgres.ts): the locks, the refusals, the versions, the
    // writes and the announcement to the other instances. Commits are numbered from 1 and their
    // expectations and changes come in commit order; a change's data is null for a deletion and
    // its index rows name it by its number. Returns which commits were kept and each change's
    // version (null: its commit was refused).
    //
    // Its statements, and those of `fs_load`, are planned once per connection whatever the
    // tables hold then: lookups by key, one row after another, which stays the best plan at any
    // size (planned for each call's values instead, they cost more than they run).
    version: 4,
    postgres: `CREATE OR REPLACE FUNCTION fs_load(parents text[], ids text[])
      RETURNS TABLE (parent text, id text, data text, version bigint, ctime bigint, utime bigint)
      LANGUAGE plpgsql STABLE
      SET plan_cache_mode = force_generic_plan SET enable_seqscan = off
      SET enable_hashjoin = off SET enable_mergejoin = off AS $$
    BEGIN
      RETURN QUERY SELECT d.parent, d.id, d.data, d.version, d.ctime, d.utime
        FROM unnest(parents, ids) AS x(parent, id)
        JOIN fs_docs d ON d.parent = x.parent AND d.id = x.id;
    END $$;
    CREATE OR REPLACE FUNCTION fs_store_group(
        commits int, paths text[], parents text[], ids text[],
        e_commit int[], e_path int[], e_version bigint[],
        c_commit int[], c_path int[], c_parent text[], c_id text[], c_data text[],
        c_ctime bigint[], c_utime bigint[],
        xd_change int[], xd_parent text[], xd_field text[], xd_kind bigint[], xd_value bytea[], xd_id text[],
        xi_change int[], xi_parent text[], xi_field text[], xi_kind bigint[], xi_value bytea[], xi_id text[],
        channel text, head text, parts text[], last text, part_bytes int)
      RETURNS TABLE (kept boolean[], versions bigint[]) LANGUAGE plpgsql
      SET plan_cache_mode = force_generic_plan SET enable_seqscan = off
      SET enable_hashjoin = off SET enable_mergejoin = off AS $$
    DECLARE
      p text;
      cur bigint[];
      ok boolean[] := array_fill(true, ARRAY[commits]);
      cv bigint[] := array_fill(NULL::bigint, ARRAY[cardinality(c_commit)]);
      vers bigint[];
      n int := 0;
      i int := 1;
      j int := 1;
      k int;
      vt text;
      first boolean;
    BEGIN
      FOREACH p IN ARRAY paths LOOP
        PERFORM pg_advisory_xact_lock(hashtext(p));
      END LOOP;
      -- A statement of its own, so it sees what the lock holders before committed.
      cur := ARRAY(SELECT coalesce(d.version, 0)
        FROM unnest(parents, ids) WITH ORDINALITY AS x(parent, id, o)
        LEFT JOIN fs_docs d ON d.parent = x.parent AND d.id = x.id ORDER BY x.o);
      -- In commit order: a commit is refused when what it expects no longer holds, counting the
      -- writes of the commits kept before it.
      FOR c IN 1..commits LOOP
        WHILE i <= cardinality(e_commit) AND e_commit[i] = c LOOP
          IF cur[e_path[i]] <> e_version[i] THEN ok[c] := false; END IF;
          i := i + 1;
        END LOOP;
        WHILE j <= cardinality(c_commit) AND c_commit[j] = c LOOP
          IF ok[c] THEN
            cur[c_path[j]] := -1;
            n := n + 1;
          END IF;
          j := j + 1;
        END LOOP;
      END LOOP;
      IF n = 0 THEN
        RETURN QUERY SELECT ok, cv;
        RETURN;
      END IF;
      -- Drawn after the locks: a document's versions grow in commit order.
      vers := ARRAY(SELECT v FROM (SELECT nextval('fs_version') AS v FROM generate_series(1, n)) s ORDER BY v);
      j := 0;
      FOR i IN 1..cardinality(c_commit) LOOP
        IF ok[c_commit[i]] THEN
          j := j + 1;
          cv[i] := vers[j];
        END IF;
      END LOOP;
      DELETE FROM fs_docs d USING unnest(c_parent, c_id, c_data, cv) AS x(parent, id, data, v)
        WHERE x.v IS NOT NULL AND x.data IS NULL AND d.parent = x.parent AND d.id = x.id;
      INSERT INTO fs_docs (parent, id, data, ctime, utime, version)
        SELECT x.parent, x.id, x.data, x.ctime, x.utime, x.v
        FROM unnest(c_parent, c_id, c_data, c_ctime, c_utime, cv) AS x(parent, id, data, ctime, utime, v)
        WHERE x.v IS NOT NULL AND x.data IS NOT NULL
        ON CONFLICT (parent, id) DO UPDATE
          SET data = excluded.data, utime = excluded.utime, version = excluded.version;
      DELETE FROM fs_index ix
        USING unnest(xd_change, xd_parent, xd_field, xd_kind, xd_value, xd_id) AS x(ch, parent, field, kind, value, id)
        WHERE cv[x.ch] IS NOT NULL AND ix.parent = x.parent AND ix.field = x.field AND ix.kind = x.kind
          AND ix.value = x.value AND ix.id = x.id;
      INSERT INTO fs_index (parent, field, kind, value, id)
        SELECT x.parent, x.field, x.kind, x.value, x.id
        FROM unnest(xi_change, xi_parent, xi_field, xi_kind, xi_value, xi_id) AS x(ch, parent, field, kind, value, id)
        WHERE cv[x.ch] IS NOT NULL
        ON CONFLICT DO NOTHING;
      IF channel IS NOT NULL THEN
        -- The message's versions: a list per commit, null for one refused.
        vt := '[';
        j := 1;
        FOR c IN 1..commits LOOP
          IF c > 1 THEN vt := vt || ','; END IF;
          IF ok[c] THEN vt := vt || '['; ELSE vt := vt || 'null'; END IF;
          first := true;
          WHILE j <= cardinality(c_commit) AND c_commit[j] = c LOOP
            IF ok[c] THEN
              IF NOT first THEN vt := vt || ','; END IF;
              vt := vt || cv[j];
              first := false;
            END IF;
            j := j + 1;
          END LOOP;
          IF ok[c] THEN vt := vt || ']'; END IF;
        END LOOP;
        vt := vt || ']}';
        FOREACH p IN ARRAY parts LOOP
          PERFORM pg_notify(channel, p);
        END LOOP;
        k := cardinality(parts);
        IF octet_length(last) + length(vt) <= part_bytes THEN
          PERFORM pg_notify(channel, head || ' ' || k || ' 0 ' || last || vt);
        ELSE
          PERFORM pg_notify(channel, head || ' ' || k || ' 1 ' || last);
          -- The versions' text is ASCII: cut anywhere.
          i := 1;
          LOOP
            k := k + 1;
            PERFORM pg_notify(channel, head || ' ' || k || ' ' ||
              CASE WHEN i + part_bytes > length(vt) THEN '0' ELSE '1' END || ' ' || substr(vt, i, part_bytes));
            i := i + part_bytes;
            EXIT WHEN i > length(vt);
          END LOOP;
        END IF;
      END IF;
      RETURN QUERY SELECT ok, cv;
    END $$;`,
  },
];
