import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
let clock = 1_700_000_000_000;
const HOUR = 60 * 60 * 1000;

beforeAll(async () => {
  // No rules: nothing is readable except through a download address.
  s = await startTestServer({ storage: { now: () => clock } });
});
afterAll(async () => {
  await s.close();
});

const text = new TextEncoder();

describe('expiring download addresses', () => {
  it('serve the object until the lifetime ends, then refuse', async () => {
    await s.admin.storage.save('private/a.txt', text.encode('hello'), { contentType: 'text/plain' });
    const url = s.admin.storage.expiringUrl('private/a.txt', HOUR)!;
    expect(url.startsWith(s.url + '/v1/storage/file/')).toBe(true);
    expect(url).not.toContain('token=');

    const ok = await fetch(url);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe('hello');

    clock += HOUR;
    expect((await fetch(url)).status).toBe(200);
    clock += 1;
    const late = await fetch(url);
    expect(late.status).toBe(403);
    expect(((await late.json()) as { error: { message: string } }).error.message).toBe(
      'This download address has expired.',
    );
  });

  it('refuse a changed expiry, a signature moved to another path and a replaced object', async () => {
    await s.admin.storage.save('private/b.txt', text.encode('b'));
    await s.admin.storage.save('private/c.txt', text.encode('c'));
    const url = new URL(s.admin.storage.expiringUrl('private/b.txt', HOUR)!);

    const cases: Array<[string, (u: URL) => void]> = [
      [
        'later expiry',
        (u) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + HOUR)),
      ],
      ['bad expiry', (u) => u.searchParams.set('expires', 'soon')],
      ['other path', (u) => (u.pathname = '/v1/storage/file/' + encodeURIComponent('private/c.txt'))],
      ['bad signature', (u) => u.searchParams.set('signature', 'x'.repeat(43))],
    ];
    for (const [name, change] of cases) {
      const u = new URL(url);
      change(u);
      expect((await fetch(u)).status, name).toBe(403);
    }

    expect((await fetch(url)).status).toBe(200);
    await s.admin.storage.save('private/b.txt', text.encode('new'));
    expect((await fetch(url)).status).toBe(403);
    s.admin.storage.delete('private/b.txt');
    expect((await fetch(url)).status).toBe(404);
    expect(s.admin.storage.expiringUrl('private/b.txt', HOUR)).toBeNull();
  });
});
