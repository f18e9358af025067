/*
 * Sends one chat turn at a time to the `aiChat` cloud function and keeps a short transcript in the
 * device's preferences. A turn is the system prompt, the recent history and the new text, and the
 * reply comes back as one string or null. Sending and storing are independent, so the caller has
 * to save its message list itself. Storage failures are logged and not thrown, which lets the chat
 * go on without its history.
 */
import { Preferences } from '@capacitor/preferences';
import { getFunctions, httpsCallable, type Functions } from '@korvel/cloud/functions';
import { getCloudApp } from '../config/cloud_options';
import { ChatMessage } from '../models/chat_message';
import { showSnackBar } from '../ui/snackbar';

export const CHAT_HISTORY_KEY = 'ai_chat_history';
const MAX_STORED = 10;
const MAX_SENT_HISTORY = 20;
export const SYSTEM_PROMPT =
  'You are a helpful assistant for UAE company setup, free zones, licensing, costs, and documentation. Answer concisely, state assumptions, and suggest next steps when uncertain.';
const ERROR_RED = '#F44336';

/** Where a failure may be shown: only while the sheet is still open. */
export interface ChatScreen {
  readonly mounted: boolean;
}

/** The short adviser chat: whole answers from `aiChat`, the last ten messages kept on the device. */
export class AIChatService {
  readonly functions: Functions;

  constructor(functions?: Functions) {
    this.functions = functions ?? getFunctions(getCloudApp(), 'us-central1');
  }

  /** The answer, or null when there is none (a failure has then been shown). */
  async sendMessage(
    context: ChatScreen,
    history: ChatMessage[],
    text: string,
    /** The free zone the sheet was opened from; the server answers about it. */
    freeZoneId?: string,
  ): Promise<string | null> {
    // The negative slice keeps the newest entries: of 25 earlier messages the last 20 stay, and 22
    // go out once the system prompt and `text` are added. `history` must not already contain
    // `text`, or the question is sent twice.
    const recent = history.length > MAX_SENT_HISTORY ? history.slice(-MAX_SENT_HISTORY) : history;
    const messages = [
      { role: 'system', content: SYSTEM_PROMPT },
      ...recent.map((m) => ({ role: m.role, content: m.content })),
      { role: 'user', content: text },
    ];
    console.debug(`AI Chat: Sending ${messages.length} messages (${recent.length} history + system + user)`);
    try {
      const result = await httpsCallable(
        this.functions,
        'aiChat',
      )(freeZoneId === undefined ? { messages } : { messages, freeZoneId });
      const data = result.data;
      // Arrays and null also have the type 'object', so both are ruled out by name before `text`
      // is read.
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new TypeError('the answer is not a map');
      }
      const reply = (data as Record<string, unknown>).text;
      if (reply === undefined || reply === null) return null;
      if (typeof reply !== 'string') throw new TypeError('"text" is not a text');
      return reply;
    } catch (e) {
      console.debug(`AI Chat error: ${String(e)}`);
      // The sheet may have closed during the await, so `mounted` is read now and not before the
      // call.
      if (context.mounted) {
        showSnackBar({ content: `AI Error: ${String(e)}`, backgroundColor: ERROR_RED });
      }
      return null;
    }
  }

  async saveChatHistory(messages: ChatMessage[]): Promise<void> {
    try {
      // Each save replaces the stored list. With 12 messages, the two oldest are dropped.
      const last = messages.length > MAX_STORED ? messages.slice(-MAX_STORED) : messages;
      await Preferences.set({ key: CHAT_HISTORY_KEY, value: JSON.stringify(last.map((m) => m.toJson())) });
    } catch (e) {
      console.debug(`Error saving chat history: ${String(e)}`);
    }
  }

  async loadChatHistory(): Promise<ChatMessage[]> {
    try {
      const { value } = await Preferences.get({ key: CHAT_HISTORY_KEY });
      // Nothing stored yet is a normal state and gives an empty list without a log line.
      if (value === null || value === undefined) return [];
      const decoded: unknown = JSON.parse(value);
      if (!Array.isArray(decoded)) throw new TypeError('the stored history is not a list');
      // If `fromJson` throws for one entry, the catch below returns an empty list instead of a
      // partial one.
      return decoded.map((e: unknown) => ChatMessage.fromJson(e));
    } catch (e) {
      console.debug(`Error loading chat history: ${String(e)}`);
      return [];
    }
  }

  async clearChatHistory(): Promise<void> {
    try {
      await Preferences.remove({ key: CHAT_HISTORY_KEY });
    } catch (e) {
      console.debug(`Error clearing chat history: ${String(e)}`);
    }
  }
}
