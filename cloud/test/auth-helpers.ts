import { deleteApp, initializeApp, type FirebaseApp } from '../src/client/app.js';
import { getAuth, type Auth, type User } from '../src/client/auth.js';
import Database from 'better-sqlite3';
import path from 'node:path';
import type { SqlDatabase } from '../src/server/db/index.js';
import { PostgresDatabase } from '../src/server/db/postgres.js';
import { SqliteDatabase } from '../src/server/db/sqlite.js';
import type { TestServer } from './helpers.js';

let n = 0;
const apps: FirebaseApp[] = [];

/** A fresh named app (its own session) on the test server. */
export function newAuth(s: TestServer, name = `auth-test-${++n}`): Auth {
  const app = initializeApp({ baseUrl: s.url, apiKey: 'test' }, name);
  apps.push(app);
  return getAuth(app);
}

export async function deleteTestApps(): Promise<void> {
  for (const a of apps.splice(0)) await deleteApp(a);
}

let e = 0;
export const uniqueEmail = (tag = 'user') => `${tag}.${Date.now().toString(36)}.${++e}@example.test`;

/** Records what a stream delivers, as uid or null. */
export function record(subscribe: (fn: (u: User | null) => void) => () => void): {
  seen: Array<string | null>;
  off: () => void;
} {
  const seen: Array<string | null> = [];
  const off = subscribe((u) => seen.push(u ? u.uid : null));
  return { seen, off };
}

/** Lets pending microtasks and immediate callbacks run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));

export async function outbox(s: TestServer, to: string) {
  const res = await fetch(`${s.url}/__/test/auth/outbox?to=${encodeURIComponent(to)}`);
  return (
    (await res.json()) as {
      messages: Array<{ kind: string; body: string; link: string | null; subject: string | null }>;
    }
  ).messages;
}

export async function latestSmsCode(s: TestServer, phone: string): Promise<string> {
  const sms = (await outbox(s, phone)).find((m) => m.kind === 'sms');
  const code = sms && /\b(\d{6})\b/.exec(sms.body)?.[1];
  if (!code) throw new Error(`no SMS code for ${phone}`);
  return code;
}

/**
 * The server's tables, read directly (what is stored, not what the API shows): the PostgreSQL
 * database the server runs on, or the SQLite file in its data folder (opened read-only).
 */
export async function withTables<T>(s: TestServer, fn: (sql: SqlDatabase) => Promise<T>): Promise<T> {
  const url = (s as TestServer & { databaseUrl?: string }).databaseUrl;
  const sql: SqlDatabase = url
    ? new PostgresDatabase(url, { poolSize: 2 })
    : new SqliteDatabase(new Database(path.join(s.dataDir, 'cloud.sqlite'), { readonly: true }));
  try {
    return await fn(sql);
  } finally {
    await sql.close();
  }
}
