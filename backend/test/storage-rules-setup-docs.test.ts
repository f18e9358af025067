import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import {
  deleteObject,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  type FirebaseStorage,
} from '@korvel/cloud/storage';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { rules } from '../src/rules.js';
import { maxSetupDocumentBytes, storageRules } from '../src/storage_rules.js';

let server: TestServer;
const apps: FirebaseApp[] = [];
let a: { storage: FirebaseStorage; uid: string };
let b: { storage: FirebaseStorage; uid: string };
let nobody: FirebaseStorage;
let n = 1766334000000;

async function signedIn(name: string, email: string) {
  const app = initializeApp({ baseUrl: server.url }, name);
  apps.push(app);
  const cred = await createUserWithEmailAndPassword(getAuth(app), email, 'secret123');
  return { storage: getStorage(app), uid: cred.user.uid };
}

const bytes = (size = 64) => new Uint8Array(size).fill(0x25);
const denied = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'unauthorized' });
const path = (uid: string, file = `Passport_${++n}.pdf`, requestId = 'req123') =>
  `company_setup_request/${uid}/${requestId}/${file}`;
const meta = (contentType = 'application/pdf') => ({ contentType, cacheControl: 'public,max-age=604800' });

beforeAll(async () => {
  server = await startTestServer({ rules, storageRules } as unknown as Parameters<typeof startTestServer>[0]);
  a = await signedIn('a', 'setupdocs-a@example.com');
  b = await signedIn('b', 'setupdocs-b@example.com');
  const anon = initializeApp({ baseUrl: server.url }, 'nobody');
  apps.push(anon);
  nobody = getStorage(anon);
});

afterAll(async () => {
  for (const app of apps) await deleteApp(app).catch(() => {});
  await server?.close().catch(() => {});
});

describe('company_setup_request/{uid}/{request}/{type}_{ms}.{ext}', () => {
  it.each([
    ['Passport', 'pdf', 'application/pdf'],
    ['Passport', 'PNG', 'image/png'],
    ['E-Visa', 'jpeg', 'image/jpeg'],
    // A big photo goes up re-encoded but keeps the picked extension.
    ['E-Visa', 'jpg', 'image/webp'],
  ])('lets the owner store a %s .%s as %s and fetch it', async (type, ext, contentType) => {
    const r = ref(a.storage, path(a.uid, `${type}_${++n}.${ext}`));
    await uploadBytes(r, bytes(), meta(contentType));
    const res = await fetch(await getDownloadURL(r));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(contentType);
  });

  it.each([
    ['an HTML page', 'text/html', 64],
    ['an untyped file', 'application/octet-stream', 64],
    ['an empty file', 'application/pdf', 0],
    ['a file one byte over 10 MB', 'application/pdf', maxSetupDocumentBytes + 1],
  ])('refuses %s', async (_what, contentType, size) => {
    await denied(uploadBytes(ref(a.storage, path(a.uid)), bytes(size), meta(contentType)));
  });

  it('accepts a file of exactly 10 MB', async () => {
    await expect(
      uploadBytes(ref(a.storage, path(a.uid)), bytes(maxSetupDocumentBytes), meta()),
    ).resolves.toBeTruthy();
  });

  it.each([
    ['another document type', 'Licence_1.pdf'],
    ['a name without the time', 'Passport.pdf'],
    ['another extension', 'Passport_1.html'],
    ['a whole picked name as extension', 'Passport_1.scan pdf'],
    ['a double extension', 'Passport_1.pdf.exe'],
  ])('refuses %s', async (_what, file) => {
    await denied(uploadBytes(ref(a.storage, path(a.uid, file)), bytes(), meta()));
  });

  it.each([
    ['a dot path as request', 'company_setup_request/UID/../Passport_1.pdf'],
    ['a request id with spaces', 'company_setup_request/UID/a b/Passport_1.pdf'],
    ['a nested path', 'company_setup_request/UID/req/x/Passport_1.pdf'],
  ])('refuses %s', async (_what, p) => {
    await expect(
      uploadBytes(ref(a.storage, p.replace('UID', a.uid)), bytes(), meta()),
    ).rejects.toHaveProperty('code', expect.stringMatching(/^(unauthorized|invalid-argument)$/));
  });

  it('keeps the folder to its owner: no upload, address or delete for others or signed out', async () => {
    await denied(uploadBytes(ref(a.storage, path(b.uid)), bytes(), meta()));
    await denied(uploadBytes(ref(nobody, path(a.uid)), bytes(), meta()));
    const p = path(a.uid);
    await uploadBytes(ref(a.storage, p), bytes(), meta());
    await denied(getDownloadURL(ref(b.storage, p)));
    await denied(getDownloadURL(ref(nobody, p)));
    await denied(deleteObject(ref(b.storage, p)));
    await denied(deleteObject(ref(a.storage, p)));
  });
});
