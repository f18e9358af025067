import crypto from 'node:crypto';
import type { CloudContext } from '../context.js';
import { CloudError, invalidArgument } from '../errors.js';
import { clientAddress } from '../limits.js';
import { SqlWindowCounter, secretsTable, sharedSecret, windowCounterTable } from '../limits-sql.js';
import { migrate, type Migration } from '../db/migrate.js';
import type { LiveConnection } from '../live.js';
import type {
  BatchSendResult,
  DeliveredMessage,
  MessagingAdmin,
  MessagingSettings,
  PushMessage,
} from './admin.js';

const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;
const MAX_MESSAGE_BYTES = 4096;
/**
 * PostgreSQL refuses a notification of 8000 bytes or more. A message is at most MAX_MESSAGE_BYTES
 * and a token 200 characters, so a push always fits; anything larger is refused, never cut.
 */
const MAX_NOTIFY_BYTES = 7900;
/** The notification channel pushes to other instances' devices travel on. */
const CHANNEL = 'korvel_messaging_push';
/** How often an instance says its listeners are still there; older entries count as gone. */
const HEARTBEAT_MS = 30_000;
const LISTENER_TTL_MS = 3 * HEARTBEAT_MS;

/** The messaging tables, step by step; run at start by `migrate`. */
export const messagingMigrations: Migration[] = [
  {
    version: 1,
    sqlite: `
    CREATE TABLE IF NOT EXISTS messaging_tokens (
      token TEXT PRIMARY KEY,
      created_at INTEGER NOT NULL,
      last_seen_at INTEGER NOT NULL
    );
  `,
  },
  {
    version: 2,
    sqlite: 'CREATE INDEX IF NOT EXISTS messaging_tokens_seen ON messaging_tokens (last_seen_at)',
  },
  {
    // Shared by the instances: token requests per (hashed) address, the key of those hashes, and
    // which instance holds a live connection listening with a token.
    version: 3,
    sqlite: `
    ${windowCounterTable('messaging_token_requests')}
    ${secretsTable('messaging_keys')};
    CREATE TABLE IF NOT EXISTS messaging_listeners (
      token TEXT NOT NULL,
      instance TEXT NOT NULL,
      seen_at INTEGER NOT NULL,
      PRIMARY KEY (token, instance)
    );
    CREATE INDEX IF NOT EXISTS messaging_listeners_seen ON messaging_listeners (seen_at);
  `,
  },
];

/**
 * Device tokens and push delivery. POST /v1/messaging/tokens issues a token; a running app then
 * sends {ch:"messaging", op:"listen", token} on its live socket and receives
 * {ch:"messaging", op:"message", message} for every message sent to that token.
 */
