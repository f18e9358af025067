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
    // A group's first round trip (store-postgres.ts): the advisory locks in the order given, then,
    // in statements of their own that see what earlier lock holders committed, the stored
    // versions (0: missing) and `n` new versions.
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
];
