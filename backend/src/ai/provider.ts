import type { AdminApis } from '@korvel/cloud/server';

export type AiRole = 'system' | 'user' | 'assistant';

export interface AiMessage {
  role: AiRole;
  content: string;
}

/** Who is asking, and the server's own data access for request-aware answers. */
export interface AiContext {
  uid: string;
  admin: AdminApis;
  /** The free zone the chat was opened from (the ask-AI sheet of a zone's page), if any. */
  freeZoneId?: string;
  /** Aborted when the caller goes away; providers stop their work. */
  signal?: AbortSignal;
}

/** Something that answers a conversation as a stream of text pieces. */
export interface AiProvider {
  stream(messages: AiMessage[], ctx: AiContext): AsyncIterable<string>;
}

/** Collects a whole answer, for callers that reply in one piece. */
export async function collectAnswer(
  provider: AiProvider,
  messages: AiMessage[],
  ctx: AiContext,
): Promise<string> {
  let text = '';
  for await (const piece of provider.stream(messages, ctx)) text += piece;
  return text;
}
