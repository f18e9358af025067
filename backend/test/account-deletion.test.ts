/*
 * Tests what deleting an account does to a small community, whether started through the admin API
 * or by a signed-in client, and even when the server process dies halfway. Each scenario works on
 * a temporary data directory, creates members A, B and C, seeds their documents, removes A and
 * compares the result with one shared expectation. Seed and expectation belong together: a new
 * trace of A in the seed needs its counterpart in the check. Servers sharing a data directory run
 * one after another, each stopped before the next opens it, because the later one must finish the
 * deletion the earlier one left pending.
 */
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from '@korvel/cloud/app';
import { deleteUser, getAuth, signInWithEmailAndPassword } from '@korvel/cloud/auth';
import type { AdminApis } from '@korvel/cloud/server';
import { startKorvelServer } from '../src/index.js';
import { removeUserData } from '../src/user_data.js';

/**
 * Two levels up from backend/test is the repository root, the directory in which the compiler runs
 * and under which backend/dist is looked for.
 */
const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PASSWORD = 'secret123';
/**
 * Shared by the whole module: each use takes ++n, so neither member e-mails nor client app names
 * repeat. Run in order, the first test's members are del1a to del1c, the second's are del2a to
 * del2c, and the second's client app is deletion-3.
 */
let n = 0;

/**
 * Holds the uids returned for the three members. Only A's e-mail is kept, because A is the one who
 * signs in as a client.
 */
interface World {
  a: string;
  b: string;
  c: string;
  emailA: string;
}

async function createMembers(admin: AdminApis): Promise<World> {
  const id = ++n;
  const make = async (k: string) =>
    (await admin.auth.createUser({ email: `del${id}${k}@example.com`, password: PASSWORD })).uid;
  return { a: await make('a'), b: await make('b'), c: await make('c'), emailA: `del${id}a@example.com` };
}

/**
 * A, the member to delete, has commented on, replied in, liked and followed B's side of the
 * community; C follows A and reacted to A's own post. Counters are as the rules keep them.
 */
async function seedWorld(admin: AdminApis, w: World, extraActivity = 0): Promise<void> {
  // The stored numbers must match the documents beside them, since the removal is judged by what
  // they become. B's post has likes and shares from A and C (2 each) and four comments, of which
  // cA1 and cA2 are A's. cA2 answers cB1 and cC1 answers cA1, so B's comment loses a reply while
  // C's reply loses its parent.
  const { a, b, c } = w;
  const pB = `post-of-${b}`;
  const pA = `post-of-${a}`;
  // Keys are full document paths, subcollections included. The connection puts the smaller uid
  // first in its id and in its fields, so A can end up in field a or in field b, depending on the
  // generated uids.
  const docs: Record<string, Record<string, unknown>> = {
    [`users/${a}`]: { name: 'A' },
    [`users/${b}`]: { name: 'B' },
    [`users/${c}`]: { name: 'C' },
    [`community_members/${a}`]: { id: a, name: 'A' },
    [`community_members/${b}`]: { id: b, name: 'B' },
    [`community_members/${c}`]: { id: c, name: 'C' },
    [`community_profiles/${a}`]: {
      displayName: 'A',
      followersCount: 1,
      followingCount: 1,
      connectionsCount: 1,
    },
    [`community_profiles/${b}`]: {
      displayName: 'B',
      followersCount: 2,
      followingCount: 0,
      connectionsCount: 1,
    },
    [`community_profiles/${c}`]: {
      displayName: 'C',
      followersCount: 0,
      followingCount: 2,
      connectionsCount: 0,
    },
    [`posts/${pB}`]: {
      authorId: b,
      text: 'B writes',
      status: 'active',
      likeCount: 2,
      commentCount: 4,
      sharesCount: 2,
    },
    [`posts/${pB}/likes/${a}`]: { createdAt: 1 },
    [`posts/${pB}/shares/${a}`]: { createdAt: 1 },
    [`posts/${pB}/shares/${c}`]: { createdAt: 1 },
    [`posts/${pB}/likes/${c}`]: { createdAt: 1 },
    [`posts/${pB}/comments/cB1`]: {
      authorId: b,
      text: 'B',
      likedBy: [a, c],
      likesCount: 2,
      repliesCount: 1,
      parentCommentId: null,
    },
    [`posts/${pB}/comments/cA1`]: {
      authorId: a,
      text: 'A',
      likedBy: [],
      likesCount: 0,
      repliesCount: 1,
      parentCommentId: null,
    },
    [`posts/${pB}/comments/cA2`]: {
      authorId: a,
      text: 'A replies',
      likedBy: [],
      likesCount: 0,
      repliesCount: 0,
      parentCommentId: 'cB1',
    },
    [`posts/${pB}/comments/cC1`]: {
      authorId: c,
      text: 'C replies to A',
      likedBy: [],
      likesCount: 0,
      repliesCount: 0,
      parentCommentId: 'cA1',
    },
    [`posts/${pA}`]: { authorId: a, text: 'A writes', status: 'active', likeCount: 1, commentCount: 1 },
    [`posts/${pA}/likes/${c}`]: { createdAt: 1 },
    [`posts/${pA}/comments/cC2`]: {
      authorId: c,
      text: 'C',
      likedBy: [],
      likesCount: 0,
      repliesCount: 0,
      parentCommentId: null,
    },
    [`follows/${a}/following/${b}`]: { userId: b },
    [`follows/${b}/followers/${a}`]: { userId: a },
    [`follows/${c}/following/${b}`]: { userId: b },
    [`follows/${b}/followers/${c}`]: { userId: c },
    [`follows/${c}/following/${a}`]: { userId: a },
    [`follows/${a}/followers/${c}`]: { userId: c },
    [`connections/${a < b ? `${a}_${b}` : `${b}_${a}`}`]: {
      a: a < b ? a : b,
      b: a < b ? b : a,
      state: 'accepted',
    },
    [`users/${b}/notifications/n1`]: { type: 'postLike', read: false, data: { postId: pB, likerId: a } },
    [`users/${b}/notifications/n2`]: {
      type: 'postComment',
      read: false,
      data: { postId: pB, commenterId: a },
    },
    [`users/${b}/notifications/n3`]: { type: 'postLike', read: false, data: { postId: pB, likerId: c } },
    [`users/${c}/notifications/n4`]: { type: 'newPost', read: false, data: { postId: pA, authorId: a } },
    [`users/${a}/notifications/n5`]: { type: 'postLike', read: false, data: { postId: pA, likerId: c } },
  };
  // Zero padding makes the ids sort in numeric order, from x00000 to x03999 for 4000 entries.
  for (let i = 0; i < extraActivity; i++) docs[`users/${a}/activity/x${String(i).padStart(5, '0')}`] = { i };
  const paths = Object.keys(docs);
  // Splits the writes into batches of at most 400, each committed on its own. The 33 fixed
  // documents fit in one batch; with 4000 activity entries there are 4033 documents, so ten full
  // batches and a last one of 33.
  for (let i = 0; i < paths.length; i += 400) {
    const batch = admin.firestore.batch();
    for (const p of paths.slice(i, i + 400)) batch.set(p, docs[p]!);
    await batch.commit();
  }
}

