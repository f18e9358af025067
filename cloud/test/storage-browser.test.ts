// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '../src/client/app.js';
import { getDownloadURL, getStorage, ref, uploadBytesResumable } from '../src/client/storage.js';
import { startTestServer, type TestServer } from './helpers.js';

// The browser path: chunks go through XMLHttpRequest, which reports progress within a chunk.
describe('uploads in a browser', () => {
  let s: TestServer;
  let app: FirebaseApp;
  beforeAll(async () => {
    s = await startTestServer({ storageRules: { 'public/{file}': () => true } });
    app = initializeApp({ baseUrl: s.url }, 'storage-browser');
  });
  afterAll(async () => {
    await deleteApp(app);
    await s.close();
  });

  it('sends a Blob with progress in order and stores it intact', async () => {
    // Fails at once if the test environment offers no XMLHttpRequest, since the upload would then
    // not take the path under test.
    expect(typeof XMLHttpRequest).toBe('function');
    // 6 MiB of a computed pattern: index 37 gives 259 & 0xff = 3. A shifted or lost byte therefore
    // shows up in the final comparison, which a constant fill would hide.
    const bytes = new Uint8Array(6 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
    const r = ref(getStorage(app), 'public/photo.jpg');
    const task = uploadBytesResumable(r, new Blob([bytes], { type: 'image/jpeg' }));
    const seen: number[] = [];
    task.on('state_changed', (snap) => seen.push(snap.bytesTransferred));
    const done = await task;
    expect(done.metadata?.contentType).toBe('image/jpeg');
    expect(seen.at(-1)).toBe(bytes.length);
    // A sorted copy must equal the list itself, so progress may repeat a value but not go back.
    // The numeric comparator is needed because the default sort compares numbers as strings.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    const stored = await s.admin.storage.read('public/photo.jpg');
    expect(Buffer.compare(stored!, Buffer.from(bytes))).toBe(0);
    // The slash of the object path is encoded as %2F, so the whole path travels as one URL
    // segment.
    expect(await getDownloadURL(r)).toMatch(/\/v1\/storage\/file\/public%2Fphoto\.jpg\?token=/);
  });
});
