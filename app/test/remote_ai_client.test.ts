/*
 * Runs the AI chat client through sendChatStream, first against a real test server and then
 * against hand-built fetch replies. The cases build their client with client(), which supplies the
 * shared auth and the hand-moved clock, and collect() drains the stream so that a case can compare
 * a plain array of pieces. Failures come out as ordinary text pieces, not as exceptions. A
 * repeated failure text is held back for a while, and that memory outlives a single client, so a
 * case that expects such a text first calls later().
 */
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth, signOut, type Auth } from '@korvel/cloud/auth';
import { getFunctions, getFunctionsBaseUrl } from '@korvel/cloud/functions';
import type { HttpEndpoints } from '@korvel/cloud/server';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { korvelServerOptions } from '../../backend/src/index';
import { createAiFunctions } from '../../backend/src/functions_ai';
import { VAT_TEXT } from '../../backend/src/ai/offline';
import { AppConfig } from '../src/config/app_config';
import {
  FAILURE_TEXT,
  RemoteAIClient,
  SIGN_IN_TEXT,
  TIMEOUT_TEXT,
  type ChatEntry,
} from '../src/services/remote_ai_client';

let server: TestServer;
let auth: Auth;
let base = '';
// The suppression memory is process-wide; each case moves this clock well past the window.
let clock = 1_000_000;
/**
 * The limits tested below put the window between 1,900 and 2,100 ms, so a step of 10,000 ms clears
 * it. Callers want only the side effect, not the returned time.
 */
const later = () => (clock += 10_000);

/**
 * A second set of AI endpoints whose model fails on the first pull, before any piece exists. That
 * lets the server still answer with a 500 head instead of breaking off a started stream.
 */
const failing: HttpEndpoints = {
  ...createAiFunctions({
    provider: () => ({
      stream: () => ({
        [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('boom')) }),
      }),
    }),
  }).httpEndpoints,
};

// The order matters: the app needs the server's url, base is derived from that app, and the
// sign-up leaves auth with a current user whose token the later requests carry.
beforeAll(async () => {
  server = await startTestServer({
    ...korvelServerOptions,
    httpEndpoints: {
      ...korvelServerOptions.httpEndpoints,
      chatBroken: failing.aiBusinessChat,
      // Sends one piece and then drops the connection.
      chatDropped: async (_req, reply) => {
        const out = new PassThrough();
        out.write('data: {"type":"content","content":"Half an "}\n\n');
        // The 50 ms give the first piece time to reach the client. Destroying with an error breaks
        // the connection, whereas end() would look like a normal finish.
        setTimeout(() => out.destroy(new Error('dropped')), 50);
        return reply.send(out);
      },
      // Answers with what the server received, packed as JSON text inside one content event, so
      // the case can parse the single piece it gets back. Only the first 7 characters of the
      // authorization header are returned, which is exactly "Bearer " with its blank.
      chatEcho: async (req, reply) => {
        const body = JSON.stringify({
          contentType: req.headers['content-type'],
          auth: String(req.headers.authorization).slice(0, 7),
          body: req.body,
        });
        return reply.send(`data: ${JSON.stringify({ type: 'content', content: body })}\n`);
      },
    },
  });
  const app = initializeApp({ baseUrl: server.url }, 'remote-ai');
  auth = getAuth(app);
  base = getFunctionsBaseUrl(getFunctions(app));
  await createUserWithEmailAndPassword(auth, 'remote-ai@example.com', 'secret123');
});

afterAll(async () => {
  // The optional call covers a start that failed before server was assigned, and a failing close
  // is swallowed so that it can't turn finished cases red.
  await server?.close().catch(() => {});
});

afterEach(() => {
  // Runs after failed cases too; fake timers left on would stall the real waits of later cases.
  vi.useRealTimers();
});

const hello: ChatEntry[] = [{ role: 'user', content: 'How does VAT work?' }];

/**
 * Resolves only when the stream ends. If the stream threw, this promise would reject and fail the
 * case, so each comparison also proves that failures arrive as pieces.
 */
async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const p of stream) out.push(p);
  return out;
}

/**
 * The options are spread last, so a case can replace auth, the clock or fetch (passed as client).
 * The default for baseUrl is evaluated at each call and therefore sees the value set in beforeAll.
 */
