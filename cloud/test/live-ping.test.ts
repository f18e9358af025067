/*
 * Checks the server's keep-alive with two live connections, one that answers pings and one that
 * doesn't. The ping interval is cut to 50 ms so that both outcomes show quickly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ livePingIntervalMs: 50 });
});
afterAll(() => s.close());

function open(autoPong: boolean): Promise<{ ws: WebSocket; pings: () => number; closed: Promise<void> }> {
  // With autoPong off, the ws client still receives pings but sends no pong, which imitates a peer
  // that has gone away without closing.
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/ws`, { autoPong });
  let pings = 0;
  ws.on('ping', () => pings++);
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, pings: () => pings, closed }));
    ws.once('error', reject);
  });
}

describe('live connections are kept alive', () => {
  it('pings idle connections, keeps those that answer and drops those that do not', async () => {
    const answering = await open(true);
    const silent = await open(false);
    await silent.closed;
    expect(silent.pings()).toBeGreaterThanOrEqual(2);
    // Longer than it took to drop the silent one: the answering one is still there.
    await new Promise((r) => setTimeout(r, 300));
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
    // About six pings fit in the 300 ms wait alone, so four leaves room for slow timers.
    expect(answering.pings()).toBeGreaterThanOrEqual(4);
    answering.ws.close();
  });
});
