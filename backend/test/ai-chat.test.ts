/*
 * Sends chats through the stream endpoint and the callable on a test server, and also exercises
 * the chat-completions provider, the history cap, the settings reader and the word grouping
 * directly. The standard endpoints are expected to give the offline adviser's texts, while
 * `aiChatTest` answers with whatever `testProvider` holds at that moment. Tests that swap it put
 * it back to null in a `finally`, since the server and that variable are shared. `post()` turns
 * the event stream into lines, parsed events and joined text, which the assertions then read. The
 * provider tests talk to a small local HTTP server whose reply is set per test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { getFunctions, getFunctionsBaseUrl, httpsCallable } from '@korvel/cloud/functions';
import type { AdminApis } from '@korvel/cloud/server';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { korvelServerOptions } from '../src/index.js';
import { createAiFunctions, MAX_MESSAGE_CHARS } from '../src/functions_ai.js';
import {
  OfflineAdviser,
  OpenAiCompatibleProvider,
  UpstreamError,
  readAiSettings,
  type AiMessage,
  type AiProvider,
} from '../src/ai/index.js';
import { CORPORATE_TAX_TEXT, VAT_TEXT, wordGroups } from '../src/ai/offline.js';
import { capHistory } from '../src/ai/openai_compatible.js';

let server: TestServer;
let admin: AdminApis;
const apps: FirebaseApp[] = [];
let n = 0;

/** A provider the test swaps per case; the default is the real offline adviser. */
let testProvider: AiProvider | null = null;
const offline = new OfflineAdviser();
/**
 * The provider is given as a function, so assigning `testProvider` takes effect on the next chat
 * without a restart. Three calls a minute is low enough to reach in a test, and it also bounds how
 * often one member may call `aiChatTest` within a test.
 */
const custom = createAiFunctions({ provider: () => testProvider ?? offline, callsPerMinute: 3 });

beforeAll(async () => {
  server = await startTestServer({
    ...korvelServerOptions,
    functions: { ...korvelServerOptions.functions, aiChatLimited: custom.functions.aiChat },
    httpEndpoints: { ...korvelServerOptions.httpEndpoints, aiChatTest: custom.httpEndpoints.aiBusinessChat },
  });
  admin = server.admin;
});

afterAll(async () => {
  for (const a of apps) await deleteApp(a).catch(() => {});
  await server?.close();
});

async function member() {
  const app = initializeApp({ baseUrl: server.url }, `ai-${++n}`);
  apps.push(app);
  const cred = await createUserWithEmailAndPassword(getAuth(app), `ai${n}@example.com`, 'secret123');
  return { app, uid: cred.user.uid, token: await cred.user.getIdToken() };
}

/**
 * One answer in several forms: `lines` are the raw data lines, `events` the same lines parsed, and
 * `text` the content events joined. A refusal sent as a plain body leaves the last three empty.
 */
interface Reply {
  status: number;
  lines: string[];
  text: string;
  events: Array<Record<string, unknown>>;
}

