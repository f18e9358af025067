/*
 * Checks who may reach three catalogue collections: signed-in members can read them, client writes
 * are refused, and a signed-out client cannot read. The same two tests run for each collection
 * name against one shared server. Entries are seeded through server.admin, since no client could
 * create them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  type Firestore,
} from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { rules } from '../src/rules.js';

let server: TestServer;
const apps: FirebaseApp[] = [];
let member: Firestore;
let nobody: Firestore;

/**
 * Only the permission-denied code passes, so a write that fails for another reason does not count
 * as refused.
 */
const denied = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'permission-denied' });
const collections = ['freezones', 'freezonePackages', 'free_zone_packages'];

beforeAll(async () => {
  // Only the rules are handed over, so the outcome does not depend on the other server options.
  server = await startTestServer({ rules });
  const a = initializeApp({ baseUrl: server.url }, 'catalogue-member');
  const b = initializeApp({ baseUrl: server.url }, 'catalogue-nobody');
  apps.push(a, b);
  await createUserWithEmailAndPassword(getAuth(a), 'catalogue-member@example.com', 'secret123');
  member = getFirestore(a);
  nobody = getFirestore(b);
  for (const name of collections)
    await server.admin.firestore.set(`${name}/seeded`, { name: `${name} entry` });
});

afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await server?.close();
});

describe.each(collections)('%s', (name) => {
  it('signed-in members get, list and follow it', async () => {
    expect((await getDoc(doc(member, name, 'seeded'))).data()).toEqual({ name: `${name} entry` });
    // A missing entry reads as absent and not as denied, so the read rule must not depend on the
    // document's contents.
    expect((await getDoc(doc(member, name, 'missing'))).exists()).toBe(false);
    expect((await getDocs(query(collection(member, name), limit(1)))).docs.map((d) => d.id)).toEqual([
      'seeded',
    ]);
    // Settles on the first snapshot. Passing reject as the error callback makes a refused listener
    // fail at once instead of hanging until the timeout.
    const ids = await new Promise<string[]>((resolve, reject) => {
      const stop = onSnapshot(
        collection(member, name),
        (snap) => {
          // Relies on the first snapshot arriving after onSnapshot has returned, because stop has
          // no value before that.
          stop();
          resolve(snap.docs.map((d) => d.id));
        },
        reject,
      );
    });
    expect(ids).toEqual(['seeded']);
  });

  it('nobody writes it from the app, and the signed-out cannot read it', async () => {
    await denied(setDoc(doc(member, name, 'new'), { name: 'x' }));
    await denied(addDoc(collection(member, name), { name: 'x' }));
    await denied(updateDoc(doc(member, name, 'seeded'), { name: 'changed' }));
    await denied(deleteDoc(doc(member, name, 'seeded')));
    await denied(getDoc(doc(nobody, name, 'seeded')));
    await denied(getDocs(collection(nobody, name)));
    // Read back through server.admin to confirm that the refused update and delete left the entry
    // as seeded.
    expect((await server.admin.firestore.get(`${name}/seeded`))?.data).toEqual({ name: `${name} entry` });
  });
});
