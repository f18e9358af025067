/*
 * Turns a conversation into one streaming chat-completions request and yields the answer's text
 * pieces as they arrive. The history is trimmed first, then sent behind a system prompt built for
 * this request, and the event stream that comes back is decoded line by line. A single abort
 * controller serves both the caller's signal and the time limit. Failures of the request or of the
 * stream surface as one error type, which carries a status only when the service answered with
 * one.
 */
import type { AiContext, AiMessage, AiProvider } from './provider.js';

export const ADVISER_PROMPT =
  'You are MIRDA, KORVEL’s business set-up adviser for the UAE: company formation on the mainland and in free zones, ' +
  'licences, visas, banking, corporate tax and VAT. Answer concisely and practically, state your assumptions, ' +
  'and say when the user should confirm with the authority or with KORVEL’s team.';

const MAX_MESSAGES = 40;
const MAX_CHARS = 24_000;

/** The newest turns that fit the model's budget; system entries are always kept. */
export function capHistory(messages: AiMessage[]): AiMessage[] {
  const system = messages.filter((m) => m.role === 'system');
  const rest = messages.filter((m) => m.role !== 'system');
  let chars = system.reduce((n, m) => n + m.content.length, 0);
  const kept: AiMessage[] = [];
  // Walks from the newest turn backwards, so the oldest turns are the ones dropped. System entries
  // use up places: with 2 of them, at most 38 turns are kept.
  for (let i = rest.length - 1; i >= 0 && kept.length + system.length < MAX_MESSAGES; i--) {
    chars += rest[i].content.length;
    // The newest turn stays even when it alone is over the budget. The loop stops at the first
    // turn that does not fit, so no gap opens in the middle: with no system text, lengths 10,000,
    // 13,000 and 2,000 from the newest keep only the first two.
    if (chars > MAX_CHARS && kept.length > 0) break;
    kept.unshift(rest[i]);
  }
  return [...system, ...kept];
}

/** Thrown when the model service fails; `status` is its HTTP status when it answered. */
export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

export interface OpenAiCompatibleOptions {
  baseUrl: string;
  model: string;
  apiKey?: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

/** A chat-completions service; the key is sent only to that service. */
export class OpenAiCompatibleProvider implements AiProvider {
  constructor(private readonly options: OpenAiCompatibleOptions) {}

  async *stream(messages: AiMessage[], ctx: AiContext): AsyncIterable<string> {
    const { baseUrl, model, apiKey, timeoutMs } = this.options;
    const doFetch = this.options.fetch ?? fetch;
    const abort = new AbortController();
    const onAbort = () => abort.abort();
    ctx.signal?.addEventListener('abort', onAbort);
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    let prompt = ADVISER_PROMPT;
    if (ctx.freeZoneId) {
      // The server names the zone from its own data; nothing the caller wrote becomes a system entry.
      const zone = await ctx.admin.firestore.get(`freezones/${ctx.freeZoneId}`).catch(() => null);
      // A failed lookup, a missing zone or a name that is not a string leaves the general prompt
      // as it stands, so the chat still works.
      if (zone && typeof zone.data.name === 'string') {
        prompt += ` The user opened this chat from the page of the free zone ${zone.data.name.slice(0, 200)}.`;
      }
    }
    try {
      let res: Response;
      try {
        res = await doFetch(`${baseUrl.replace(/\/$/, '')}/chat/completions`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...(apiKey ? { Authorization: `Bearer ${apiKey}` } : {}),
          },
          body: JSON.stringify({
            model,
            stream: true,
            messages: [{ role: 'system', content: prompt }, ...capHistory(messages)],
          }),
          signal: abort.signal,
        });
      } catch {
        throw new UpstreamError(
          abort.signal.aborted ? 'model service timed out' : 'model service unreachable',
        );
      }
      // The time limit covers the wait for the response headers only; a long answer may take
      // longer to stream.
      clearTimeout(timer);
      if (res.status !== 200 || !res.body) {
        // The unread body is dropped to free the connection, and an error in doing so must not
        // replace the status error below.
        await res.body?.cancel().catch(() => {});
        throw new UpstreamError(`model service answered ${res.status}`, res.status);
      }
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffer += value;
          const lines = buffer.split(/\r\n|\n|\r/);
          // A chunk can end in the middle of a line, so the last piece waits here until the next
          // chunk completes it.
          buffer = lines.pop() ?? '';
          for (const line of lines) {
            if (!line.startsWith('data:')) continue;
            const rest = line.slice(5).trim();
            if (rest === '[DONE]') return;
            if (!rest) continue;
            let event: unknown;
            try {
              event = JSON.parse(rest);
            } catch {
              continue;
            }
            const delta = (event as { choices?: Array<{ delta?: { content?: unknown } }> }).choices?.[0]
              ?.delta?.content;
            if (typeof delta === 'string' && delta) yield delta;
          }
        }
      } catch (e) {
        if (e instanceof UpstreamError) throw e;
        throw new UpstreamError('model stream broke off');
      } finally {
        // Also runs after [DONE] and when the consumer stops iterating early, so the download does
        // not go on unread.
        reader.cancel().catch(() => {});
      }
    } finally {
      clearTimeout(timer);
      ctx.signal?.removeEventListener('abort', onAbort);
    }
  }
}
