/*
 * Picks the adviser that answers questions: an OpenAI-compatible service when the settings ask for
 * it, otherwise the offline one. It also gathers the exports of its sibling modules.
 */
import { OfflineAdviser } from './offline.js';
import { OpenAiCompatibleProvider } from './openai_compatible.js';
import type { AiProvider } from './provider.js';
import { readAiSettings, type AiSettings } from './settings.js';

export type { AiContext, AiMessage, AiProvider, AiRole } from './provider.js';
export { collectAnswer } from './provider.js';
export { OfflineAdviser, offlineAnswer, requestStatusLabel } from './offline.js';
export { OpenAiCompatibleProvider, UpstreamError, ADVISER_PROMPT } from './openai_compatible.js';
export { readAiSettings, type AiSettings } from './settings.js';

export function createAiProvider(settings: AiSettings): AiProvider {
  if (settings.provider === 'openai-compatible') {
    return new OpenAiCompatibleProvider({
      baseUrl: settings.baseUrl!,
      model: settings.model!,
      apiKey: settings.apiKey,
      timeoutMs: settings.timeoutMs,
    });
  }
  return new OfflineAdviser();
}

let current: AiProvider | undefined;

/** The provider the AI_* settings choose, built once per process. */
export function getAiProvider(): AiProvider {
  // Settings are read at the first call only, so later changes to them have no effect until the
  // process restarts.
  current ??= createAiProvider(readAiSettings());
  return current;
}
