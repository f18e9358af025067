import type { ChatEntry } from '../../../services/remote_ai_client';

// What the chat sends of a conversation. The adviser answers from the newest turns; the server
// keeps at most these and refuses a longer new question, so the page asks nothing longer and
// sends no more than can be used.

/** The longest new question the adviser takes. */
export const MAX_QUESTION_CHARS = 16_000;
/** The newest turns sent with a question, the question included. */
export const MAX_SENT_TURNS = 40;
export const MAX_SENT_CHARS = 48_000;

/** The message shown when the new question is too long to send. */
export function questionTooLongText(length: number): string {
  return (
    `Your message is ${length.toLocaleString('en-US')} characters long. ` +
    `Please shorten it to ${MAX_QUESTION_CHARS.toLocaleString('en-US')} characters or fewer and send it again.`
  );
}

/**
 * The newest turns of a conversation that fit the budget, oldest first; the last turn (the new
 * question) is always kept.
 */
export function recentTurns(turns: readonly ChatEntry[]): ChatEntry[] {
  if (turns.length === 0) return [];
  let chars = turns[turns.length - 1].content.length;
  let first = turns.length - 1;
  while (first > 0 && turns.length - first < MAX_SENT_TURNS) {
    const older = turns[first - 1].content.length;
    if (chars + older > MAX_SENT_CHARS) break;
    chars += older;
    first--;
  }
  return turns.slice(first);
}
