import { Preferences } from '@capacitor/preferences';
import type { ProviderContainer } from './container';
import { setupProvider } from './setup_provider';

/** The ask-AI sheet's stored conversation (the same key as its chat service). */
const chatHistoryKey = 'ai_chat_history';

/**
 * Forgets what one account left on the device when another user (or nobody) takes over: the
 * set-up wizard's answers start again from blank, and the ask-AI conversation is removed.
 */
export async function resetUserBoundState(container: ProviderContainer): Promise<void> {
  container.invalidate(setupProvider);
  try {
    await Preferences.remove({ key: chatHistoryKey });
  } catch (e) {
    console.debug(`Error clearing chat history: ${String(e)}`);
  }
}
