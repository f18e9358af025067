/*
 * Exercises one running server from outside, over plain HTTP and over a WebSocket. Both tests
 * share the server that is started before them and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

describe('cloud server', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('answers the health check', async () => {
    const res = await fetch(`${s.url}/healthz`);
    expect(res.status).toBe(200);
  });

  it('refuses a live frame that is not JSON', async () => {
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(s.url.replace('http', 'ws') + '/ws');
    const reply = await new Promise<string>((resolve) => {
      ws.on('open', () => ws.send('{not json'));
      ws.on('message', (d) => resolve(d.toString()));
    });
    ws.close();
    expect(JSON.parse(reply)).toMatchObject({ ch: 'error', code: 'invalid-argument' });
  });
});
