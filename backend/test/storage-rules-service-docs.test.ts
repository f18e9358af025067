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
import { maxServiceDocumentBytes, storageRules } from '../src/storage_rules.js';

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
const path = (file = 'passport.pdf', folder = 'tourist_30_single') =>
  `service_documents/${folder}/${++n}_${file}`;
const meta = (uid: string, contentType = 'application/pdf') => ({
  contentType,
  customMetadata: { ownerUid: uid },
});

beforeAll(async () => {
  server = await startTestServer({ rules, storageRules } as unknown as Parameters<typeof startTestServer>[0]);
  a = await signedIn('a', 'docs-a@example.com');
  b = await signedIn('b', 'docs-b@example.com');
  const anon = initializeApp({ baseUrl: server.url }, 'nobody');
  apps.push(anon);
  nobody = getStorage(anon);
});

afterAll(async () => {
  for (const app of apps) await deleteApp(app).catch(() => {});
  await server?.close().catch(() => {});
});

describe('service_documents/{sub-service}/{ms}_{file}', () => {
  it.each([
    ['application/pdf', 'passport.pdf'],
    ['image/jpeg', 'photo.png'],
    ['image/png', 'scan.png'],
    ['application/msword', 'letter.doc'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'cv.docx'],
    ['application/octet-stream', 'other.bin'],
  ])('lets the uploader store %s and fetch its download address', async (contentType, file) => {
    const r = ref(a.storage, path(file));
    await uploadBytes(r, bytes(), meta(a.uid, contentType));
    const url = await getDownloadURL(r);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(contentType);
  });

  it.each([
    ['an HTML page', 'text/html', 64],
    ['a script', 'application/javascript', 64],
    ['an empty file', 'application/pdf', 0],
    ['a file one byte over 10 MB', 'application/pdf', maxServiceDocumentBytes + 1],
  ])('refuses %s', async (_what, contentType, size) => {
    await denied(uploadBytes(ref(a.storage, path()), bytes(size), meta(a.uid, contentType)));
  });

  it('accepts a file of exactly 10 MB', async () => {
    await expect(
      uploadBytes(ref(a.storage, path()), bytes(maxServiceDocumentBytes), meta(a.uid)),
    ).resolves.toBeTruthy();
  });

  it.each([
    ['a name without the time', 'service_documents/visa/passport.pdf'],
    ['a hidden name', `service_documents/visa/1_.htaccess`],
    ['a folder that is a dot path', 'service_documents/../1_x.pdf'],
    ['a hidden folder', 'service_documents/.cfg/1_x.pdf'],
    ['a backslash in the name', 'service_documents/visa/1_a\\b.pdf'],
    ['a control character', 'service_documents/visa/1_a\u0007.pdf'],
    ['a nested path', 'service_documents/visa/x/1_a.pdf'],
  ])('refuses %s', async (_what, p) => {
    // Some of these the platform already refuses as malformed paths; either way nothing is stored.
    await expect(uploadBytes(ref(a.storage, p), bytes(), meta(a.uid))).rejects.toHaveProperty(
      'code',
      expect.stringMatching(/^(unauthorized|invalid-argument)$/),
    );
  });

  it('records the uploader from the token: no upload in another user\u2019s name, or signed out', async () => {
    await denied(uploadBytes(ref(a.storage, path()), bytes(), meta(b.uid)));
    await denied(uploadBytes(ref(a.storage, path()), bytes(), { contentType: 'application/pdf' }));
    await denied(uploadBytes(ref(nobody, path()), bytes(), meta('')));
  });

  it('keeps a document from other users: no overwrite, no address, no delete', async () => {
    const p = path();
    await uploadBytes(ref(a.storage, p), bytes(), meta(a.uid));
    await denied(uploadBytes(ref(b.storage, p), bytes(), meta(b.uid)));
    await denied(getDownloadURL(ref(b.storage, p)));
    await denied(getDownloadURL(ref(nobody, p)));
    await denied(deleteObject(ref(b.storage, p)));
    // The uploader may replace it (a second pick of the same row) but deletes nothing either.
    await uploadBytes(ref(a.storage, p), bytes(32), meta(a.uid));
    await denied(deleteObject(ref(a.storage, p)));
  });
});
