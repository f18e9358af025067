/*
 * Runs transactions from the client against a database started once for the suite, and checks that
 * concurrent work loses no update and sees no half-finished state. The concurrent tests set a
 * starting value, launch all writers together with Promise.all, and compare the final document
 * with plain arithmetic. The last two tests cover attempts that must fail. Since the tests share
 * one database, each keeps to its own document paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  doc,
  getDoc,
  increment,
  runTransaction,
  setDoc,
  updateDoc,
  type Firestore,
} from '../src/client/firestore.js';
import { startDb } from './firestore.helpers.js';

describe('transactions', () => {
  let env: Awaited<ReturnType<typeof startDb>>;
  let db: Firestore;
  beforeAll(async () => {
    env = await startDb();
    db = env.db;
  });
  afterAll(() => env.close());

  it('100 concurrent read-then-write transactions on one counter end at exactly 100', async () => {
    const ref = doc(db, 'counters/c');
    await setDoc(ref, { n: 0 });
    // All 100 start before any is awaited, so many read the same n. A commit based on a stale read
    // would end the counter below 100.
    const results = await Promise.all(
      Array.from({ length: 100 }, () =>
        runTransaction(db, async (tx) => {
          const snap = await tx.get(ref);
          const n = (snap.data()!.n as number) + 1;
          tx.update(ref, { n });
          return n;
        }),
      ),
    );
    expect((await getDoc(ref)).data()).toEqual({ n: 100 });
    // Each transaction saw a distinct state.
    expect(new Set(results).size).toBe(100);
  });

  it('reads of several documents are consistent while other writers run', async () => {
    const a = doc(db, 'bank/a');
    const b = doc(db, 'bank/b');
    await setDoc(a, { v: 50 });
    await setDoc(b, { v: 50 });
    const move = (from: typeof a, to: typeof a) =>
      runTransaction(db, async (tx) => {
        const x = await tx.get(from);
        const y = await tx.get(to);
        tx.update(from, { v: (x.data()!.v as number) - 1 });
        tx.update(to, { v: (y.data()!.v as number) + 1 });
      });
    const sums: number[] = [];
    const audit = () =>
      runTransaction(db, async (tx) => {
        const [x, y] = [await tx.get(a), await tx.get(b)];
        // The push runs inside the transaction function, so an attempt that is later retried
        // leaves its sum here too. The check below therefore covers those attempts as well.
        sums.push((x.data()!.v as number) + (y.data()!.v as number));
      });
    // Moves in both directions take the locks in opposite orders; aborted attempts retry.
    await Promise.all([
      ...Array.from({ length: 10 }, () => move(a, b)),
      ...Array.from({ length: 5 }, () => move(b, a)),
      ...Array.from({ length: 5 }, audit),
    ]);
    expect(sums.every((s) => s === 100)).toBe(true);
    const [x, y] = [(await getDoc(a)).data()!.v, (await getDoc(b)).data()!.v];
    // Ten moves a to b and five back: 50 - 10 + 5 = 45 and 50 + 10 - 5 = 55.
    expect([x, y]).toEqual([45, 55]);
  });

  it('plain writes beside transactions on one document lose no update', async () => {
    const ref = doc(db, 'counters/mixed');
    await setDoc(ref, { n: 0 });
    await Promise.all([
      ...Array.from({ length: 20 }, () =>
        runTransaction(db, async (tx) => {
          const n = (await tx.get(ref)).data()!.n as number;
          // This set replaces the whole document with a value computed from the read, so an
          // increment landing between read and commit would be overwritten without isolation.
          tx.set(ref, { n: n + 1 });
        }),
      ),
      ...Array.from({ length: 20 }, () => updateDoc(ref, { n: increment(1) })),
    ]);
    expect((await getDoc(ref)).data()).toEqual({ n: 40 });
  });

  it('refuses a read after a write; an error in the function writes nothing and holds nothing up', async () => {
    const ref = doc(db, 'txn/x');
    await setDoc(ref, { v: 1 });
    await expect(
      runTransaction(db, async (tx) => {
        tx.set(ref, { v: 2 });
        await tx.get(ref);
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(
      runTransaction(db, async (tx) => {
        await tx.get(ref);
        tx.set(ref, { v: 3 });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // The failed attempt's read turn was given back: a new transaction proceeds at once.
    const v = await runTransaction(db, async (tx) => (await tx.get(ref)).data()!.v);
    // Still 1: neither the refused attempt's 2 nor the thrown attempt's 3 was stored.
    expect(v).toBe(1);
  });

  it('an update of a missing document fails the transaction with not-found', async () => {
    await expect(
      runTransaction(db, async (tx) => {
        // Reading a missing document is no error; it gives a snapshot whose exists() is false. The
        // failure comes from the update.
        const s = await tx.get(doc(db, 'txn/missing'));
        expect(s.exists()).toBe(false);
        tx.update(doc(db, 'txn/missing'), { v: 1 });
      }),
    ).rejects.toMatchObject({ code: 'not-found' });
  });
});
