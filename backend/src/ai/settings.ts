import { readFileSync } from 'node:fs';

export interface AiSettings {
  provider: 'offline' | 'openai-compatible';
  baseUrl?: string;
  model?: string;
  /** Stays on the server: never logged, never sent to the app. */
  apiKey?: string;
  timeoutMs: number;
}

/** AI settings from the environment; the key may come from a file (AI_API_KEY_FILE). */
export function readAiSettings(env: NodeJS.ProcessEnv = process.env): AiSettings {
  const provider = env.AI_PROVIDER ?? 'offline';
  if (provider !== 'offline' && provider !== 'openai-compatible') {
    throw new Error(`AI_PROVIDER must be "offline" or "openai-compatible", not "${provider}"`);
  }
  const timeoutMs = Number(env.AI_TIMEOUT_MS ?? 15_000);
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0)
    throw new Error('AI_TIMEOUT_MS must be a positive integer');
  if (provider === 'offline') return { provider, timeoutMs };
  const apiKey = env.AI_API_KEY_FILE ? readFileSync(env.AI_API_KEY_FILE, 'utf8').trim() : env.AI_API_KEY;
  if (!env.AI_BASE_URL) throw new Error('AI_BASE_URL is needed when AI_PROVIDER is openai-compatible');
  if (!env.AI_MODEL) throw new Error('AI_MODEL is needed when AI_PROVIDER is openai-compatible');
  return { provider, baseUrl: env.AI_BASE_URL, model: env.AI_MODEL, apiKey, timeoutMs };
}
