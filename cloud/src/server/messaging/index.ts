import crypto from 'node:crypto';
import type { CloudContext } from '../context.js';
import { CloudError, invalidArgument } from '../errors.js';
import { WindowCounter, clientAddress } from '../limits.js';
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
 * Device tokens and push delivery. POST /v1/messaging/tokens issues a token; a running app then
 * sends {ch:"messaging", op:"listen", token} on its live socket and receives
 * {ch:"messaging", op:"message", message} for every message sent to that token.
 */
export async function registerMessaging(ctx: CloudContext): Promise<void> {
  const { db } = ctx;
  const o = ctx.options.messaging ?? {};
  const settings: MessagingSettings = {
    unusedTokenSeconds: o.unusedTokenSeconds ?? 24 * 3600,
    idleTokenSeconds: o.idleTokenSeconds ?? 60 * 24 * 3600,
    tokensPerAddressPerHour: o.tokensPerAddressPerHour ?? 30,
    now: o.now ?? Date.now,
  };
  db.exec(`
    CREATE TABLE IF NOT EXISTS messaging_tokens (
      token TEXT PRIMARY KEY,
      created_at INTEGER NOT NULL,
      last_seen_at INTEGER NOT NULL
    );
  `);
  const q = {
    insert: db.prepare<[string, number, number]>(
      'INSERT INTO messaging_tokens (token, created_at, last_seen_at) VALUES (?, ?, ?)',
    ),
    get: db.prepare<[string], { token: string }>('SELECT token FROM messaging_tokens WHERE token = ?'),
    created: db.prepare<[string], { created_at: number }>(
      'SELECT created_at FROM messaging_tokens WHERE token = ?',
    ),
    seen: db.prepare<[number, string]>('UPDATE messaging_tokens SET last_seen_at = ? WHERE token = ?'),
    // Issued but never listened with (created_at = last_seen_at), or not seen for a long time.
    expire: db.prepare<[number, number]>(
      `DELETE FROM messaging_tokens
       WHERE (last_seen_at = created_at AND created_at < ?) OR last_seen_at < ?`,
    ),
  };
  db.exec('CREATE INDEX IF NOT EXISTS messaging_tokens_seen ON messaging_tokens (last_seen_at)');

  // Tokens are handed out without sign-in: expired ones go, and each address may ask for a few.
  const issued = new WindowCounter(60 * 60 * 1000, settings.now);
  const sweep = () => {
    const now = settings.now();
    q.expire.run(now - settings.unusedTokenSeconds * 1000, now - settings.idleTokenSeconds * 1000);
    issued.prune();
  };
  sweep();
  const sweeper = setInterval(
    sweep,
    Math.max(1000, Math.min(settings.unusedTokenSeconds * 1000, 60 * 60 * 1000)),
  );
  sweeper.unref();
  ctx.onClose(() => clearInterval(sweeper));
  const isRegistered = (t: unknown): t is string => typeof t === 'string' && TOKEN.test(t) && !!q.get.get(t);

  const listeners = new Map<string, Set<LiveConnection>>();

  ctx.app.post('/v1/messaging/tokens', async (req) => {
    const address = clientAddress(req);
    if (issued.count(address) >= settings.tokensPerAddressPerHour) {
      throw new CloudError(
        'resource-exhausted',
        'Too many device tokens from this address. Try again later.',
      );
    }
    issued.add(address);
    const token = crypto.randomBytes(32).toString('base64url');
    const now = settings.now();
    q.insert.run(token, now, now);
    return { token };
  });

  ctx.live.register('messaging', {
    message(conn, msg) {
      const { op, token, rid } = msg;
      if (op === 'listen') {
        if (!isRegistered(token)) {
          conn.send('messaging', {
            rid,
            op: 'listen',
            error: { code: 'not-registered', message: 'Unknown device token.' },
          });
          return;
        }
        // Strictly after creation, so a token that was listened with never counts as unused.
        q.seen.run(Math.max(settings.now(), (q.created.get(token)?.created_at ?? 0) + 1), token);
        let set = listeners.get(token);
        if (!set) listeners.set(token, (set = new Set()));
        if (!set.has(conn)) {
          set.add(conn);
          conn.onClose(() => drop(token, conn));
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
    if (set.size === 0) listeners.delete(token);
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
    const results = [...new Set(tokens)].map((token) => {
      if (!isRegistered(token)) return { token, delivered: false, error: 'not-registered' };
      const conns = listeners.get(token);
      let delivered = false;
      for (const c of conns ?? []) {
        if (c.closed) continue;
        c.send('messaging', { op: 'message', message: msg });
        delivered = true;
      }
      return { token, delivered };
    });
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
