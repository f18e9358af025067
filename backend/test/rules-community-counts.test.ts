/*
 * Checks which count queries the server's rules let through for the community figures, and that
 * permission to count does not become permission to read. Posts and user accounts may be counted
 * whole, community members only by a recent last_active_at. Documents are seeded once through
 * server.admin and never changed by the tests, so the expected totals hold in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import {
  collection,
  getCountFromServer,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  Timestamp,
  where,
  type Firestore,
  type Query,
} from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { korvelServerOptions } from '../src/index.js';

let server: TestServer;
const apps: FirebaseApp[] = [];
let member: Firestore;
let nobody: Firestore;

const denied = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'permission-denied' });
/**
 * Asks the server for the number alone; no documents are fetched.
 */
const count = async (q: Query) => (await getCountFromServer(q)).data().count;
/**
 * A timestamp the given number of milliseconds in the past, taken from the clock at the moment of
 * the call.
 */
const ago = (ms: number) => Timestamp.fromMillis(Date.now() - ms);

beforeAll(async () => {
  server = await startTestServer(korvelServerOptions);
  const a = initializeApp({ baseUrl: server.url }, 'counts-member');
  const b = initializeApp({ baseUrl: server.url }, 'counts-nobody');
  apps.push(a, b);
  await createUserWithEmailAndPassword(getAuth(a), 'counts-member@example.com', 'secret123');
  member = getFirestore(a);
  nobody = getFirestore(b);
  await server.admin.firestore.set('posts/p1', { status: 'active', text: 'one' });
  await server.admin.firestore.set('posts/p2', { status: 'deleted', text: 'two' });
  await server.admin.firestore.set('users/u1', { name: 'One' });
  await server.admin.firestore.set('users/u2', { name: 'Two' });
  // Ten seconds and one hour ago lie well to either side of the 300-second cutoff used below, so a
  // slow run does not move a member across it.
  await server.admin.firestore.set('community_members/fresh', { last_active_at: ago(10_000) });
  await server.admin.firestore.set('community_members/stale', { last_active_at: ago(3_600_000) });
});

afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await server?.close();
});

describe('community counts', () => {
  it('signed-in members count posts of every status, accounts and recently active members', async () => {
    // One of the two posts has the status deleted, so a total of 2 shows that the count does not
    // filter by status.
    expect(await count(collection(member, 'posts'))).toBe(2);
    // A lower bound, so user documents besides the two seeded ones do not break the test.
    expect(await count(collection(member, 'users'))).toBeGreaterThanOrEqual(2);
    const active = query(
      collection(member, 'community_members'),
      where('last_active_at', '>=', ago(300_000)),
    );
    expect(await count(active)).toBe(1);
  });

  it('refuses the signed-out and every other shape', async () => {
    // These are the same three shapes a member may count, so only the missing sign-in can be the
    // reason for refusal.
    await denied(count(collection(nobody, 'posts')));
    await denied(count(collection(nobody, 'users')));
    await denied(
      count(query(collection(nobody, 'community_members'), where('last_active_at', '>=', ago(300_000)))),
    );
    // Each query departs from an allowed shape in one way: an added filter or limit, no filter,
    // another field, a number in place of a timestamp, or an extra ordering on top of the
    // permitted filter.
    const refused: Array<[string, Query]> = [
      ['users filtered', query(collection(member, 'users'), where('name', '==', 'One'))],
      ['users limited', query(collection(member, 'users'), limit(1))],
      ['members whole', collection(member, 'community_members')],
      ['members by name', query(collection(member, 'community_members'), where('name', '==', 'x'))],
      [
        'members by a number',
        query(collection(member, 'community_members'), where('last_active_at', '>=', 5)),
      ],
      [
        'members ordered otherwise',
        query(
          collection(member, 'community_members'),
          where('last_active_at', '>=', ago(1)),
          orderBy('name'),
        ),
      ],
    ];
    for (const [, q] of refused) await denied(count(q));
  });

  it('gives no documents: the same shapes as lists are refused', async () => {
    // Both queries were accepted as counts above; here they ask for the documents themselves.
    await denied(getDocs(collection(member, 'users')));
    await denied(
      getDocs(query(collection(member, 'community_members'), where('last_active_at', '>=', ago(300_000)))),
    );
  });
});
