/*
 * Starts one server with a set of small handlers, each made to show one behaviour, and calls them
 * both through the client and with raw HTTP requests. The client tests cover results, error codes,
 * the payload limit, time-outs and the caller's identity. The raw requests check what the client
 * hides: status codes, the JSON wire form, CORS headers and streaming. The `slow` handler waits on
 * a promise that is settled only in the final clean-up.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '../src/client/app.js';
import { getFunctions, getFunctionsBaseUrl, httpsCallable } from '../src/client/functions.js';
import { HttpsError, type FunctionHandlers, type HttpEndpoints } from '../src/server/index.js';
import { startTestServer, type TestServer } from './helpers.js';
import { createUserWithEmailAndPassword, signOut } from '../src/client/auth.js';
import { deleteTestApps, newAuth, uniqueEmail } from './auth-helpers.js';

let release: () => void = () => {};
/**
 * The promise's executor runs at once, so release is the real resolver before any test starts; the
 * empty function above only gives the variable a value until then.
 */
const slow = new Promise<void>((resolve) => (release = resolve));

const functions: FunctionHandlers = {
  // auth is missing for a caller who isn't signed in; null is used because JSON would drop an
  // undefined uid.
  echo: async (data, { auth }) => ({ got: data, uid: auth?.uid ?? null }),
  refuse: async () => {
    throw new HttpsError('permission-denied', 'Not your request.', { requestId: 'r1' });
  },
  crash: async () => {
    // The message carries database text and a file path on purpose: the error test expects the
    // client to receive only 'internal'.
    throw new Error('SQLITE_ERROR near "DROP": /srv/data/cloud.sqlite');
  },
  whoami: async (_data, { auth }) => {
    if (!auth) throw new HttpsError('unauthenticated', 'Please sign in.');
    return { uid: auth.uid };
  },
  nothing: async () => undefined,
  // JSON has no form for a BigInt and JSON.stringify throws on it. The handler itself succeeds, so
  // the failure comes only when its result is turned into a response.
  notJson: async () => ({ n: BigInt(1) }),
  slow: async () => {
    await slow;
    return 'late';
  },
};

const httpEndpoints: HttpEndpoints = {
  stream: async (req, reply, { auth }) => {
    const out = new PassThrough();
    reply.header('content-type', 'text/event-stream');
    // Sending starts before anything is written, so the words can leave while the loop is still
    // running.
    void reply.send(out);
    // The third word shows who the caller is and the fourth echoes n from the body, or 0 without
    // one, so the output proves that both reached the endpoint.
    const words = ['Hello', 'from', auth ? auth.uid : 'nobody', String((req.body as { n?: number })?.n ?? 0)];
    for (const w of words) {
      out.write(`data: ${JSON.stringify({ type: 'content', text: w })}\n\n`);
      // Gives the event loop a turn after each word, so the words can go out as separate pieces
      // instead of one.
      await new Promise((r) => setImmediate(r));
    }
    out.end('data: {"type":"done"}\n\n');
    return reply;
  },
};

const ORIGIN = 'https://localhost';
let s: TestServer;
let app: FirebaseApp;

beforeAll(async () => {
  s = await startTestServer({ functions, httpEndpoints, corsOrigins: [ORIGIN] });
  app = initializeApp({ baseUrl: s.url }, 'functions-test');
});
afterAll(async () => {
  // Comes first because the `slow` handler is still waiting after its client gave up; releasing it
  // lets that call finish before the server is closed.
  release();
  await deleteApp(app);
  await deleteTestApps();
  await s.close();
});

/**
 * Turns an expected rejection into a plain object that toEqual can compare whole, including the
 * text an app would log through String(e).
 */
async function failure(p: Promise<unknown>) {
  try {
    await p;
  } catch (e) {
    const err = e as { code: string; message: string; details?: unknown };
    return { code: err.code, message: err.message, details: err.details, text: String(e) };
  }
  // Stands after the catch, so a call that unexpectedly succeeds fails the test instead of being
  // returned as if it were the expected error.
  throw new Error('expected a failure');
}

