import { randomUUID } from 'node:crypto';
import type { Notifications, SqlExecutor, SqlValue } from '../db/index.js';
import { preparedStatement } from '../db/postgres.js';
import { decodeMap, type DocData, type EncMap } from '../../shared/firestore/values.js';
import type { DocChange, StoredDoc } from './engine.js';

/**
 * The change feed between server instances sharing one PostgreSQL database. Each stored group of
 * commits is announced on a notification channel inside its own transaction, so that it reaches
 * the other instances only once committed and in commit order; each instance applies what the
 * others stored to its live listeners. Documents too big to travel along are read back.
 *
 * A message is the JSON text `{"c":[commit, …]}`, a commit a list of `[path, version, doc]`
 * (`doc` the stored JSON, null for a deletion, absent when it is to be read back). Its UTF-8
 * text is cut into notifications of at most PART_BYTES, each headed `<instance> <seq> <part>
 * <more> ` (more: 1 when the message goes on in the next one).
 */
export const FEED_CHANNEL = 'fs_changes';

const NOTIFY_SQL = preparedStatement(
  `SELECT pg_notify('${FEED_CHANNEL}', p) FROM unnest(?::text[]) WITH ORDINALITY AS m(p, n) ORDER BY n`,
);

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
  publish: ((tx: SqlExecutor, changes: DocChange[][]) => Promise<void>) | null;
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

  /** Announces the commits of a group; run inside its transaction, just before it commits. */
  publish = async (tx: SqlExecutor, changes: DocChange[][]): Promise<void> => {
    // One statement for every part, sent in order.
    await tx.all(NOTIFY_SQL, [this.encode(changes) as unknown as SqlValue]);
  };

  /** The notification payloads announcing these commits. */
  encode(commits: DocChange[][]): string[] {
    let docBytes = 0;
    const parts: string[] = [];
    for (const commit of commits) {
      const items: string[] = [];
      for (const c of commit) {
        const head = `[${JSON.stringify(c.path)},${c.version}`;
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
    const text = Buffer.from(`{"c":[${parts.join(',')}]}`);
    const seq = ++this.seq;
    const out: string[] = [];
    for (let at = 0, n = 0; at < text.length; n++) {
      let end = Math.min(at + PART_BYTES, text.length);
      // Never inside a character: UTF-8 continuation bytes are 10xxxxxx.
      while (end < text.length && (text[end] & 0xc0) === 0x80) end--;
      const more = end < text.length ? 1 : 0;
      out.push(`${this.instance} ${seq} ${n} ${more} ${text.toString('utf8', at, end)}`);
      at = end;
    }
    return out;
  }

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

function parseMessage(text: string): WireChange[][] {
  const m = JSON.parse(text) as { c?: unknown };
  if (!m || !Array.isArray(m.c)) throw new Error('no commits');
  for (const commit of m.c) {
    if (!Array.isArray(commit)) throw new Error('a commit is not a list');
    for (const w of commit) {
      if (
        !Array.isArray(w) ||
        (w.length !== 2 && w.length !== 3) ||
        typeof w[0] !== 'string' ||
        w[0].lastIndexOf('/') <= 0 ||
        !Number.isSafeInteger(w[1]) ||
        (w.length === 3 && w[2] !== null && (typeof w[2] !== 'object' || Array.isArray(w[2])))
      ) {
        throw new Error('a malformed change');
      }
    }
  }
  return m.c as WireChange[][];
}

/** Connects the engine's commits and the live listeners of this instance to the other instances. */
export async function startChangeFeed(
  notifications: Notifications,
  engine: FeedEngine,
  hub: FeedHub,
): Promise<ChangeFeed> {
  const feed = new ChangeFeed(engine, hub);
  await feed.start(notifications);
  engine.publish = feed.publish;
  return feed;
}
