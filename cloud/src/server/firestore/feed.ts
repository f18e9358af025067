import { randomUUID } from 'node:crypto';
import type { Notifications } from '../db/index.js';
import { decodeMap, type DocData, type EncMap } from '../../shared/firestore/values.js';
import type { DocChange, StoredDoc } from './engine.js';
import type { Announcement, Announcer } from './store.js';

/**
 * The change feed between server instances sharing one PostgreSQL database. Each stored group of
 * commits is announced on a notification channel inside its own transaction, so that it reaches
 * the other instances only once committed and in commit order; each instance applies what the
 * others stored to its live listeners. Documents too big to travel along are read back.
 *
 * A message is the JSON text `{"c":[commit, …],"v":[versions, …]}`: a commit is a list of
 * `[path, doc]` (`doc` the stored JSON, null for a deletion; `[path]` alone when it is to be read
 * back), and its versions the list of its documents' new versions, or null when it was refused.
 * The instance writes the message up to `"v":`; the database, which draws the versions, appends
 * the rest. Its UTF-8 text is cut into notifications of at most PART_BYTES, each headed
 * `<instance> <seq> <part> <more> ` (more: 1 when the message goes on in the next one).
 */
export const FEED_CHANNEL = 'fs_changes';

/** Bytes of message text per notification (PostgreSQL refuses payloads of 8,000 bytes and more). */
export const PART_BYTES = 7_000;
/** Document text one message carries along; beyond it documents are read back by the receivers. */
export const MESSAGE_DOC_BYTES = 6_000;
/** Message text waiting to be applied; beyond this it is dropped and every listener is refreshed. */
const MAX_QUEUED_CHARS = 64 * 1024 * 1024;
/** Bytes of an unfinished message kept from one instance; a longer one is dropped (and refreshed). */
const MAX_PARTIAL_BYTES = 64 * 1024 * 1024;
/** Recently changed documents whose newest version the listeners remember. */
const RECENT_VERSIONS = 100_000;

/** What the feed needs of the engine. */
export interface FeedEngine {
  announce: Announcer | null;
  loadMany(paths: string[]): Promise<Map<string, StoredDoc | null>>;
}

/** What the feed needs of the live listeners. */
export interface FeedHub {
  onCommit(changes: DocChange[]): void;
  /** Whether a listener here holds the document or a query over its collection. */
  watches(path: string, parent: string): boolean;
  /** A change nobody here listens to: only its version is remembered. */
  noteVersion(path: string, version: number): void;
  refresh(): Promise<void>;
  trackVersions(cap: number): void;
}

type WireChange = [path: string, version: number, doc?: unknown];

export class ChangeFeed {
  /** This instance, to know its own notifications (it delivered those itself). */
  readonly instance = randomUUID();
  private seq = 0;
  private partial = new Map<string, { seq: number; next: number; bytes: number; parts: string[] }>();
  private tail: Promise<void> = Promise.resolve();
  /** Characters of the messages waiting to be applied. */
  private queued = 0;
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;
  private closed = false;

  constructor(
    private engine: Pick<FeedEngine, 'loadMany'>,
    private hub: FeedHub,
  ) {
    hub.trackVersions(RECENT_VERSIONS);
  }

  /** Listens to the other instances, and refreshes every listener when notifications were lost. */
  async start(notifications: Notifications): Promise<void> {
    notifications.onReconnect(() => {
      this.partial.clear();
      this.requestRefresh();
    });
    await notifications.listen(FEED_CHANNEL, (payload) => this.receive(payload));
  }

  close(): void {
    this.closed = true;
  }

  /**
   * The message announcing a group's commits, up to their versions (the database appends those
   * and sends it inside the group's transaction).
   */
  announce = (commits: DocChange[][]): Announcement => {
    let docBytes = 0;
    const parts: string[] = [];
    for (const commit of commits) {
      const items: string[] = [];
      for (const c of commit) {
        const head = `[${JSON.stringify(c.path)}`;
        if (c.json === null) items.push(`${head},null]`);
        else if (docBytes + c.json.length <= MESSAGE_DOC_BYTES) {
          // Lengths count UTF-16 units; a document this small is checked in bytes too.
          const n = Buffer.byteLength(c.json);
          if (docBytes + n <= MESSAGE_DOC_BYTES) {
            docBytes += n;
            items.push(`${head},${c.json}]`);
          } else items.push(`${head}]`);
        } else items.push(`${head}]`);
      }
      parts.push(`[${items.join(',')}]`);
    }
    const message = `{"c":[${parts.join(',')}],"v":`;
    const head = `${this.instance} ${++this.seq}`;
    const announcement = {
      channel: FEED_CHANNEL,
      head,
      parts: [] as string[],
      last: message,
      partBytes: PART_BYTES,
    };
    if (message.length * 3 <= PART_BYTES) return announcement;
    const text = Buffer.from(message);
    let at = 0;
    for (let n = 0; text.length - at > PART_BYTES; n++) {
      let end = at + PART_BYTES;
      // Never inside a character: UTF-8 continuation bytes are 10xxxxxx.
      while ((text[end] & 0xc0) === 0x80) end--;
      announcement.parts.push(`${head} ${n} 1 ${text.toString('utf8', at, end)}`);
      at = end;
    }
    announcement.last = text.toString('utf8', at);
    return announcement;
  };