/** After A's deletion: A's documents and traces are gone, B's and C's counters agree with what is left. */
async function expectWorldWithoutA(admin: AdminApis, w: World): Promise<void> {
  const { a, b, c } = w;
  // Within this function fs is the document database and hides the node:fs import of the same
  // name.
  const fs = admin.firestore;
  const data = async (p: string) => (await fs.get(p))?.data ?? null;
  // Sorting makes the comparisons below independent of the order in which the query returns
  // documents.
  const ids = async (p: string) => (await fs.query(p)).map((d) => d.id).sort();
  const pB = `posts/post-of-${b}`;

  await expect(admin.auth.getUser(a)).rejects.toMatchObject({ code: 'user-not-found' });
  // Also catches a wait that ran out of time, because waitForDeletions returns without an error in
  // that case.
  expect(await admin.auth.pendingDeletions()).not.toContain(a);
  for (const p of [`users/${a}`, `community_members/${a}`, `community_profiles/${a}`, `posts/post-of-${a}`]) {
    // The path is passed as the assertion message, so a failure names the document that survived.
    expect(await data(p), p).toBeNull();
  }
  expect(await fs.count(`users/${a}/activity`)).toBe(0);
  expect(await ids(`posts/post-of-${a}/comments`)).toEqual([]);

  // Likes go from 2 to 1 and shares from 2 to 1; comments go from 4 to 2 because both cA1 and cA2
  // are A's.
  expect(await data(pB)).toMatchObject({ likeCount: 1, commentCount: 2, sharesCount: 1 });
  expect(await ids(`${pB}/likes`)).toEqual([c]);
  expect(await ids(`${pB}/shares`)).toEqual([c]);
  // C's reply to A's comment stays, as replies to any deleted comment do.
  expect(await ids(`${pB}/comments`)).toEqual(['cB1', 'cC1']);
  // cB1 loses A's like (2 to 1) and its only reply, cA2 (1 to 0).
  expect(await data(`${pB}/comments/cB1`)).toMatchObject({ likedBy: [c], likesCount: 1, repliesCount: 0 });

  expect(await ids(`follows/${b}/followers`)).toEqual([c]);
  expect(await ids(`follows/${c}/following`)).toEqual([b]);
  expect(await ids(`follows/${a}/following`)).toEqual([]);
  // B had A and C as followers and A as the one connection, hence 2 to 1 and 1 to 0. C followed A
  // and B, so its followingCount below also drops by one.
  expect(await data(`community_profiles/${b}`)).toMatchObject({ followersCount: 1, connectionsCount: 0 });
  expect(await data(`community_profiles/${c}`)).toMatchObject({ followingCount: 1, followersCount: 0 });
  // Both fields are queried because A's place in the pair depends on how the uids compare.
  expect(await fs.count('connections', { where: [['a', '==', a]] })).toBe(0);
  expect(await fs.count('connections', { where: [['b', '==', a]] })).toBe(0);

  // n1 and n2 name A as liker and commenter and must go; n3 was caused by C and must stay. C's n4
  // announced A's post, so C is left with none.
  expect(await ids(`users/${b}/notifications`)).toEqual(['n3']);
  expect(await ids(`users/${c}/notifications`)).toEqual([]);
  // Guards against removing too much: B's own membership has to survive.
  expect(await data(`community_members/${b}`)).not.toBeNull();
}

