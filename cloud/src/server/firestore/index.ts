import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthInfo, CloudContext } from '../context.js';
import { CloudError, invalidArgument, wireError } from '../errors.js';
import type { LiveConnection } from '../live.js';
import { Engine, type Caller } from './engine.js';
import { ListenHub } from './listen.js';
import { RuleSet } from './rules.js';
import { createAdmin } from './admin.js';
import { startChangeFeed, type FeedEngine } from './feed.js';
export { firestoreMigrations } from './store.js';

function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (!b || typeof b !== 'object' || Array.isArray(b))
    throw invalidArgument('Malformed request: the body must be a JSON object.');
  return b as Record<string, unknown>;
}

function optTxn(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw invalidArgument('Malformed request: "txn" must be a text.');
  return v;
}

function sendJson(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json').send(text);
}

/** The document database: HTTP for reads and writes, the live socket for listeners. */
export async function registerFirestore(ctx: CloudContext): Promise<void> {
  const engine = await Engine.open(ctx.sql, new RuleSet(ctx.options.rules), ctx.options.firestore);
  const hub = new ListenHub(engine);
  engine.onCommit = (changes) => hub.onCommit(changes);
  // Instances sharing a PostgreSQL database tell each other what they stored.
  if (ctx.sql.dialect === 'postgres' && ctx.sql.notifications) {
    const feed = await startChangeFeed(ctx.sql.notifications, engine as unknown as FeedEngine, hub);
    ctx.onClose(() => feed.close());
  }
  // A group waiting for the end of the turn is stored before the database closes.
  ctx.onClose(() => engine.flush());
  ctx.admin.firestore = createAdmin(engine);
  // Socket writes are acknowledged once their group is stored, in the order they came: one frame
  // per connection and group, `{t:'acks', a:[rid, …, [rid, error], …]}`, to clients that said they
  // read it (`{t:'caps', batch:true}`); an `{t:'ack', rid, error?}` frame per write to older ones.
  // Each write holds a slot from its arrival; the slots settled so far, up to the first one still
  // waiting, go out together.
  type Slot = { rid: number; done: boolean; error: string | null };
  const acks = new Map<LiveConnection, Slot[]>();
  const sendAcks = (conn: LiveConnection) => {
    const out = acks.get(conn);
    if (!out) return;
    let n = 0;
    while (n < out.length && out[n].done) n++;
    if (n === 0) return;
    const ready = out.splice(0, n);
    if (out.length === 0) acks.delete(conn);
    if (hub.batching.has(conn)) {
      const a = ready.map((r) => (r.error === null ? String(r.rid) : `[${r.rid},${r.error}]`));
      conn.sendRaw(`{"ch":"firestore","t":"acks","a":[${a.join(',')}]}`);
      return;
    }
    for (const r of ready) {
      conn.sendRaw(
        r.error === null
          ? `{"ch":"firestore","t":"ack","rid":${r.rid}}`
          : `{"ch":"firestore","t":"ack","rid":${r.rid},"error":${r.error}}`,
      );
    }
  };
  const ackError = (e: unknown) => {
    if (!(e instanceof CloudError)) ctx.app.log.error(e);
    return JSON.stringify(wireError(e));
  };
  engine.onGroupStored = () => {
    for (const conn of [...acks.keys()]) sendAcks(conn);
  };
  // Writes over the socket run in their own per-connection queue: in order, without holding up
  // the connection's listener frames while a write waits for a transaction's lock.
  const writeQueues = new WeakMap<LiveConnection, Promise<void>>();
  const tokens = new WeakMap<LiveConnection, { token: string; auth: AuthInfo; until: number }>();
  const socketAuth = async (conn: LiveConnection, token: unknown): Promise<AuthInfo | null> => {
    if (token === null || token === undefined || token === '') return null;
    if (typeof token !== 'string') throw invalidArgument('Malformed frame: "token" must be a text.');
    const hit = tokens.get(conn);
    if (hit && hit.token === token && Date.now() < hit.until) return hit.auth;
    const auth = await ctx.verifyIdToken(token);
    const exp = typeof auth.token.exp === 'number' ? auth.token.exp * 1000 : Infinity;
    // Re-verified at least every minute so revoked sessions stop writing soon.
    tokens.set(conn, { token, auth, until: Math.min(exp, Date.now() + 60_000) });
    return auth;
  };
  const socketCommit = async (
    conn: LiveConnection,
    msg: Record<string, unknown>,
    release: () => void,
  ): Promise<void> => {
    const rid = typeof msg.rid === 'number' && Number.isSafeInteger(msg.rid) ? msg.rid : 0;
    const slot: Slot = { rid, done: false, error: null };
    let out = acks.get(conn);
    if (!out) acks.set(conn, (out = []));
    out.push(slot);
    try {
      const auth = await socketAuth(conn, msg.token);
      const writes = engine.parseWrites(msg.writes);
      // The connection's next write may join the same group once this one is in it.
      await engine.stage({ admin: false, auth }, writes, undefined, (e) => {
        if (e) slot.error = ackError(e);
        slot.done = true;
        release();
      });
    } catch (e) {
      // Behind writes still waiting for their group it goes out with their acks, in order.
      slot.error = ackError(e);
      slot.done = true;
      release();
      sendAcks(conn);
    }
  };
  ctx.live.register('firestore', {
    message: (conn, msg) => {
      if (msg.t !== 'commit') return hub.message(conn, msg);
      // Until it is answered the write counts as a frame not yet read: a connection whose
      // writes wait (behind a lock, or for the database) is read no further past the limit.
      const release = conn.holdFrame();
      const prev = writeQueues.get(conn) ?? Promise.resolve();
      writeQueues.set(
        conn,
        prev.then(() => socketCommit(conn, msg, release)),
      );
    },
    authChanged: (conn, ended) => {
      // Socket writes carry their own token; a cached verification must not outlive the session.
      tokens.delete(conn);
      void hub.authChanged(conn, ended ? 'unauthenticated' : 'permission-denied');
    },
  });

  const caller = async (req: FastifyRequest): Promise<Caller> => ({
    admin: false,
    auth: await ctx.authFromRequest(req),
  });

  ctx.app.post('/v1/firestore/get', async (req, reply) => {
    const b = body(req);
    const who = await caller(req);
    if (typeof b.path !== 'string') throw invalidArgument('Malformed request: "path" must be a text.');
    let txn = optTxn(b.txn);
    let begun = '';
    if (b.begin === true) txn = begun = await engine.begin(who);
    try {
      const doc = await engine.get(who, b.path, txn);
      const d = doc ? `{"id":${JSON.stringify(doc.id)},"d":${doc.json},"v":${doc.version}}` : 'null';
      return sendJson(reply, begun ? `{"doc":${d},"txn":${JSON.stringify(begun)}}` : `{"doc":${d}}`);
    } catch (e) {
      if (begun) await engine.rollback(who, begun);
      throw e;
    }
  });

  ctx.app.post('/v1/firestore/query', async (req, reply) => {
    const b = body(req);
    const who = await caller(req);
    if (typeof b.path !== 'string') throw invalidArgument('Malformed request: "path" must be a text.');
    const q = engine.parseQuery(b.query);
    const count = b.count === true;
    await engine.checkQuery(who, b.path, q, count ? 'count' : 'list');
    if (count) {
      const n = (await engine.runQuery(b.path, { ...q })).length;
      return sendJson(reply, `{"count":${n}}`);
    }
    const docs = await engine.runQuery(b.path, q);
    return sendJson(
      reply,
      `{"docs":[${docs.map((d) => `{"id":${JSON.stringify(d.id)},"d":${d.json},"v":${d.version}}`).join(',')}]}`,
    );
  });

  ctx.app.post('/v1/firestore/commit', async (req, reply) => {
    const b = body(req);
    const who = await caller(req);
    const txn = optTxn(b.txn);
    let writes;
    try {
      writes = engine.parseWrites(b.writes);
    } catch (e) {
      if (txn) await engine.rollback(who, txn);
      throw e;
    }
    const time = await engine.commit(who, writes, txn);
    return sendJson(reply, `{"time":[${time.seconds},${time.nanoseconds}]}`);
  });

  ctx.app.post('/v1/firestore/rollback', async (req, reply) => {
    const b = body(req);
    const who = await caller(req);
    const txn = optTxn(b.txn);
    if (txn) await engine.rollback(who, txn);
    return sendJson(reply, '{}');
  });
}