  /** A notification from any instance (this one's own are skipped). */
  receive(payload: string): void {
    if (this.closed) return;
    const m = /^(\S+) (\d+) (\d+) ([01]) /.exec(payload);
    if (!m) {
      console.error('Change feed: a notification that is not ours was ignored.');
      return;
    }
    const [head, from, seqText, partText, more] = m;
    if (from === this.instance) return;
    const seq = Number(seqText);
    const part = Number(partText);
    const body = payload.slice(head.length);
    let p = this.partial.get(from);
    if (part === 0) {
      // An unfinished message before this one lost its end.
      if (p) this.requestRefresh();
      p = { seq, next: 0, bytes: 0, parts: [] };
      this.partial.set(from, p);
    }
    if (!p || p.seq !== seq || p.next !== part) {
      // A part went missing: what it held is read from the database instead.
      this.partial.delete(from);
      this.requestRefresh();
      return;
    }
    p.next++;
    p.bytes += body.length;
    p.parts.push(body);
    if (p.bytes > MAX_PARTIAL_BYTES) {
      this.partial.delete(from);
      this.requestRefresh();
      return;
    }
    if (more === '1') return;
    this.partial.delete(from);
    const text = p.parts.join('');
    let commits: WireChange[][];
    try {
      commits = parseMessage(text);
    } catch (e) {
      console.error('Change feed: a malformed message was ignored.', e);
      this.requestRefresh();
      return;
    }
    if (this.queued + text.length > MAX_QUEUED_CHARS) {
      this.requestRefresh();
      return;
    }
    this.queued += text.length;
    this.tail = this.tail
      .then(() => this.apply(commits))
      .catch((e) => {
        console.error('Change feed: changes from another instance could not be applied.', e);
        this.requestRefresh();
      })
      .finally(() => (this.queued -= text.length));
  }

  /** Builds the changes of a message (reading back what came without its document) and applies them in order. */
  private async apply(commits: WireChange[][]): Promise<void> {
    // Documents nobody here listens to are neither decoded nor read back: only their versions
    // are remembered. A listener starting meanwhile reads what is stored, this change included.
    const watched = new Set<string>();
    const missing: string[] = [];
    for (const commit of commits)
      for (const w of commit) {
        if (!this.hub.watches(w[0], w[0].slice(0, w[0].lastIndexOf('/')))) continue;
        watched.add(w[0]);
        if (w.length === 2) missing.push(w[0]);
      }
    const read = missing.length > 0 ? await this.engine.loadMany(missing) : null;
    if (this.closed) return;
    for (const commit of commits) {
      const changes: DocChange[] = [];
      for (const [path, version, doc] of commit) {
        const i = path.lastIndexOf('/');
        const base = { path, parent: path.slice(0, i), id: path.slice(i + 1) };
        let after: DocData | null = null;
        let json: string | null = null;
        let v = version;
        if (!watched.has(path)) {
          this.hub.noteVersion(path, version);
          continue;
        }
        if (doc === undefined) {
          // Read back: a newer version is fine (older ones are never applied over it); a
          // document gone meanwhile is a deletion.
          const stored = read!.get(path) ?? null;
          if (stored) {
            json = stored.json;
            v = stored.version;
            after = decodeMap(JSON.parse(json));
          }
        } else if (doc !== null) {
          json = JSON.stringify(doc);
          after = decodeMap(doc as EncMap);
        }
        changes.push({ ...base, after, json, version: v });
      }
      if (changes.length > 0) this.hub.onCommit(changes);
    }
  }

  /** Every listener is read again (once more if asked while a refresh runs). */
  requestRefresh(): void {
    if (this.closed) return;
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    this.refreshing = (async () => {
      do {
        this.refreshAgain = false;
        try {
          await this.hub.refresh();
        } catch (e) {
          console.error('Change feed: the live listeners could not be refreshed.', e);
        }
      } while (this.refreshAgain && !this.closed);
      this.refreshing = null;
    })();
  }

  /** Settles when every message received so far is applied and no refresh runs (for tests). */
  async idle(): Promise<void> {
    for (;;) {
      const t = this.tail;
      await t;
      await this.refreshing;
      if (t === this.tail && !this.refreshing) return;
    }
  }
}

/** The commits kept, each change with its version. */
function parseMessage(text: string): WireChange[][] {
  const m = JSON.parse(text) as { c?: unknown; v?: unknown };
  if (!m || !Array.isArray(m.c) || !Array.isArray(m.v) || m.v.length !== m.c.length)
    throw new Error('no commits');
  const out: WireChange[][] = [];
  m.c.forEach((commit: unknown, i) => {
    const versions = (m.v as unknown[])[i];
    if (!Array.isArray(commit)) throw new Error('a commit is not a list');
    if (versions !== null && (!Array.isArray(versions) || versions.length !== commit.length))
      throw new Error('versions that do not fit their commit');
    const changes: WireChange[] = [];
    commit.forEach((w: unknown, j) => {
      if (
        !Array.isArray(w) ||
        (w.length !== 1 && w.length !== 2) ||
        typeof w[0] !== 'string' ||
        w[0].lastIndexOf('/') <= 0 ||
        (w.length === 2 && w[1] !== null && (typeof w[1] !== 'object' || Array.isArray(w[1])))
      ) {
        throw new Error('a malformed change');
      }
      if (versions === null) return;
      const v = (versions as unknown[])[j];
      if (!Number.isSafeInteger(v)) throw new Error('a malformed version');
      changes.push(w.length === 1 ? [w[0], v as number] : [w[0], v as number, w[1]]);
    });
    // A refused commit stored nothing.
    if (versions !== null) out.push(changes);
  });
  return out;
}

/** Connects the engine's commits and the live listeners of this instance to the other instances. */
export async function startChangeFeed(
  notifications: Notifications,
  engine: FeedEngine,
  hub: FeedHub,
): Promise<ChangeFeed> {
  const feed = new ChangeFeed(engine, hub);
  await feed.start(notifications);
  engine.announce = feed.announce;
  return feed;
}