async function post(path: string, token: string | null, body: unknown): Promise<Reply> {
  const app = apps[0] ?? initializeApp({ baseUrl: server.url }, 'ai-base');
  // With a null token the Authorization header is left out altogether, which is how the signed-out
  // case is made.
  const res = await fetch(`${getFunctionsBaseUrl(getFunctions(app))}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const raw = await res.text();
  // Blank separator lines and anything else without the `data: ` prefix are dropped. The prefix is
  // 6 characters long, so `data: {"type":"done"}` is parsed from its brace on.
  const lines = raw.split('\n').filter((l) => l.startsWith('data: '));
  const events = lines.map((l) => JSON.parse(l.slice(6)) as Record<string, unknown>);
  // Error and done events are left out, so `text` can be compared with a whole expected answer.
  const text = events
    .filter((e) => e.type === 'content')
    .map((e) => e.content)
    .join('');
  return { status: res.status, lines, text, events };
}

/**
 * Extra entries go in front and the question comes last, because a conversation that does not end
 * with a user message is refused.
 */
const ask = (content: string, extra: AiMessage[] = []) => ({
  messages: [...extra, { role: 'assistant', content: 'Hello!' }, { role: 'user', content }],
});
/**
 * Only the ID varies. The name, status and type are fixed claims by the caller, which lets tests
 * see whether an answer comes from this text or from the stored request.
 */
const about = (id: string): AiMessage => ({
  role: 'system',
  content: `User is asking about Service Request: Trade Licence (ID: ${id}). Status: Submitted. Type: Licensing.`,
});

describe('aiBusinessChat stream', () => {
  it('streams the adviser answer as content events and ends with done', async () => {
    const m = await member();
    const r = await post('aiBusinessChat', m.token, ask('How does VAT work?'));
    expect(r.status).toBe(200);
    expect(r.text).toBe(VAT_TEXT);
    // More than three events, the last of them `done`, means the text came in at least three
    // pieces and not as one block.
    expect(r.events.length).toBeGreaterThan(3);
    expect(r.events.at(-1)).toEqual({ type: 'done' });
  });

  // The token 'ok' is a marker that the test body replaces with a real one, since no member exists
  // yet when this table is built. Other values are sent as they are.
  it.each([
    ['no token', null, ask('hi'), 401],
    ['a forged token', 'not.a.token', ask('hi'), 401],
    ['no messages', 'ok', { messages: [] }, 400],
    ['a bad role', 'ok', { messages: [{ role: 'tool', content: 'x' }] }, 400],
    ['a non-text content', 'ok', { messages: [{ role: 'user', content: 5 }] }, 400],
    [
      'too long a message',
      'ok',
      { messages: [{ role: 'user', content: 'x'.repeat(MAX_MESSAGE_CHARS + 1) }] },
      400,
    ],
    [
      'no question last',
      'ok',
      {
        messages: [
          { role: 'user', content: 'x' },
          { role: 'assistant', content: 'y' },
        ],
      },
      400,
    ],
  ])('refuses %s', async (_name, token, body, status) => {
    const m = await member();
    const r = await post('aiBusinessChat', token === 'ok' ? m.token : token, body);
    expect(r.status).toBe(status);
    // No data line at all shows that the request was refused before a stream was opened.
    expect(r.lines).toEqual([]);
  });

  it('limits each user to a few chats per minute', async () => {
    const a = await member();
    const b = await member();
    const statuses = [];
    // The calls are awaited one after another, so the order of the statuses is fixed: three pass
    // and the fourth gets 429. The second member then succeeds, which shows that the count is kept
    // per user.
    for (let i = 0; i < 4; i++) statuses.push((await post('aiChatTest', a.token, ask('tax?'))).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await post('aiChatTest', b.token, ask('tax?'))).status).toBe(200);
  });

  it('turns a failure before the first piece into a status and a later one into an error event', async () => {
    const m = await member();
    // A rejected key at the upstream becomes 502, not 401, which would tell the caller that their
    // own sign-in had failed. A busy upstream stays 429, and an ordinary error becomes 500. The
    // three cases use up exactly the three calls this member has in a minute, so a fourth would
    // need another member.
    const cases: Array<[AiProvider, number]> = [
      [{ stream: () => failing(new UpstreamError('bad key', 401)) }, 502],
      [{ stream: () => failing(new UpstreamError('busy', 429)) }, 429],
      [{ stream: () => failing(new Error('bug')) }, 500],
    ];
    try {
      for (const [p, status] of cases) {
        testProvider = p;
        expect((await post('aiChatTest', m.token, ask('hi'))).status).toBe(status);
      }
    } finally {
      // Reset even when an expectation fails, or the tests after this one would talk to a failing
      // provider.
      testProvider = null;
    }
  });
});

/**
 * Yields the given pieces and then throws. As a generator it does nothing until it is read, so
 * with no pieces the error comes on the first read, while a status can still be chosen.
 */
async function* failing(e: Error, before: string[] = []): AsyncIterable<string> {
  for (const p of before) yield p;
  throw e;
}

describe('mid-stream failure', () => {
  it('sends what arrived, an error event, then done', async () => {
    const m = await member();
    testProvider = { stream: () => failing(new UpstreamError('broke'), ['Part one ', 'two']) };
    try {
      const r = await post('aiChatTest', m.token, ask('hi'));
      // The status went out with the first piece and can no longer change, so the failure has to
      // travel as an event. The caller gets a general sentence, not the provider's own message
      // 'broke'.
      expect(r.status).toBe(200);
      expect(r.events).toEqual([
        { type: 'content', content: 'Part one ' },
        { type: 'content', content: 'two' },
        { type: 'error', error: 'The answer was interrupted. Please try again.' },
        { type: 'done' },
      ]);
    } finally {
      testProvider = null;
    }
  });
});

describe('offline adviser about a request', () => {
  it('answers with the live status, processing time, missing documents and next step for the owner only', async () => {
    const owner = await member();
    const other = await member();
    // `payment_pending` is shown to the owner as "Submitted" and decides the next step, paying.
    // The passport has an address and counts as uploaded; the null `evisa` is listed as optional
    // and not as missing.
    await admin.firestore.set('company_setup_request/req-1', {
      userId: owner.uid,
      type: 'company_setup',
      serviceName: 'Trade Licence',
      status: 'payment_pending',
      processing_min_days: 5,
      processing_max_days: 7,
      documents_status: { passport: 'https://files/p.jpg', evisa: null },
    });
    // This request lives in another collection than the first and is found by its ID in the same
    // way. Its minimum and maximum are equal, so the answer says "about 3 working days" where the
    // first one gives the range 5–7.
    await admin.firestore.set('service_requests/req-2', {
      userId: owner.uid,
      serviceName: 'Visa Renewal',
      status: 'processing',
      processing_min_days: 3,
      processing_max_days: 3,
    });

    const r1 = await post('aiBusinessChat', owner.token, ask('What is the status?', [about('req-1')]));
    expect(r1.text).toBe(
      [
        '**Trade Licence** (ID: req-1)',
        '- Status: Submitted',
        '- Expected processing time: 5–7 working days',
        // Recorded by an earlier build of the upload page, read as the details page reads it.
        '- Documents uploaded: 1 of 1 (Passport)',
        '- Missing documents: none',
        '- Optional: E-Visa (if you are inside the UAE)',
        'Next step: Complete the payment for this request from the Track tab (Pay Now); processing starts once it is received.',
      ].join('\n'),
    );
    const r2 = await post('aiBusinessChat', owner.token, ask('next steps?', [about('req-2')]));
    expect(r2.text).toContain('- Status: Under Processing');
    expect(r2.text).toContain('expect about 3 working days');

    const notYours = await post('aiBusinessChat', other.token, ask('What is the status?', [about('req-1')]));
    const missing = await post('aiBusinessChat', other.token, ask('What is the status?', [about('nope')]));
    // The two answers are identical although the IDs asked about differ, so the reply neither
    // repeats the ID nor tells a foreign request from one that does not exist.
    expect(notYours.text).toBe(missing.text);
    expect(notYours.text).toMatch(/couldn’t find that request/);
    // "Trade Licence" and "Submitted" also stand in the caller's own system entry, so this rules
    // out echoing that text as well as leaking the document.
    expect(notYours.text).not.toMatch(/Trade Licence|evisa|Submitted/);

    // A tax question inside a request chat still gets the tax rules.
    const tax = await post(
      'aiBusinessChat',
      owner.token,
      ask('How much corporate tax do I pay?', [about('req-1')]),
    );
    // The topic of the question wins over the request the chat is about: the full tax text comes
    // back, with no request details around it.
    expect(tax.text).toBe(CORPORATE_TAX_TEXT);
  });
});

describe('aiChat callable', () => {
  it('answers whole, and refuses bad input and signed-out callers', async () => {
    const m = await member();
    const call = httpsCallable<unknown, { text: string }>(getFunctions(m.app, 'us-central1'), 'aiChat');
    const res = await call({
      messages: [
        { role: 'system', content: 'x' },
        { role: 'user', content: 'VAT?' },
      ],
    });
    // The whole answer arrives as one `text` value, and the system entry sent along does not
    // change it.
    expect(res.data).toEqual({ text: VAT_TEXT });
    await expect(call({ messages: 'hi' })).rejects.toMatchObject({ code: 'invalid-argument' });
    const anon = initializeApp({ baseUrl: server.url }, `ai-anon-${++n}`);
    apps.push(anon);
    // The empty list would be refused as well, so getting `unauthenticated` shows that the sign-in
    // is checked before the input.
    await expect(httpsCallable(getFunctions(anon), 'aiChat')({ messages: [] })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });
});

describe('chat-completions provider', () => {
  let upstream: http.Server;
  let url = '';
  // What the local server last received. It is filled before `respond` runs, so it is complete by
  // the time a reply has been read.
  let seen: { auth?: string; body?: { model: string; stream: boolean; messages: AiMessage[] } } = {};
  let respond: (res: http.ServerResponse) => void = () => {};

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      let body = '';
      // A request body can arrive in several chunks, so it is gathered here and parsed only at its
      // end.
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen = { auth: req.headers.authorization, body: JSON.parse(body) as typeof seen.body };
        respond(res);
      });
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
  });
  afterAll(() => new Promise<void>((r) => upstream.close(() => r())));

  // Built on each call, because `url` is still empty while the tests are being declared. The same
  // goes for `admin` in the context below.
  const provider = () =>
    new OpenAiCompatibleProvider({ baseUrl: url, model: 'm1', apiKey: 'sk-secret', timeoutMs: 2000 });
  const ctx = () => ({ uid: 'u', admin });
  async function collect(p: AiProvider, messages: AiMessage[]) {
    const out: string[] = [];
    for await (const piece of p.stream(messages, ctx())) out.push(piece);
    return out;
  }

  it('streams the deltas of a chat-completions reply, key and prompt on the server side', async () => {
    respond = (res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"choices":[{"delta":{"role":"assistant"}}]}\n\n');
      // The write ends in the middle of the word "delta", and the next one carries on from there.
      // The provider has to hold the unfinished line until the rest arrives; parsing each chunk by
      // itself would fail on broken JSON.
      res.write('data: {"choices":[{"delta":{"content":"Hel"}}]}\n\ndata: {"choices":[{"del');
      // The rest of the split event ends in CRLF line breaks, and a comment line follows that must
      // be skipped. The 'x' after `[DONE]` must not appear, so reading stops at that marker and
      // not at the end of the connection.
      res.write(
        'ta":{"content":"lo"}}]}\r\n\r\n: keep-alive\n\ndata: [DONE]\n\ndata: {"choices":[{"delta":{"content":"x"}}]}\n\n',
      );
      res.end();
    };
    // Two pieces result: the opening delta carries a role but no content, so it yields nothing.
    expect(await collect(provider(), [{ role: 'user', content: 'hi' }])).toEqual(['Hel', 'lo']);
    expect(seen.auth).toBe('Bearer sk-secret');
    expect(seen.body?.model).toBe('m1');
    expect(seen.body?.stream).toBe(true);
    // The caller passed a single user message, so this system entry was added by the provider
    // itself.
    expect(seen.body?.messages[0].role).toBe('system');
    expect(seen.body?.messages.at(-1)).toEqual({ role: 'user', content: 'hi' });
  });

  // The status is kept on the error, which the chat function needs to tell a busy upstream from
  // other failures.
  it.each([401, 429, 500])('reports upstream status %i as an UpstreamError', async (status) => {
    respond = (res) => res.writeHead(status).end('{"error":"x"}');
    await expect(collect(provider(), [{ role: 'user', content: 'hi' }])).rejects.toMatchObject({
      name: 'UpstreamError',
      status,
    });
  });

  it('keeps every system entry and the newest turns within the budget', () => {
    const turns: AiMessage[] = Array.from({ length: 60 }, (_, i) => ({ role: 'user', content: `q${i}` }));
    const capped = capHistory([{ role: 'system', content: 'ctx' }, ...turns]);
    // The limit of 40 includes the system entry, which leaves room for 39 of the 60 turns: q21 to
    // q59, counting back from the newest.
    expect(capped).toHaveLength(40);
    expect(capped[0]).toEqual({ role: 'system', content: 'ctx' });
    expect(capped.at(-1)?.content).toBe('q59');
    const big = capHistory([
      { role: 'user', content: 'a'.repeat(20_000) },
      { role: 'user', content: 'b'.repeat(20_000) },
    ]);
    // Together the two messages have 40,000 characters, which is over the budget, so the older one
    // is dropped whole and not shortened. The first letter is enough to tell which one stayed.
    expect(big.map((m) => m.content[0])).toEqual(['b']);
  });
});

describe('settings', () => {
  // An empty environment is valid and selects the offline adviser; the remote provider has to be
  // asked for by name.
  it.each([
    [{}, { provider: 'offline' }],
    [
      { AI_PROVIDER: 'openai-compatible', AI_BASE_URL: 'https://x/v1', AI_MODEL: 'm', AI_API_KEY: 'k' },
      { provider: 'openai-compatible', apiKey: 'k' },
    ],
  ])('reads %j', (env, expected) => {
    expect(readAiSettings(env)).toMatchObject(expected);
  });
  // Refused are an unknown provider name, a remote provider without a base address, and a negative
  // timeout. Throwing while the settings are read brings a mistake to light before any chat
  // depends on it.
  it.each([
    { AI_PROVIDER: 'magic' },
    { AI_PROVIDER: 'openai-compatible', AI_MODEL: 'm' },
    { AI_TIMEOUT_MS: '-1' },
  ])('refuses %j', (env) => expect(() => readAiSettings(env)).toThrow());
  it('streams in small word groups that join back to the text', () => {
    // The double space and the line break are there on purpose: splitting on whitespace and
    // joining with single spaces would lose them, and the streamed text would no longer equal the
    // original.
    const text = 'One two  three\nfour five six seven eight nine';
    const groups = wordGroups(text);
    expect(groups.join('')).toBe(text);
    expect(groups.length).toBeGreaterThan(1);
  });
});
