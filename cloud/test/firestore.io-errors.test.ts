import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { doc, getDoc, setDoc } from '../src/client/firestore.js';
import { onPostgres, startDb } from './firestore.helpers.js';

/** A failing disk under the database reaches a writer as "unavailable", and nothing is stored. */

// better-sqlite3's statement class, found through a throwaway in-memory database.
const probe = new Database(':memory:');
const Statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as { run: (...a: unknown[]) => unknown };
probe.close();

// Failures of the embedded database's file; PostgreSQL has no such file under the server.
describe.skipIf(onPostgres)('a write when the disk fails', () => {
  let env: Awaited<ReturnType<typeof startDb>>;
  beforeAll(async () => {
    env = await startDb();
    await setDoc(doc(env.db, 'warm/up'), { n: 0 }); // the socket is open
  });
  afterAll(() => env.close());

  it.each(['SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_IOERR_WRITE'])(
    'a socket write refused by %s fails "unavailable"; the next one is stored',
    async (code) => {
      const run = Statement.run;
      const spy = vi.spyOn(Statement, 'run').mockImplementationOnce(function () {
        throw Object.assign(new Error(`${code}: simulated`), { code });
      });
      try {
        await expect(setDoc(doc(env.db, 'disk/a'), { v: code })).rejects.toMatchObject({
          code: 'unavailable',
        });
      } finally {
        spy.mockRestore();
        expect(Statement.run).toBe(run);
      }
      await setDoc(doc(env.db, 'disk/b'), { v: code });
      expect((await getDoc(doc(env.db, 'disk/b'))).data()).toEqual({ v: code });
    },
  );
});
