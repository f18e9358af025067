import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { getDownloadURL, getStorage, ref, uploadBytes, type FirebaseStorage } from '@korvel/cloud/storage';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { rules } from '../src/rules.js';
import { maxProfileImageBytes, storageRules } from '../src/storage_rules.js';

let server: TestServer;
const apps: FirebaseApp[] = [];
let a: { storage: FirebaseStorage; uid: string };
let b: { storage: FirebaseStorage; uid: string };
let nobody: FirebaseStorage;

async function signedIn(name: string, email: string) {
  const app = initializeApp({ baseUrl: server.url }, name);
  apps.push(app);
  const cred = await createUserWithEmailAndPassword(getAuth(app), email, 'secret123');
  return { storage: getStorage(app), uid: cred.user.uid };
}

const jpeg = (size = 64) => new Uint8Array(size).fill(0xff);
const denied = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'unauthorized' });

beforeAll(async () => {
  server = await startTestServer({ rules, storageRules } as unknown as Parameters<typeof startTestServer>[0]);
  a = await signedIn('a', 'pics-a@example.com');
  b = await signedIn('b', 'pics-b@example.com');
  const anon = initializeApp({ baseUrl: server.url }, 'nobody');
  apps.push(anon);
  nobody = getStorage(anon);
});

afterAll(async () => {
  for (const app of apps) await deleteApp(app).catch(() => {});
  await server?.close().catch(() => {});
});

describe('profile_pictures/{uid}/{file}', () => {
  it('lets the owner upload "<uid>_<ms>.jpg" as a JPEG and read its download address', async () => {
    const r = ref(a.storage, `profile_pictures/${a.uid}/${a.uid}_1766334000123.jpg`);
    await uploadBytes(r, jpeg(), { contentType: 'image/jpeg' });
    const url = await getDownloadURL(r);
    // Anyone holding the address can load the picture, without signing in.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });

  it.each([
    [
      'another user\u2019s folder',
      (uid: string, other: string) => `profile_pictures/${other}/${other}_1.jpg`,
    ],
    ['a name of another uid', (uid: string, other: string) => `profile_pictures/${uid}/${other}_1.jpg`],
    ['a name without the time', (uid: string) => `profile_pictures/${uid}/${uid}.jpg`],
    ['a name with letters for the time', (uid: string) => `profile_pictures/${uid}/${uid}_12ab.jpg`],
    ['another extension', (uid: string) => `profile_pictures/${uid}/${uid}_1.png`],
    ['a picked file name', (uid: string) => `profile_pictures/${uid}/holiday photo.jpg`],
    ['a nested path', (uid: string) => `profile_pictures/${uid}/x/${uid}_1.jpg`],
  ])('refuses %s', async (_what, path) => {
    await denied(uploadBytes(ref(a.storage, path(a.uid, b.uid)), jpeg(), { contentType: 'image/jpeg' }));
  });

  it.each([
    ['another content type', 'image/png', 64],
    ['an HTML file', 'text/html', 64],
    ['an empty file', 'image/jpeg', 0],
    ['a file over the size bound', 'image/jpeg', maxProfileImageBytes + 1],
  ])('refuses %s', async (_what, contentType, size) => {
    const r = ref(a.storage, `profile_pictures/${a.uid}/${a.uid}_2.jpg`);
    await denied(uploadBytes(r, jpeg(size), { contentType }));
  });

  it('accepts a file of exactly the bound', async () => {
    const r = ref(a.storage, `profile_pictures/${a.uid}/${a.uid}_3.jpg`);
    await expect(
      uploadBytes(r, jpeg(maxProfileImageBytes), { contentType: 'image/jpeg' }),
    ).resolves.toBeTruthy();
  });

  it('refuses signed-out uploads, and the address to anyone but the owner', async () => {
    const path = `profile_pictures/${a.uid}/${a.uid}_1766334000123.jpg`;
    await denied(uploadBytes(ref(nobody, path), jpeg(), { contentType: 'image/jpeg' }));
    await denied(getDownloadURL(ref(b.storage, path)));
    await denied(getDownloadURL(ref(nobody, path)));
  });
});

describe('profile_photos/{uid}/{file}', () => {
  it('lets the owner upload "<ms>.jpg" and refuses other names, types and folders', async () => {
    const ok = ref(a.storage, `profile_photos/${a.uid}/1766334000123.jpg`);
    await uploadBytes(ok, jpeg(), { contentType: 'image/jpeg' });
    await expect(getDownloadURL(ok)).resolves.toMatch(/^http/);
    await denied(getDownloadURL(ref(b.storage, ok.fullPath)));
    for (const [path, type] of [
      [`profile_photos/${b.uid}/1.jpg`, 'image/jpeg'],
      [`profile_photos/unknown/1.jpg`, 'image/jpeg'],
      [`profile_photos/${a.uid}/me.jpg`, 'image/jpeg'],
      [`profile_photos/${a.uid}/1.jpg`, 'image/gif'],
    ]) {
      await denied(uploadBytes(ref(a.storage, path), jpeg(), { contentType: type }));
    }
  });
});
