/*
 * Converts a stored notification document into a typed object with read-only properties, and back
 * into fields for storage. Absent or null fields take defaults, except the id, which must be text.
 * The notification type is also lenient towards wrong values, while the other checked fields throw
 * a TypeError that names the key.
 */
import { Timestamp } from '@korvel/cloud/firestore';

/** Kinds of in-app notification, stored by name. */
export enum NotificationType {
  connectionRequest = 'connectionRequest',
  connectionAccepted = 'connectionAccepted',
  postLike = 'postLike',
  postComment = 'postComment',
  postMention = 'postMention',
  newPost = 'newPost',
}

/**
 * Holds the enum's values, the texts that are stored. Set membership also rejects names every
 * object inherits, such as 'toString'.
 */
const typeNames = new Set<string>(Object.values(NotificationType));

/** Unknown, missing or non-text kinds read as a new post. */
export function notificationTypeFromName(v: unknown): NotificationType {
  return typeof v === 'string' && typeNames.has(v) ? (v as NotificationType) : NotificationType.newPost;
}

const absent = (v: unknown): v is null | undefined => v === undefined || v === null;

function fail(key: string, want: string, v: unknown): TypeError {
  return new TypeError(`${key}: expected ${want}, found ${Array.isArray(v) ? 'list' : typeof v}`);
}

function text(key: string, v: unknown): string {
  if (absent(v)) return '';
  if (typeof v !== 'string') throw fail(key, 'text', v);
  return v;
}

/** One notification as the app shows it. */
export class AppNotification {
  constructor(
    readonly id: string,
    readonly type: NotificationType,
    readonly title: string,
    readonly message: string,
    readonly data: Record<string, unknown>,
    readonly read: boolean,
    readonly createdAt: Date,
  ) {}

  /** `map` is the document's fields plus "id"; a present value of the wrong kind fails. */
  static fromMap(map: Record<string, unknown>): AppNotification {
    const id = map.id;
    if (typeof id !== 'string') throw fail('id', 'text', id);
    const data = map.data;
    let dataCopy: Record<string, unknown> = {};
    if (!absent(data)) {
      // A Timestamp is an object as well, so without its own test it would pass as a map.
      if (typeof data !== 'object' || Array.isArray(data) || data instanceof Timestamp)
        throw fail('data', 'map', data);
      // A shallow copy: replacing a key in the source map later has no effect here, but nested
      // objects remain shared.
      dataCopy = { ...(data as Record<string, unknown>) };
    }
    const read = map.read;
    if (!absent(read) && typeof read !== 'boolean') throw fail('read', 'bool', read);
    const createdAt = map.createdAt;
    if (!absent(createdAt) && !(createdAt instanceof Timestamp))
      throw fail('createdAt', 'timestamp', createdAt);
    // Without a stored creation time the current time is used, so reading the same document twice
    // can give two different dates.
    return new AppNotification(
      id,
      notificationTypeFromName(map.type),
      text('title', map.title),
      text('message', map.message),
      dataCopy,
      read ?? false,
      createdAt instanceof Timestamp ? createdAt.toDate() : new Date(),
    );
  }

  toJson(): Record<string, unknown> {
    // The id is left out, so whoever reads the fields back must add it before calling fromMap.
    return {
      type: this.type,
      title: this.title,
      message: this.message,
      data: this.data,
      read: this.read,
      createdAt: Timestamp.fromDate(this.createdAt),
    };
  }
}