describe('callable functions', () => {
  it('returns the handler result as data', async () => {
    const call = httpsCallable<{ a: number[] }, { got: unknown; uid: null }>(getFunctions(app), 'echo');
    expect(await call({ a: [1, 2] })).toEqual({ data: { got: { a: [1, 2] }, uid: null } });
    // A call without a payload reaches the handler as null, and a handler that returns undefined
    // gives the caller null.
    expect(await call()).toEqual({ data: { got: null, uid: null } });
    expect(await httpsCallable(getFunctions(app), 'nothing')({})).toEqual({ data: null });
  });

  it('passes errors to the app as codes with a fixed text form, hiding internals', async () => {
    const fns = getFunctions(app, 'us-central1');
    const cases: Array<
      [string, unknown, { code: string; message: string; details?: unknown; text: string }]
    > = [
      [
        'refuse',
        {},
        {
          code: 'permission-denied',
          message: 'Not your request.',
          details: { requestId: 'r1' },
          text: '[functions/permission-denied] Not your request.',
        },
      ],
      [
        'crash',
        {},
        { code: 'internal', message: 'internal', details: undefined, text: '[functions/internal] internal' },
      ],
      [
        'notJson',
        {},
        { code: 'internal', message: 'internal', details: undefined, text: '[functions/internal] internal' },
      ],
      [
        'whoami',
        {},
        {
          code: 'unauthenticated',
          message: 'Please sign in.',
          details: undefined,
          text: '[functions/unauthenticated] Please sign in.',
        },
      ],
      [
        'noSuchFunction',
        {},
        {
          code: 'not-found',
          message: 'No function named "noSuchFunction".',
          details: undefined,
          text: '[functions/not-found] No function named "noSuchFunction".',
        },
      ],
    ];
    for (const [name, payload, expected] of cases) {
      // The name is compared along with the outcome so that a failing assertion says which case it
      // was.
      expect([name, await failure(httpsCallable(fns, name)(payload))]).toEqual([name, expected]);
    }
  });

  it('refuses a payload over 1 MiB', async () => {
    // 1,048,576 characters fill 1 MiB before the JSON around them is counted, so the request is
    // over the limit.
    const err = await failure(httpsCallable(getFunctions(app), 'echo')({ text: 'x'.repeat(1024 * 1024) }));
    expect(err.code).toBe('invalid-argument');
    // Just under the limit still goes through.
    const ok = await httpsCallable<unknown, { got: { text: string } }>(
      getFunctions(app),
      'echo',
    )({
      text: 'x'.repeat(1024 * 1024 - 100),
    });
    // 100 characters fewer leave room for the wrapper: {"data":{"text":""}} takes 20.
    expect(ok.data.got.text.length).toBe(1024 * 1024 - 100);
  });

  it('fails with "deadline-exceeded" after its time-out', async () => {
    // The handler can't answer before the final clean-up, so only the 50 ms time-out can end this
    // call.
    const err = await failure(httpsCallable(getFunctions(app), 'slow', { timeout: 50 })({}));
    expect(err).toMatchObject({
      code: 'deadline-exceeded',
      text: '[functions/deadline-exceeded] deadline-exceeded',
    });
  });

  it('gives the handler the signed-in caller, and refuses the call after sign-out', async () => {
    const auth = newAuth(s);
    const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail('fn'), 'secret1');
    // The callable is made once and used before and after sign-out. The second call must fail, so
    // the user has to be looked up at each call and not fixed when the callable is made.
    const whoami = httpsCallable<void, { uid: string }>(getFunctions(auth.app), 'whoami');
    expect((await whoami()).data).toEqual({ uid: user.uid });
    await signOut(auth);
    expect((await failure(whoami())).code).toBe('unauthenticated');
  });

  it('refuses a bad ID token before the handler runs', async () => {
    // echo also answers callers who send no token, with uid null. The 401 therefore shows that a
    // bad token is refused and not treated as an anonymous call.
    const res = await fetch(`${s.url}/fn/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer not-a-token' },
      body: '{"data":1}',
    });
    expect(res.status).toBe(401);
    expect((await res.json()).error).toMatchObject({ code: 'unauthenticated', status: 'UNAUTHENTICATED' });
  });

  it('answers in the callable wire form', async () => {
    const ok = await fetch(`${s.url}/fn/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"data":{"x":1}}',
    });
    // On the wire the value sits under `result`; the client hands it to the app as `data`.
    expect(await ok.json()).toEqual({ result: { got: { x: 1 }, uid: null } });
    const bad = await fetch(`${s.url}/fn/refuse`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"data":null}',
    });
    // The error carries its code twice, in lower case with hyphens and as an upper-case status
    // with underscores, beside the HTTP status 403.
    expect([bad.status, await bad.json()]).toEqual([
      403,
      {
        error: {
          code: 'permission-denied',
          status: 'PERMISSION_DENIED',
          message: 'Not your request.',
          details: { requestId: 'r1' },
        },
      },
    ]);
  });
});

describe('raw HTTP endpoints', () => {
  it('live under the function base address and stream with CORS for the app origin', async () => {
    const url = `${getFunctionsBaseUrl(getFunctions(app))}/stream`;
    expect(url).toBe(`${s.url}/fn/stream`);
    // The preflight a browser sends before a cross-origin POST with these headers. Without the
    // matching answers the browser would never send the real request.
    const pre = await fetch(url, {
      method: 'OPTIONS',
      headers: {
        origin: ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');

    const res = await fetch(url, {
      method: 'POST',
      headers: { origin: ORIGIN, 'content-type': 'application/json' },
      body: JSON.stringify({ n: 7 }),
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const chunks: string[] = [];
    const reader = res.body!.getReader();
    const dec = new TextDecoder();
    // Reads piece by piece instead of with text(), because the number of pieces is checked below.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(dec.decode(value));
    }
    // The pieces are joined before splitting, since a piece can end anywhere in a line. The filter
    // drops the empty strings left by the blank line after each event.
    const lines = chunks.join('').split('\n').filter(Boolean);
    expect(lines).toEqual([
      'data: {"type":"content","text":"Hello"}',
      'data: {"type":"content","text":"from"}',
      'data: {"type":"content","text":"nobody"}',
      'data: {"type":"content","text":"7"}',
      'data: {"type":"done"}',
    ]);
    // More than one piece means the reply was streamed; a reply held back until the end could pass
    // the line check above but not this one.
    expect(chunks.length).toBeGreaterThan(1);
  });

  it('refuse a bad token with 401 and an origin that is not the app', async () => {
    const res = await fetch(`${s.url}/fn/stream`, {
      method: 'POST',
      headers: { authorization: 'Bearer nope', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(401);
    const foreign = await fetch(`${s.url}/fn/stream`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example' },
    });
    // A browser blocks the page from using a response without this header, so its absence is the
    // refusal. The status code is not checked.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});
