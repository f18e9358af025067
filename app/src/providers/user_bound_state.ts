import { Preferences } from '@capacitor/preferences';
import type { Provider, ProviderContainer } from './container';

/** The ask-AI sheet's stored conversation (the same key as its chat service). */
const chatHistoryKey = 'ai_chat_history';

/** Application-wide providers whose value belongs to the signed-in account. */
const userBoundProviders = new Set<Provider<unknown>>();

/**
 * Marks `p` as holding one account's state, reset by `resetUserBoundState`. Providers register
 * when their module loads, so the router need not load them: one never loaded holds nothing.
 */
export function userBound<P extends Provider<unknown>>(p: P): P {
  userBoundProviders.add(p);
  return p;
}

/**
 * Forgets what one account left on the device when another user (or nobody) takes over: the
 * set-up wizard's answers start again from blank, and the ask-AI conversation is removed.
 */
export async function resetUserBoundState(container: ProviderContainer): Promise<void> {
  for (const p of userBoundProviders) container.invalidate(p);
  try {
    await Preferences.remove({ key: chatHistoryKey });
  } catch (e) {
    console.debug(`Error clearing chat history: ${String(e)}`);
  }
}
