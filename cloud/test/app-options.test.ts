/*
 * Checks that initializeApp returns the existing app when name and normalised base URL match, and
 * refuses the name for a different URL.
 */
import { describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from '../src/client/app.js';

describe('initializeApp', () => {
  it('takes the same address with or without a trailing "/" as the same app (a start-up retry works)', async () => {
    // The time in the name keeps this app apart from others registered in the same process.
    const name = `slash-${Date.now()}`;
    const first = initializeApp({ baseUrl: 'https://cloud.example.test/' }, name);
    expect(first.options.baseUrl).toBe('https://cloud.example.test');
    expect(initializeApp({ baseUrl: 'https://cloud.example.test/' }, name)).toBe(first);
    expect(initializeApp({ baseUrl: 'https://cloud.example.test' }, name)).toBe(first);
    expect(() => initializeApp({ baseUrl: 'https://other.example.test/' }, name)).toThrow(
      expect.objectContaining({ code: 'duplicate-app' }),
    );
    await deleteApp(first);
  });
});
