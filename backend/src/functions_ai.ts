import { PassThrough } from 'node:stream';
import type { FunctionHandlers, HttpEndpoints } from '@korvel/cloud/server';
import { HttpsError } from '@korvel/cloud/server';
import { CallLimiter } from './functions_requests.js';
import { collectAnswer, getAiProvider, UpstreamError, type AiMessage, type AiProvider } from './ai/index.js';

// The adviser's two doors: the `aiChat` callable (whole answer) and the streaming chat endpoint,
// which answers in "data: " lines of {"type":"content"|"error"|"done"} events.

export const MAX_CHAT_MESSAGES = 200;
export const MAX_MESSAGE_CHARS = 16_000;
/** Chat turns one user may start per minute, per door. */
export const AI_CALLS_PER_MINUTE = 20;
const PING_MS = 15_000;
const ROLES = new Set(['system', 'user', 'assistant']);

/** The conversation of a payload, checked: 1–200 {role, content} entries of bounded length. */
export function readMessages(data: unknown): AiMessage[] {
  const messages = (data as { messages?: unknown } | null)?.messages;
  if (typeof data !== 'object' || data === null || !Array.isArray(messages)) {
    throw new HttpsError('invalid-argument', 'Expected {"messages": [...]}.');
  }
  if (messages.length === 0 || messages.length > MAX_CHAT_MESSAGES) {
    throw new HttpsError('invalid-argument', `Send between 1 and ${MAX_CHAT_MESSAGES} messages.`);
  }
  return messages.map((m: unknown) => {
    const { role, content } = (m ?? {}) as { role?: unknown; content?: unknown };
    if (typeof role !== 'string' || !ROLES.has(role) || typeof content !== 'string') {
      throw new HttpsError(
        'invalid-argument',
        'Each message needs a role (system, user or assistant) and a text.',
      );
    }
    if (content.length > MAX_MESSAGE_CHARS) {
      throw new HttpsError('invalid-argument', `A message may hold at most ${MAX_MESSAGE_CHARS} characters.`);
    }
    return { role: role as AiMessage['role'], content };
  });
}

/** The optional `freeZoneId` of the ask-AI sheet opened from a zone: a document id or nothing. */
export function readFreeZoneId(data: unknown): string | undefined {
  const id = (data as { freeZoneId?: unknown } | null)?.freeZoneId;
  if (id === undefined || id === null) return undefined;
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(id)) {
    throw new HttpsError('invalid-argument', 'Unknown free zone.');
  }
  return id;
}

const event = (e: object) => `data: ${JSON.stringify(e)}\n\n`;

export interface AiFunctionOptions {
  provider?: () => AiProvider;
  now?: () => number;
  callsPerMinute?: number;
}

export function createAiFunctions({
  provider = getAiProvider,
  now = Date.now,
  callsPerMinute = AI_CALLS_PER_MINUTE,
}: AiFunctionOptions = {}): { functions: FunctionHandlers; httpEndpoints: HttpEndpoints } {
  const limiter = new CallLimiter(callsPerMinute, now);

  const functions: FunctionHandlers = {
    aiChat: async (data, { auth, admin }) => {
      if (auth === null) throw new HttpsError('unauthenticated', 'Please sign in to use the AI assistant.');
      const messages = readMessages(data);
      limiter.take(`aiChat:${auth.uid}`);
      try {
        const freeZoneId = readFreeZoneId(data);
        return { text: await collectAnswer(provider(), messages, { uid: auth.uid, admin, freeZoneId }) };
      } catch (e) {
        if (!(e instanceof UpstreamError)) throw e;
        if (e.status === 429)
          throw new HttpsError('resource-exhausted', 'The AI service is busy. Please retry shortly.');
        throw new HttpsError(
          'unavailable',
          'The AI service is unavailable right now. Please try again later.',
        );
      }
    },
  };

  const httpEndpoints: HttpEndpoints = {
    aiBusinessChat: async (req, reply, { auth, admin }) => {
      if (req.method !== 'POST') throw new HttpsError('invalid-argument', 'Use POST.');
      if (auth === null) throw new HttpsError('unauthenticated', 'Please sign in.');
      const messages = readMessages(req.body);
      limiter.take(`aiBusinessChat:${auth.uid}`);

      const abort = new AbortController();
      reply.raw.on('close', () => abort.abort());
      const stream = provider().stream(messages, { uid: auth.uid, admin, signal: abort.signal });
      const pieces = stream[Symbol.asyncIterator]();
      // The first piece decides the status: a model that fails at once gets a status, not a stream.
      let first: IteratorResult<string>;
      try {
        first = await pieces.next();
      } catch (e) {
        if (!(e instanceof UpstreamError)) throw e;
        // A bad key upstream is our fault, not the user's session: 502, never 401.
        if (e.status === 429) throw new HttpsError('resource-exhausted', 'The AI service is busy.');
        return reply.status(502).send({ error: { code: 'unavailable', message: 'The AI service failed.' } });
      }

      const out = new PassThrough();
      const ping = setInterval(() => out.write(': ping\n\n'), PING_MS);
      void (async () => {
        try {
          for (let r = first; !r.done; r = await pieces.next()) {
            if (abort.signal.aborted) break;
            out.write(event({ type: 'content', content: r.value }));
          }
        } catch {
          out.write(event({ type: 'error', error: 'The answer was interrupted. Please try again.' }));
        } finally {
          clearInterval(ping);
          if (abort.signal.aborted) await pieces.return?.(undefined).catch(() => {});
          out.end(event({ type: 'done' }));
        }
      })();
      return reply
        .status(200)
        .header('Content-Type', 'text/event-stream')
        .header('Cache-Control', 'no-cache')
        .send(out);
    },
  };

  return { functions, httpEndpoints };
}

const ai = createAiFunctions();
export const aiFunctions = ai.functions;
export const aiHttpEndpoints = ai.httpEndpoints;