/** The start-up sweep runs by itself; waits (a bounded while) until it has nothing left. */
async function waitForDeletions(admin: AdminApis): Promise<void> {
  // At most 600 polls with 50 ms between them, so roughly 30 seconds plus the time of the calls
  // themselves.
  for (let i = 0; i < 600 && (await admin.auth.pendingDeletions()).length > 0; i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
}

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-deletion-'));

describe('account deletion', () => {
  it("removes the member's traces on others' documents with their counters, and only once", async () => {
    const dir = tmp();
    const s = await startKorvelServer({ dataDir: dir, port: 0, sweeps: false });
    try {
      const w = await createMembers(s.admin);
      await seedWorld(s.admin, w);
      // The removal alone, twice (a resumed deletion): counters move once.
      await removeUserData(s.admin, w.a);
      // If this pass counted down again, likeCount on B's post would fall from 1 to 0 and the
      // check below would fail.
      await removeUserData(s.admin, w.a);
      await s.admin.auth.deleteUser(w.a);
      await expectWorldWithoutA(s.admin, w);
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the account and reports the failure when its data cannot be removed, then finishes later', async () => {
    const dir = tmp();
    let broken = true;
    const s = await startKorvelServer({
      dataDir: dir,
      port: 0,
      sweeps: false,
      // The hook reads the flag on each call, so the test decides when removal can succeed without
      // changing the server's options.
      onUserDeleted: async () => {
        if (broken) throw new Error('storage is down');
      },
    });
    try {
      const w = await createMembers(s.admin);
      await seedWorld(s.admin, w);
      const app = initializeApp({ baseUrl: s.url }, `deletion-${++n}`);
      try {
        const auth = getAuth(app);
        const { user } = await signInWithEmailAndPassword(auth, w.emailA, PASSWORD);
        await expect(deleteUser(user)).rejects.toMatchObject({ code: 'deletion-incomplete' });
        // The account must still exist after the failed attempt, and its uid must be listed as
        // pending; that record is what the next start works from.
        await expect(s.admin.auth.getUser(w.a)).resolves.toMatchObject({ uid: w.a });
        expect(await s.admin.auth.pendingDeletions()).toEqual([w.a]);
        // Not due yet: the retry waits.
        await s.admin.auth.resumeDeletions();
        expect(await s.admin.auth.pendingDeletions()).toEqual([w.a]);
      } finally {
        await deleteApp(app);
      }
      broken = false;
      // Closed before the second server opens the same directory. That server gets no
      // onUserDeleted hook, so nothing makes its attempt fail on purpose.
      await s.close();
      // At the next start the recorded deletion is taken up at once.
      const s2 = await startKorvelServer({ dataDir: dir, port: 0, sweeps: false });
      try {
        await waitForDeletions(s2.admin);
        await expectWorldWithoutA(s2.admin, w);
      } finally {
        await s2.close();
      }
    } finally {
      // After a complete run s has already been closed above; this call serves a test that failed
      // before the restart.
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a deletion that failed is taken up again by the timer once its back-off has passed', async () => {
    const dir = tmp();
    let broken = true;
    // The server's clock stands still at this value until the test moves it, so real waiting
    // cannot use up the back-off.
    let clock = Date.now();
    const s = await startKorvelServer({
      dataDir: dir,
      port: 0,
      sweeps: false,
      auth: { now: () => clock, deletionRetrySeconds: 0.05 },
      onUserDeleted: async () => {
        if (broken) throw new Error('storage is down');
      },
    });
    try {
      const w = await createMembers(s.admin);
      await seedWorld(s.admin, w);
      await expect(s.admin.auth.deleteUser(w.a)).rejects.toMatchObject({ code: 'deletion-incomplete' });
      broken = false;
      // Within the back-off nothing happens, however often the timer looks.
      await new Promise((r) => setTimeout(r, 200));
      expect(await s.admin.auth.pendingDeletions()).toEqual([w.a]);
      // Moves the server's time forward by 31 seconds at once; from here a retry is expected
      // without any call to resumeDeletions.
      clock += 31_000;
      await waitForDeletions(s.admin);
      await expectWorldWithoutA(s.admin, w);
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('a server killed in the middle of a large deletion', () => {
    let dir: string;
    beforeAll(() => {
      dir = tmp();
      // The child process runs the built server from plain Node.
      try {
        execFileSync(
          process.execPath,
          [path.join(rootDir, 'node_modules/typescript/bin/tsc'), '-b', 'backend/tsconfig.build.json'],
          {
            cwd: rootDir,
            stdio: 'ignore',
          },
        );
      } catch {
        // Type errors elsewhere still emit JavaScript; only a missing build is fatal.
      }
      if (!fs.existsSync(path.join(rootDir, 'backend/dist/index.js')))
        throw new Error('backend/dist was not built');
    }, 180_000);
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    it('finishes the deletion when the server starts again', async () => {
      const ACTIVITY = 4000;
      const seeder = await startKorvelServer({ dataDir: dir, port: 0, sweeps: false });
      const w = await createMembers(seeder.admin);
      await seedWorld(seeder.admin, w, ACTIVITY);
      await seeder.close();

      // The child serves the same data directory and prints its URL, then about every 3 ms the
      // number of A's remaining activity documents. The parent uses those lines to choose the
      // moment of the kill.
      const script = path.join(dir, 'serve.mjs');
      fs.writeFileSync(
        script,
        `import { startKorvelServer } from ${JSON.stringify(pathToFileURL(path.join(rootDir, 'backend/dist/index.js')).href)};
const s = await startKorvelServer({ dataDir: ${JSON.stringify(dir)}, port: 0, sweeps: false });
process.stdout.write('url ' + s.url + '\\n');
for (;;) {
  await new Promise((r) => setTimeout(r, 3));
  const left = await s.admin.firestore.count(${JSON.stringify(`users/${w.a}/activity`)});
  process.stdout.write('left ' + left + '\\n');
}
`,
      );
      const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Registered right after the spawn, so the exit is noticed whenever it happens and the
      // finally block can await it safely.
      const exited = new Promise((r) => child.on('exit', r));
      let partial = -1;
      try {
        let out = '';
        let onLine: (line: string) => void = () => {};
        child.stdout.on('data', (d) => {
          out += String(d);
          let i: number;
          // Output arrives in arbitrary chunks, so an unfinished line stays in out until its
          // newline comes: "left 40" followed by "00\n" is handed on once, as "left 4000".
          while ((i = out.indexOf('\n')) >= 0) {
            const line = out.slice(0, i);
            out = out.slice(i + 1);
            onLine(line);
          }
        });
        const url = await new Promise<string>((resolve, reject) => {
          onLine = (line) => line.startsWith('url ') && resolve(line.slice(4));
          // Ends the wait if the child dies before printing its URL. Once the URL has resolved the
          // promise, the later kill makes this reject call a no-op.
          child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
        });
        const app = initializeApp({ baseUrl: url }, `killed-${++n}`);
        const { user } = await signInWithEmailAndPassword(getAuth(app), w.emailA, PASSWORD);
        // The executor runs synchronously, so the line handler is in place before deleteUser below
        // sends its request.
        const killed = new Promise<void>((resolve) => {
          onLine = (line) => {
            // Only the first count below 4000 is acted on; later lines must not overwrite partial.
            if (!line.startsWith('left ') || partial >= 0) return;
            const left = Number(line.slice(5));
            if (left < ACTIVITY) {
              partial = left;
              child.kill('SIGKILL');
              resolve();
            }
          };
        });
        // Both outcomes are turned into strings at once, so a rejection arriving while the test
        // still awaits the kill is already handled.
        const answer = deleteUser(user).then(
          () => 'answered',
          () => 'failed',
        );
        await killed;
        // The server died before it could answer.
        expect(await answer).toBe('failed');
        await deleteApp(app).catch(() => {});
      } finally {
        child.kill('SIGKILL');
        // The next server must not open the directory while the child could still be using it.
        await exited;
      }
      // Proves the kill landed midway: 0 would mean the activity was already gone, and -1 that no
      // decrease was seen.
      expect(partial).toBeGreaterThan(0);

      const s = await startKorvelServer({ dataDir: dir, port: 0, sweeps: false });
      try {
        await waitForDeletions(s.admin);
        await expectWorldWithoutA(s.admin, w);
      } finally {
        await s.close();
      }
    }, 120_000);
  });
});
