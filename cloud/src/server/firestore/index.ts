import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CloudContext } from '../context.js';
import { invalidArgument } from '../errors.js';
import { Engine, type Caller } from './engine.js';
import { ListenHub } from './listen.js';
import { RuleSet } from './rules.js';
import { createAdmin } from './admin.js';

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
  const engine = new Engine(ctx.db, new RuleSet(ctx.options.rules));
  const hub = new ListenHub(engine);
  engine.onCommit = (changes) => hub.onCommit(changes);
  ctx.admin.firestore = createAdmin(engine);
  ctx.live.register('firestore', {
    message: (conn, msg) => hub.message(conn, msg),
    authChanged: (conn) => void hub.authChanged(conn),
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
    if (b.begin === true) txn = begun = engine.begin(who, typeof b.prio === 'number' ? b.prio : undefined);
    try {
      const doc = await engine.get(who, b.path, txn);
      const d = doc ? `{"id":${JSON.stringify(doc.id)},"d":${doc.json},"v":${doc.version}}` : 'null';
      return sendJson(reply, begun ? `{"doc":${d},"txn":${JSON.stringify(begun)}}` : `{"doc":${d}}`);
    } catch (e) {
      if (begun) engine.rollback(who, begun);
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
      const n = engine.runQuery(b.path, { ...q }).length;
      return sendJson(reply, `{"count":${n}}`);
    }
    const docs = engine.runQuery(b.path, q);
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
      if (txn) engine.rollback(who, txn);
      throw e;
    }
    const time = await engine.commit(who, writes, txn);
    return sendJson(reply, `{"time":[${time.seconds},${time.nanoseconds}]}`);
  });

  ctx.app.post('/v1/firestore/rollback', async (req, reply) => {
    const b = body(req);
    const who = await caller(req);
    const txn = optTxn(b.txn);
    if (txn) engine.rollback(who, txn);
    return sendJson(reply, '{}');
  });
}