function client(options: ConstructorParameters<typeof RemoteAIClient>[1] = {}, baseUrl = base) {
  return new RemoteAIClient(baseUrl, { auth: () => auth, now: () => clock, ...options });
}

describe('against the KORVEL server', () => {
  it('streams the adviser answer in pieces', async () => {
    later();
    const pieces = await collect(client().sendChatStream(hello));
    // More than three pieces shows that the answer isn't delivered as one block; the joined text
    // then shows that nothing is lost or reordered.
    expect(pieces.length).toBeGreaterThan(3);
    expect(pieces.join('')).toBe(VAT_TEXT);
  });

  it('sends one JSON body with the messages, a bare content type and the bearer token', async () => {
    later();
    const messages: ChatEntry[] = [
      { role: 'system', content: 's' },
      { role: 'assistant', content: 'a' },
      { role: 'user', content: 'u' },
    ];
    // The echoed piece is itself JSON. The exact match on the content type means that an added
    // charset suffix would fail here.
    const [echo] = await collect(client({ chatPath: 'chatEcho' }).sendChatStream(messages));
    expect(JSON.parse(echo)).toEqual({
      contentType: 'application/json',
      auth: 'Bearer ',
      body: { messages },
    });
  });

  it.each([
    [
      'a token the server refuses',
      'aiBusinessChat',
      'Your session expired. Please sign in again, then resend your message.',
    ],
    ['a server error', 'chatBroken', 'AI service error (500). Please try again shortly.'],
    ['an unknown endpoint', 'nope', 'AI service error (404). Please try again shortly.'],
  ])('turns %s into its friendly text', async (name, path, text) => {
    later();
    // The row's name selects the auth object: only the token row gets the forged one, the others
    // use the real signed-in user.
    const badToken = name.startsWith('a token');
    const c = client({
      chatPath: path,
      // Only currentUser.getIdToken is supplied, hence the cast to Auth.
      auth: () =>
        (badToken
          ? { currentUser: { getIdToken: () => Promise.resolve('forged.token.value') } }
          : auth) as Auth,
    });
    expect(await collect(c.sendChatStream(hello))).toEqual([text]);
  });

  it('keeps what arrived before a dropped stream and adds the failure text', async () => {
    later();
    expect(await collect(client({ chatPath: 'chatDropped' }).sendChatStream(hello))).toEqual([
      'Half an ',
      FAILURE_TEXT,
    ]);
  });

  it('asks a signed-out user to sign in and sends nothing', async () => {
    const spy = vi.fn<typeof fetch>();
    const other = getAuth(initializeApp({ baseUrl: server.url }, 'remote-ai-out'));
    // A separately named app is signed out here, so the shared auth stays signed in for the other
    // cases.
    await signOut(other);
    // The clock stands still between the two attempts. If this text were subject to suppression,
    // the second attempt would give an empty array.
    const c = client({ client: spy, auth: () => other });
    expect(await collect(c.sendChatStream(hello))).toEqual([SIGN_IN_TEXT]);
    // Never suppressed.
    expect(await collect(client({ client: spy, auth: () => other }).sendChatStream(hello))).toEqual([
      SIGN_IN_TEXT,
    ]);
    expect(spy).not.toHaveBeenCalled();
  });

  it('sends nothing until the stream is iterated', async () => {
    const spy = vi.fn<typeof fetch>();
    client({ client: spy }).sendChatStream(hello);
    // One microtask turn, so that a request started eagerly but asynchronously would already show
    // up on the spy.
    await Promise.resolve();
    expect(spy).not.toHaveBeenCalled();
  });
});

/** A client whose reply body is made of exactly these chunks. */
function replying(chunks: Array<string | Uint8Array>, status = 200): typeof fetch {
  // Builds a fresh Response per call, since a body can be read only once. Status 204 needs a null
  // body because the Response constructor throws when that status is given one.
  return () =>
    Promise.resolve(
      new Response(
        status === 204
          ? null
          : new ReadableStream<Uint8Array>({
              // Everything is queued and closed up front, but each array entry stays a chunk of
              // its own, which is what the split-line and split-character rows depend on.
              start(c) {
                for (const ch of chunks)
                  c.enqueue(typeof ch === 'string' ? new TextEncoder().encode(ch) : ch);
                c.close();
              },
            }),
        { status },
      ),
    );
}

