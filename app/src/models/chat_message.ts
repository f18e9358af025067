import { parseIso8601, toLocalIso8601 } from './iso_date_time';

export interface ChatMessageJson {
  role: string;
  content: string;
  timestamp: string;
}

/** One message of the ask-AI chat, as stored on the device. */
export class ChatMessage {
  readonly timestamp: Date;

  constructor(
    readonly role: string,
    readonly content: string,
    timestamp?: Date,
  ) {
    this.timestamp = timestamp ?? new Date();
  }

  toJson(): ChatMessageJson {
    return { role: this.role, content: this.content, timestamp: toLocalIso8601(this.timestamp) };
  }

  /** Strict: "role" and "content" must be texts and "timestamp" a date-time text. */
  static fromJson(map: unknown): ChatMessage {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('a chat message must be a map');
    }
    const { role, content, timestamp } = map as Record<string, unknown>;
    if (typeof role !== 'string') throw new TypeError('"role" is not a text');
    if (typeof content !== 'string') throw new TypeError('"content" is not a text');
    if (typeof timestamp !== 'string') throw new TypeError('"timestamp" is not a text');
    return new ChatMessage(role, content, parseIso8601(timestamp).date);
  }
}
