import { PassThrough } from 'node:stream';
import type { AdminApis, FunctionHandlers, HttpEndpoints } from '@korvel/cloud/server';
import { HttpsError } from '@korvel/cloud/server';
import { CallLimiter } from './functions_requests.js';
import {
  collectAnswer,
  getAiProvider,
  requestStatusLabel,
  UpstreamError,
  type AiMessage,
  type AiProvider,
} from './ai/index.js';
import { REQUEST_COLLECTIONS } from './rules_requests_read.js';

// The adviser's two doors: the `aiChat` callable (whole answer) and the streaming chat endpoint,
// which answers in "data: " lines of {"type":"content"|"error"|"done"} events.

/** The longest new question a caller may ask; a longer one is refused with a clear error. */
export const MAX_MESSAGE_CHARS = 16_000;
/** What of a conversation reaches the adviser: the newest turns within these bounds. */
export const MAX_KEPT_MESSAGES = 40;
export const MAX_KEPT_CHARS = 48_000;
/** Chat turns one user may start per minute, per door. */
export const AI_CALLS_PER_MINUTE = 20;
const PING_MS = 15_000;
const ROLES = new Set(['system', 'user', 'assistant']);
// The one system entry a caller's page may add: a reference to the request the chat is about.
const REQUEST_REFERENCE = /^User is asking about Service Request: .* \(ID: ([A-Za-z0-9_-]{1,128})\)\./;
const MAX_LABEL_CHARS = 200;

/** A checked conversation: the turns kept for the adviser, and the request it is about, if any. */
export interface ChatInput {
  turns: AiMessage[];
  requestId: string | null;
}

/**
 * The conversation of a payload, checked and trimmed. Every entry must be a {role, content} of
 * text; the last one is the user's new question, at most MAX_MESSAGE_CHARS long. Older turns are
 * dropped, oldest first, so that at most MAX_KEPT_MESSAGES turns and MAX_KEPT_CHARS characters
 * remain: a long chat goes on instead of being refused. Callers' system entries never reach the
 * adviser; a request reference among them is only noted by its id (the server states the context).
 */
export function readMessages(data: unknown): ChatInput {
  const messages = (data as { messages?: unknown } | null)?.messages;
  if (typeof data !== 'object' || data === null || !Array.isArray(messages)) {
    throw new HttpsError('invalid-argument', 'Expected {"messages": [...]}.');
  }
  const turns: AiMessage[] = [];
  let requestId: string | null = null;
  for (const m of messages as unknown[]) {
    const { role, content } = (m ?? {}) as { role?: unknown; content?: unknown };
    if (typeof role !== 'string' || !ROLES.has(role) || typeof content !== 'string') {
      throw new HttpsError(
        'invalid-argument',
        'Each message needs a role (system, user or assistant) and a text.',
      );
    }
    if (role === 'system') {
      requestId ??= REQUEST_REFERENCE.exec(content)?.[1] ?? null;
      continue;
    }
    turns.push({ role: role as AiMessage['role'], content });
  }
  const question = turns.at(-1);
  if (question === undefined || question.role !== 'user') {
    throw new HttpsError('invalid-argument', 'The last message must be your question.');
  }
  if (question.content.length > MAX_MESSAGE_CHARS) {
    throw new HttpsError(
      'invalid-argument',
      `Your question is too long: please keep it to ${MAX_MESSAGE_CHARS.toLocaleString('en-US')} characters.`,
    );
  }
  let chars = question.content.length;
  let first = turns.length - 1;
  while (first > 0 && turns.length - first < MAX_KEPT_MESSAGES) {
    const older = turns[first - 1].content.length;
    if (chars + older > MAX_KEPT_CHARS) break;
    chars += older;
    first--;
  }
  return { turns: turns.slice(first), requestId };
}

const label = (v: unknown, fallback: string) =>
  typeof v === 'string' && v.trim() !== '' ? v.slice(0, MAX_LABEL_CHARS) : fallback;

/**
 * The conversation the adviser gets: for a chat about a request, the server's own line about it
 * first, built from the caller's request (a request that is not theirs is named by its id only).
 */
export async function adviserMessages(input: ChatInput, uid: string, admin: AdminApis): Promise<AiMessage[]> {
  const id = input.requestId;
  if (id === null) return input.turns;
  let own: Record<string, unknown> | null = null;
  for (const c of REQUEST_COLLECTIONS) {
    const doc = await admin.firestore.get(`${c}/${id}`);
    if (doc !== null) {
      if (doc.data.userId === uid) own = doc.data;
      break;
    }
  }
  const line = own
    ? `User is asking about Service Request: ${label(own.serviceName, 'Service Request')} (ID: ${id}). ` +
      `Status: ${requestStatusLabel(typeof own.status === 'string' ? own.status.toLowerCase() : '')}. Type: ${label(own.serviceType, 'General')}.`
    : `User is asking about Service Request: Service Request (ID: ${id}). Status: Not found. Type: General.`;
  return [{ role: 'system', content: line }, ...input.turns];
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
      const input = readMessages(data);
      limiter.take(`aiChat:${auth.uid}`);
      const messages = await adviserMessages(input, auth.uid, admin);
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
      const input = readMessages(req.body);
      limiter.take(`aiBusinessChat:${auth.uid}`);
      const messages = await adviserMessages(input, auth.uid, admin);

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