/**
 * Leaves out the line end so that each row can choose its own, or none.
 */
const content = (s: string) => `data: ${JSON.stringify({ type: 'content', content: s })}`;
/**
 * The text before the euro sign is 35 bytes long and the sign takes bytes 35 to 37, so a cut at 36
 * leaves one of its three bytes in the first chunk and two in the second.
 */
const euro = new TextEncoder().encode('data: {"type":"content","content":"€"}\n');

describe('reading the reply', () => {
  // Each row gives a name, the chunks and the pieces expected. A line counts only when it starts
  // with "data: " including the blank; its payload is trimmed, yet blanks inside the JSON string
  // survive. Unusable lines are skipped without ending the stream. An error event becomes a piece
  // and reading goes on, while a done event stops it, so the "b" after done never appears.
  it.each<[string, Array<string | Uint8Array>, string[]]>([
    [
      'LF, CR LF and CR line ends',
      [`${content('a')}\n${content('b')}\r\n${content('c')}\r${content('d')}\n`],
      ['a', 'b', 'c', 'd'],
    ],
    ['a line split over two chunks', ['data: {"type":"cont', 'ent","content":"x"}\n'], ['x']],
    ['CR and LF in separate chunks', [`${content('a')}\r`, `\n${content('b')}\n`], ['a', 'b']],
    ['a character split over chunks', [euro.slice(0, 36), euro.slice(36)], ['€']],
    ['a last line without line end', [content('end')], ['end']],
    ['"data:" without the blank', ['data:{"type":"content","content":"x"}\n'], []],
    ['blanks only after "data: "', ['data:    \n', content('y') + '\n'], ['y']],
    ['other fields and comments', ['event: x\nid: 1\n: ping\n\n' + content('z') + '\n'], ['z']],
    [
      'bad JSON, non-objects and bad fields',
      [
        'data: {oops\ndata: [1]\ndata: "s"\ndata: {"type":"content","content":5}\ndata: {"type":"content"}\ndata: {"type":"error","error":null}\ndata: {"type":"other","content":"q"}\ndata: {"content":"q"}\n',
      ],
      [],
    ],
    ['an empty content piece', [content('') + '\n'], ['']],
    [
      'an error event, then more content',
      ['data: {"type":"error","error":"quota"}\n' + content('after') + '\n'],
      ['\n\n[Error: quota]', 'after'],
    ],
    [
      'the same error event twice, never suppressed',
      ['data: {"type":"error","error":"e"}\ndata: {"type":"error","error":"e"}\n'],
      ['\n\n[Error: e]', '\n\n[Error: e]'],
    ],
    ['nothing after done', [content('a') + '\ndata: {"type":"done"}\n' + content('b') + '\n'], ['a']],
    ['the end of the body without done', [content('a') + '\n'], ['a']],
    ['a trimmed event', ['data:   {"type":"content","content":" kept "}   \n'], [' kept ']],
  ])('%s', async (_name, chunks, pieces) => {
    later();
    expect(await collect(client({ client: replying(chunks) }).sendChatStream(hello))).toEqual(pieces);
  });

  it('treats invalid UTF-8 as a failure after the pieces before it', async () => {
    later();
    // The byte 0xff can't occur in UTF-8, so decoding has to be strict for this to fail. "ok" sits
    // in an earlier chunk and is kept.
    const c = client({ client: replying([content('ok') + '\n', new Uint8Array([0xff, 0xfe, 0x0a])]) });
    expect(await collect(c.sendChatStream(hello))).toEqual(['ok', FAILURE_TEXT]);
  });

  // 201 and 204 are success codes to fetch, yet they give the error text here, so a client that
  // tested response.ok would break these rows.
  it.each([
    [201, 'AI service error (201). Please try again shortly.'],
    [204, 'AI service error (204). Please try again shortly.'],
    [429, 'MIRDA is getting a lot of traffic. Please retry in ~30–60 seconds.'],
    [503, 'AI service error (503). Please try again shortly.'],
  ])('status %i gives its text', async (status, text) => {
    later();
    // The content line makes sure that the body of a refused reply isn't passed on as an answer.
    const body = status === 204 ? [] : [content('ignored') + '\n'];
    expect(await collect(client({ client: replying(body, status) }).sendChatStream(hello))).toEqual([text]);
  });
});