export async function registerMessaging(ctx: CloudContext): Promise<void> {
  const db = ctx.sql;
  const o = ctx.options.messaging ?? {};
  const settings: MessagingSettings = {
    unusedTokenSeconds: o.unusedTokenSeconds ?? 24 * 3600,
    idleTokenSeconds: o.idleTokenSeconds ?? 60 * 24 * 3600,
    tokensPerAddressPerHour: o.tokensPerAddressPerHour ?? 30,
    now: o.now ?? Date.now,
  };
  await migrate(db, 'messaging', messagingMigrations);
  const SQL = {
    insert: 'INSERT INTO messaging_tokens (token, created_at, last_seen_at) VALUES (?, ?, ?)',
    get: 'SELECT token FROM messaging_tokens WHERE token = ?',
    // Strictly after creation, so a token that was listened with never counts as unused.
    seen: 'UPDATE messaging_tokens SET last_seen_at = CASE WHEN ? > created_at THEN ? ELSE created_at + 1 END WHERE token = ?',
    // Issued but never listened with (created_at = last_seen_at), or not seen for a long time.
    expire: `DELETE FROM messaging_tokens
       WHERE (last_seen_at = created_at AND created_at < ?) OR last_seen_at < ?`,
    listening: `INSERT INTO messaging_listeners (token, instance, seen_at) VALUES (?, ?, ?)
       ON CONFLICT (token, instance) DO UPDATE SET seen_at = excluded.seen_at`,
    unlistening: 'DELETE FROM messaging_listeners WHERE token = ? AND instance = ?',
    heartbeat: 'UPDATE messaging_listeners SET seen_at = ? WHERE instance = ?',
    elsewhere:
      'SELECT 1 AS here FROM messaging_listeners WHERE token = ? AND instance <> ? AND seen_at > ? LIMIT 1',
    forgetListeners: 'DELETE FROM messaging_listeners WHERE seen_at <= ?',
    forgetInstance: 'DELETE FROM messaging_listeners WHERE instance = ?',
  };
  /** This instance's name in the listener table and on the notifications it sends. */
  const instance = crypto.randomBytes(8).toString('hex');
  const shared = db.notifications;
  const addressKey = await sharedSecret(db, 'messaging_keys', 'address-hash-key');

  // Tokens are handed out without sign-in: expired ones go, and each address may ask for a few.
  const issued = new SqlWindowCounter(db, 'messaging_token_requests', 60 * 60 * 1000, settings.now);
  const sweep = async () => {
    const now = settings.now();
    await db.run(SQL.expire, [
      now - settings.unusedTokenSeconds * 1000,
      now - settings.idleTokenSeconds * 1000,
    ]);
    await issued.prune();
    await db.run(SQL.forgetListeners, [Date.now() - LISTENER_TTL_MS]);
  };
  const logged = (what: string) => (e: unknown) =>
    ctx.app.log.warn({ code: (e as { code?: string }).code ?? (e as Error).name }, what);
  await sweep();
  // The request counts are pruned every minute, so a flood of addresses is forgotten quickly.
  const pruner = setInterval(() => void issued.prune().catch(logged('messaging sweep failed')), 60_000);
  pruner.unref();
  ctx.onClose(() => clearInterval(pruner));
  const sweeper = setInterval(
    () => void sweep().catch(logged('messaging sweep failed')),
    Math.max(1000, Math.min(settings.unusedTokenSeconds * 1000, 60 * 60 * 1000)),
  );
  sweeper.unref();
  ctx.onClose(() => clearInterval(sweeper));
  const isRegistered = async (t: unknown): Promise<boolean> =>
    typeof t === 'string' && TOKEN.test(t) && !!(await db.get(SQL.get, [t]));

  const listeners = new Map<string, Set<LiveConnection>>();

  if (shared) {
    // The other instances learn which tokens this one listens with; a push sent through any of
    // them reaches this one as a notification. Entries swept meanwhile (this instance could not
    // reach the database for a while) are made again.
    const beat = setInterval(
      () =>
        void (async () => {
          const { changes } = await db.run(SQL.heartbeat, [Date.now(), instance]);
          if (changes < listeners.size)
            for (const token of listeners.keys()) await db.run(SQL.listening, [token, instance, Date.now()]);
        })().catch(logged('listener heartbeat failed')),
      HEARTBEAT_MS,
    );
    beat.unref();
    ctx.onClose(async () => {
      clearInterval(beat);
      await db.run(SQL.forgetInstance, [instance]).catch(logged('listener cleanup failed'));
    });
    await shared.listen(CHANNEL, (payload) => {
      let p: { i?: unknown; t?: unknown; m?: unknown };
      try {
        p = JSON.parse(payload) as typeof p;
      } catch {
        return;
      }
      if (p.i === instance || typeof p.t !== 'string' || !p.m || typeof p.m !== 'object') return;
      deliverHere(p.t, p.m as DeliveredMessage);
    });
  }

  ctx.app.post('/v1/messaging/tokens', async (req) => {
    const address = crypto.createHmac('sha256', addressKey).update(clientAddress(req)).digest('base64url');
    if (!(await issued.take(address, 1, settings.tokensPerAddressPerHour))) {
      throw new CloudError(
        'resource-exhausted',
        'Too many device tokens from this address. Try again later.',
      );
    }
    const token = crypto.randomBytes(32).toString('base64url');
    const now = settings.now();
    await db.run(SQL.insert, [token, now, now]);
    return { token };
  });

  ctx.live.register('messaging', {
    async message(conn, msg) {
      const { op, token, rid } = msg;
      if (op === 'listen') {
        if (typeof token !== 'string' || !(await isRegistered(token))) {
          conn.send('messaging', {
            rid,
            op: 'listen',
            error: { code: 'not-registered', message: 'Unknown device token.' },
          });
          return;
        }
        const t = settings.now();
        await db.run(SQL.seen, [t, t, token]);
        if (conn.closed) return;
        let set = listeners.get(token);
        if (!set) listeners.set(token, (set = new Set()));
        if (!set.has(conn)) {
          set.add(conn);
          conn.onClose(() => drop(token, conn));
          if (shared && set.size === 1) await db.run(SQL.listening, [token, instance, Date.now()]);
        }
        conn.send('messaging', { rid, op: 'listen', ok: true });
        return;
      }
      if (op === 'unlisten' && typeof token === 'string') {
        drop(token, conn);
        conn.send('messaging', { rid, op: 'unlisten', ok: true });
        return;
      }
      throw invalidArgument('Unknown messaging operation.');
    },
  });

  function drop(token: string, conn: LiveConnection) {
    const set = listeners.get(token);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) {
      listeners.delete(token);
      if (shared) void db.run(SQL.unlistening, [token, instance]).catch(logged('listener cleanup failed'));
    }
  }

  /** Hands the message to this instance's live connections listening with `token`. */
  function deliverHere(token: string, msg: DeliveredMessage): boolean {
    let delivered = false;
    for (const c of listeners.get(token) ?? []) {
      if (c.closed) continue;
      c.send('messaging', { op: 'message', message: msg });
      delivered = true;
    }
    return delivered;
  }

  function checkMessage(m: PushMessage): DeliveredMessage {
    if (!m || typeof m !== 'object') throw invalidArgument('A message must be an object.');
    const data = m.data ?? {};
    for (const [k, v] of Object.entries(data)) {
      if (typeof v !== 'string') throw invalidArgument(`Message data "${k}" must be a text.`);
    }
    const out: DeliveredMessage = {
      messageId: crypto.randomBytes(12).toString('base64url'),
      sentTime: Date.now(),
      ...(m.notification ? { notification: { ...m.notification } } : {}),
      data: { ...data },
    };
    if (Buffer.byteLength(JSON.stringify(out)) > MAX_MESSAGE_BYTES) {
      throw invalidArgument(`A message may be at most ${MAX_MESSAGE_BYTES} bytes.`);
    }
    return out;
  }

  async function sendToTokens(tokens: string[], message: PushMessage): Promise<BatchSendResult> {
    const msg = checkMessage(message);
    const results = [];
    for (const token of new Set(tokens)) {
      if (!(await isRegistered(token))) {
        results.push({ token, delivered: false, error: 'not-registered' });
        continue;
      }
      let delivered = deliverHere(token, msg);
      if (shared && (await db.get(SQL.elsewhere, [token, instance, Date.now() - LISTENER_TTL_MS]))) {
        const payload = JSON.stringify({ i: instance, t: token, m: msg });
        if (Buffer.byteLength(payload) > MAX_NOTIFY_BYTES) {
          throw invalidArgument(`A message may be at most ${MAX_MESSAGE_BYTES} bytes.`);
        }
        await db.get('SELECT pg_notify(?, ?) AS sent', [CHANNEL, payload]);
        delivered = true;
      }
      results.push({ token, delivered });
    }
    const successCount = results.filter((r) => r.delivered).length;
    return { successCount, failureCount: results.length - successCount, results };
  }

  const admin: MessagingAdmin = {
    sendToTokens,
    async sendToUser(uid, message) {
      if (typeof uid !== 'string' || !/^[^/]{1,128}$/.test(uid)) throw invalidArgument('Bad user id.');
      const docs = await ctx.admin.firestore.query(`users/${uid}/tokens`);
      const tokens = docs.map((d) => (typeof d.data.token === 'string' ? d.data.token : d.id));
      return sendToTokens(tokens, message);
    },
    isRegistered,
  };
  ctx.admin.messaging = admin;
}
