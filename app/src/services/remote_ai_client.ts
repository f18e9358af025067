import { getAuth, type Auth } from '@korvel/cloud/auth';
import { getFunctions, getFunctionsBaseUrl } from '@korvel/cloud/functions';
import { AppConfig } from '../config/app_config';
import { getCloudApp } from '../config/cloud_options';

/** One entry of the conversation sent to the adviser. */
export interface ChatEntry {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export const SIGN_IN_TEXT = 'Please sign in to use the AI advisor.';
export const TIMEOUT_TEXT = 'The request took too long. Please check your connection and retry.';
export const FAILURE_TEXT = 'Something went wrong reaching MIRDA. Please try again in a moment.';
/** How long the response head may take; the body itself may stream for as long as it needs. */
export const HEAD_TIMEOUT_MS = 20_000;
const SUPPRESS_WINDOW_MS = 2_000;

// Shared by every client in the process: a failure repeated within 2 s of its first showing is
// dropped, so several quick failures don't stack the same text.
let lastFailureText: string | null = null;
let lastFailureAt: number | null = null;

export interface RemoteAIClientOptions {
  /** The HTTP client; the page uses the platform's fetch. */
  client?: typeof fetch;
  chatPath?: string;
  auth?: () => Auth;
  now?: () => number;
}

/** The function host's address for the default cloud app. */
export function functionsBaseUrl(): string {
  return getFunctionsBaseUrl(getFunctions(getCloudApp(), 'us-central1'));
}

class TimeoutError extends Error {}

/** The streaming adviser endpoint: a conversation in, text pieces out, failures as friendly text. */
export class RemoteAIClient {
  readonly client: typeof fetch;
  readonly baseUrl: string;
  readonly chatPath: string;
  private readonly auth: () => Auth;
  private readonly now: () => number;

  constructor(baseUrl: string, options: RemoteAIClientOptions = {}) {
    this.client = options.client ?? ((input, init) => fetch(input, init));
    this.baseUrl = baseUrl;
    this.chatPath = options.chatPath ?? AppConfig.backendChatPath;
    this.auth = options.auth ?? (() => getAuth(getCloudApp()));
    this.now = options.now ?? Date.now;
  }

  get _chatUri(): string {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    return base + (this.chatPath.startsWith('/') ? this.chatPath : `/${this.chatPath}`);
  }

  _friendlyError(statusCode: number): string {
    if (statusCode === 401) return 'Your session expired. Please sign in again, then resend your message.';
    if (statusCode === 429) return 'MIRDA is getting a lot of traffic. Please retry in ~30–60 seconds.';
    return `AI service error (${statusCode}). Please try again shortly.`;
  }

  _shouldSuppress(text: string): boolean {
    const t = this.now();
    if (text === lastFailureText && lastFailureAt !== null && t - lastFailureAt < SUPPRESS_WINDOW_MS)
      return true;
    lastFailureText = text;
    lastFailureAt = t;
    return false;
  }

  /**
   * The reply as a stream of pieces; nothing is sent until it is iterated, it never throws and always
   * ends. It can be iterated once; `return()` on its iterator stops reading and drops the body.
   */
  sendChatStream(messages: ChatEntry[]): AsyncIterable<string> {
    let taken = false;
    return {
      [Symbol.asyncIterator]: () => {
        if (taken) throw new Error('Bad state: the stream has already been listened to.');
        taken = true;
        const abort = new AbortController();
        const gen = this._run(messages, abort.signal);
        return {
          next: () => gen.next(),
          return: async () => {
            abort.abort();
            return gen.return(undefined);
          },
        };
      },
    };
  }

  private async *_run(messages: ChatEntry[], cancelled: AbortSignal): AsyncGenerator<string, void> {
    let failure: string | null = null;
    try {
      const user = this.auth().currentUser;
      const token = user ? await user.getIdToken() : null;
      if (!token) {
        yield SIGN_IN_TEXT;
        return;
      }
      const request = new AbortController();
      const stop = () => request.abort();
      cancelled.addEventListener('abort', stop);
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        request.abort();
      }, HEAD_TIMEOUT_MS);
      let res: Response;
      try {
        res = await this.client(this._chatUri, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ messages: messages.map((m) => ({ role: m.role, content: m.content })) }),
          signal: request.signal,
        });
      } catch (e) {
        if (timedOut) throw new TimeoutError();
        throw e;
      } finally {
        clearTimeout(timer);
      }
      if (res.status !== 200) {
        await res.arrayBuffer().catch(() => undefined);
        failure = this._friendlyError(res.status);
        return;
      }
      if (!res.body) return;
      yield* this._readEvents(res.body, cancelled);
    } catch (e) {
      if (cancelled.aborted) return;
      failure = e instanceof TimeoutError ? TIMEOUT_TEXT : FAILURE_TEXT;
    } finally {
      if (failure !== null && !cancelled.aborted && !this._shouldSuppress(failure)) {
        // A generator may still yield from `finally` while it is being iterated normally.
        yield failure;
      }
    }
  }

  private async *_readEvents(
    body: ReadableStream<Uint8Array>,
    cancelled: AbortSignal,
  ): AsyncGenerator<string, void> {
    const reader = body.getReader();
    // Cancelling ends a read that is waiting, whichever client delivered the body.
    const drop = () => void reader.cancel().catch(() => {});
    cancelled.addEventListener('abort', drop);
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) {
          buffer += decoder.decode();
          const last = buffer.endsWith('\r') ? buffer.slice(0, -1) : buffer;
          if (last) {
            const piece = eventPiece(last);
            if (piece === DONE) return;
            if (piece !== null) yield piece;
          }
          return;
        }
        buffer += decoder.decode(value, { stream: true });
        // A CR at the very end may be the first half of a CR LF still on its way.
        const re = /\r\n|\n|\r(?!$)/g;
        let start = 0;
        for (let m = re.exec(buffer); m; m = re.exec(buffer)) {
          const piece = eventPiece(buffer.slice(start, m.index));
          start = m.index + m[0].length;
          if (piece === DONE) return;
          if (piece !== null) yield piece;
        }
        buffer = buffer.slice(start);
      }
    } finally {
      cancelled.removeEventListener('abort', drop);
      reader.cancel().catch(() => {});
    }
  }
}

const DONE = Symbol('done');

/** The piece one line carries, DONE for the end event, null for a line that counts for nothing. */
function eventPiece(line: string): string | typeof DONE | null {
  if (!line.startsWith('data: ')) return null;
  const rest = line.slice(6).trim();
  if (!rest) return null;
  let event: unknown;
  try {
    event = JSON.parse(rest);
  } catch {
    return null;
  }
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return null;
  const e = event as Record<string, unknown>;
  switch (e.type) {
    case 'content':
      return typeof e.content === 'string' ? e.content : null;
    case 'error':
      return typeof e.error === 'string' ? `\n\n[Error: ${e.error}]` : null;
    case 'done':
      return DONE;
    default:
      return null;
  }
}