describe('suppression and time limits', () => {
  // Columns are the gap in ms, the second status and the pieces then expected. The same 401 text
  // is held back after 1,900 ms and shown again after 2,100 ms; a different text is shown after
  // only 100 ms.
  it.each([
    ['1.9 s later', 1_900, 401, []],
    ['2.1 s later', 2_100, 401, ['Your session expired. Please sign in again, then resend your message.']],
    ['a different text', 100, 500, ['AI service error (500). Please try again shortly.']],
  ])('a second failure %s', async (_name, gap, secondStatus, second) => {
    later();
    expect(await collect(client({ client: replying([], 401) }).sendChatStream(hello))).toHaveLength(1);
    clock += gap;
    expect(await collect(client({ client: replying([], secondStatus) }).sendChatStream(hello))).toEqual(
      second,
    );
  });

  it('counts the window from the first showing, not from a suppressed repeat', async () => {
    later();
    // Makes a new client for each attempt, so the case also relies on the memory being shared
    // between clients.
    const c = () => client({ client: replying([], 401) }).sendChatStream(hello);
    expect(await collect(c())).toHaveLength(1);
    clock += 1_500;
    expect(await collect(c())).toEqual([]);
    // Now 2,500 ms after the first showing but only 1,000 ms after the suppressed repeat.
    // Restarting the window on a repeat would wrongly hold this one back.
    clock += 1_000;
    expect(await collect(c())).toHaveLength(1);
  });

  it('gives up after 20 s without a response head', async () => {
    later();
    vi.useFakeTimers();
    // Settles only through the abort signal, so the case can end only if the client aborts the
    // request itself.
    const hanging: typeof fetch = (_u, init) =>
      new Promise((_res, rej) => init?.signal?.addEventListener('abort', () => rej(new Error('aborted'))));
    const done = collect(client({ client: hanging }).sendChatStream(hello));
    await vi.advanceTimersByTimeAsync(19_999);
    // The flag is set in a then callback, and advancing by 0 ms lets pending callbacks run before
    // it is read. At 19,999 ms it must still be false; one more millisecond reaches the limit.
    let settled = false;
    void done.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toEqual([TIMEOUT_TEXT]);
  });

  it('streams a body that goes on for minutes once the head came in time', async () => {
    later();
    vi.useFakeTimers();
    // The stream constructor calls start synchronously, so push is set before its first use.
    let push!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (push = c) });
    const c = client({ client: () => Promise.resolve(new Response(body, { status: 200 })) });
    const done = collect(c.sendChatStream(hello));
    // Three waits of 60 s add up to 180 s, far past the 20 s limit, which must therefore stop
    // counting once the head has arrived.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(60_000);
      push.enqueue(new TextEncoder().encode(content(`p${i}`) + '\n'));
    }
    push.close();
    expect(await done).toEqual(['p0', 'p1', 'p2']);
  });

  it('stops reading and drops the body when the listener cancels', async () => {
    later();
    let cancelled = false;
    let push!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start: (c) => void (push = c),
      cancel: () => void (cancelled = true),
    });
    const c = client({ client: () => Promise.resolve(new Response(body, { status: 200 })) });
    const it = c.sendChatStream(hello)[Symbol.asyncIterator]();
    push.enqueue(new TextEncoder().encode(content('first') + '\n'));
    expect(await it.next()).toEqual({ value: 'first', done: false });
    // No data is queued now, so this read hangs. A plain async generator would line return() up
    // behind it and wait forever; the client must settle both.
    const pending = it.next();
    await it.return!();
    expect(await pending).toEqual({ value: undefined, done: true });
    // Proves that the cancel reached the source of the body and didn't merely end the iterator.
    expect(cancelled).toBe(true);
  });
});

describe('addresses', () => {
  it.each([
    ['https://h/fn', 'https://h/fn/aiBusinessChat'],
    ['https://h/fn/', 'https://h/fn/aiBusinessChat'],
    ['https://h/fn//', 'https://h/fn//aiBusinessChat'],
  ])('%s', (b, uri) => {
    expect(new RemoteAIClient(b)._chatUri).toBe(uri);
    expect(new RemoteAIClient(b, { chatPath: 'aiBusinessChat' })._chatUri).toBe(uri);
  });
  it('keeps the endpoint path compiled in', () => expect(AppConfig.backendChatPath).toBe('/aiBusinessChat'));
});
