/*
 * Assembles the cloud server: opens the database, builds the HTTP app and the context its modules
 * share, registers those modules, then listens. The context is the meeting point: modules receive
 * it, take the database, the live hub and the caller's identity from it, and hand back functions
 * to run at shutdown. Requests pass the onRequest hook, which sets the common headers and answers
 * preflights, before they reach a route; errors that routes throw end in one error handler.
 * Closing undoes the start in a fixed order, with the database last.
 */
import Fastify, { type FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import fs from 'node:fs';
import path from 'node:path';
import type { AdminApis, AuthInfo, CloudContext, CloudServerOptions } from './context.js';
import { CloudError, unauthenticated, unavailableFromIo } from './errors.js';
import { BASE_HEADERS } from './headers.js';
import { LiveHub } from './live.js';
import { openSqlite, SqliteDatabase } from './db/sqlite.js';
import { PostgresDatabase } from './db/postgres.js';
import { isPostgresUrl, type SqlDatabase } from './db/index.js';
import { registerAuth } from './auth/index.js';
import { registerFirestore } from './firestore/index.js';
import { registerStorage } from './storage/index.js';
import { registerFunctions } from './functions/index.js';
import { registerMessaging } from './messaging/index.js';
import { registerTelemetry } from './telemetry/index.js';
import { registerStaticApp } from './static.js';

export type { CloudServerOptions, AuthInfo, AdminApis, CloudContext } from './context.js';
export { CloudError } from './errors.js';
export { HttpsError } from './functions/admin.js';
export type { Rules, RuleRequest, RuleFn } from './firestore/rules.js';
export type { RuleOp, RuleWrite, RuleQuery } from './firestore/rules.js';
export type {
  FirestoreAdmin,
  AdminDoc,
  AdminQuery,
  AdminBatch,
  AdminTransaction,
} from './firestore/admin.js';
export {
  Timestamp,
  FieldValue,
  serverTimestamp,
  increment,
  arrayUnion,
  arrayRemove,
  deleteField,
} from './firestore/admin.js';
export type { StorageRules, StorageRuleRequest } from './storage/admin.js';
export type { FunctionHandlers, FunctionContext, HttpEndpoints } from './functions/admin.js';
export type { StorageAdmin, StorageObjectMetadata } from './storage/admin.js';
export type { MessagingAdmin, PushMessage, BatchSendResult } from './messaging/admin.js';
export type { TelemetryAdmin, CrashReport } from './telemetry/admin.js';
export { openOperatorDatabase, openOperatorSql, listCrashReports } from './telemetry/operator.js';
export { storageMigrations } from './storage/index.js';
export { messagingMigrations } from './messaging/index.js';
export { telemetryMigrations } from './telemetry/index.js';
export { listUsers, listOutbox } from './auth/operator.js';
export { WalCheckpointer, BACKSTOP_PAGES } from './db/checkpoint.js';

export interface CloudServer {
  /** http://host:port */
  url: string;
  admin: AdminApis;
  close(): Promise<void>;
}

/** Starts the cloud server on `dataDir`; resolves once it listens. */
export async function startCloudServer(options: CloudServerOptions): Promise<CloudServer> {
  const dataDir = path.resolve(options.dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  const sql: SqlDatabase = isPostgresUrl(options.databaseUrl)
    ? new PostgresDatabase(options.databaseUrl, { poolSize: options.databasePoolSize })
    : new SqliteDatabase(openSqlite(dataDir), {
        backgroundCheckpoints: options.sqliteCheckpoints ?? true,
      });
  // A first query makes an unusable PostgreSQL connection reject the start here, before any module
  // is registered or the port is opened.
  if (sql.dialect === 'postgres') await sql.get('SELECT 1 AS ok');
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          // Query strings carry one-time codes and download tokens: never log them.
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
            }),
          },
        }
      : false,
    bodyLimit: 12 * 1024 * 1024,
    // A closing server must not wait for idle keep-alive sockets.
    forceCloseConnections: true,
    // The client address (sign-in throttles, per-address limits) comes from X-Forwarded-For only
    // through the proxies this names; by default the socket's own peer address counts.
    trustProxy: trustProxyOption(options.trustProxy),
  });
  const closers: Array<() => void | Promise<void>> = [];
  // Empty until the port is bound. The context's url function and the origin check read the
  // variable at call time, so they see the address once it is set.
  let listenUrl = '';

  const ctx: CloudContext = {
    app,
    sql,
    // A getter, so that the context can be built on PostgreSQL too: the error comes only when a
    // module asks for the embedded database.
    get db() {
      if (!sql.sqlite) throw new Error('This module keeps its tables in the embedded database only.');
      return sql.sqlite;
    },
    dataDir,
    options,
    live: new LiveHub(() => ctx, options.livePingIntervalMs),
    admin: {} as AdminApis,
    // Refuses every token until another verifier is assigned to the context. authFromRequest looks
    // the function up on ctx at each call, so a later assignment takes effect there.
    verifyIdToken: async () => {
      throw unauthenticated();
    },
    async authFromRequest(req: FastifyRequest): Promise<AuthInfo | null> {
      const header = req.headers.authorization;
      // No header means an anonymous caller (null), while a header that is present but malformed
      // is an error. Callers must keep the two cases apart.
      if (!header) return null;
      const m = /^Bearer\s+(\S+)$/i.exec(header);
      if (!m) throw unauthenticated('Malformed Authorization header.');
      return ctx.verifyIdToken(m[1]);
    },
    onClose(fn) {
      closers.push(fn);
    },
    url: () => listenUrl,
  };

  // The order of the checks matters: errors that carry their own wire form come first, then
  // storage failures, then what the framework reports about the request. What is left is logged
  // and answered with a fixed text, so its message does not reach the client.
  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof CloudError) {
      void reply.status(err.status).send({ error: err.toWire() });
      return;
    }
    const io = unavailableFromIo(err);
    if (io) {
      app.log.warn({ code: (err as { code?: string }).code }, 'storage unavailable');
      void reply.status(io.status).send({ error: io.toWire() });
      return;
    }
    const e = err as { statusCode?: number; code?: string; message?: string };
    // Must come before the general 4xx check, which would turn this 413 into a 400.
    if (e.statusCode === 413 || e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      void reply
        .status(413)
        .send({ error: { code: 'invalid-argument', message: 'Request body is too large.' } });
      return;
    }
    // Other client errors are flattened to 400: an unsupported media type (415), for example, is
    // answered as 400 invalid-argument.
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      void reply.status(400).send({
        error: { code: 'invalid-argument', message: `Malformed request: ${e.message ?? 'bad input'}` },
      });
      return;
    }
    app.log.error(err);
    void reply.status(500).send({ error: { code: 'internal', message: 'Internal error.' } });
  });

  app.addHook('onRequest', async (req, reply) => {
    reply.headers(BASE_HEADERS);
    const origin = req.headers.origin;
    if (origin && isAllowedOrigin(origin, options.corsOrigins, listenUrl)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header(
        'Access-Control-Allow-Headers',
        'authorization, content-type, x-upload-offset, x-upload-meta',
      );
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      reply.header('Access-Control-Expose-Headers', 'content-length, content-range, x-upload-offset');
    }
    // Preflights end here with 204, so routes need not list OPTIONS; the function route, for one,
    // does not.
    if (req.method === 'OPTIONS') {
      await reply.status(204).send();
    }
  });

  await app.register(websocket, { options: { maxPayload: 4 * 1024 * 1024 } });
  app.get('/healthz', async () => ({ ok: true }));
  app.get('/ws', { websocket: true }, (socket) => ctx.live.accept(socket));

  // Each registration is awaited, so modules are set up in this order, and the functions they hand
  // to onClose run in the reverse order at shutdown.
  await registerAuth(ctx);
  await registerFirestore(ctx);
  await registerStorage(ctx);
  await registerFunctions(ctx);
  await registerMessaging(ctx);
  await registerTelemetry(ctx);

  if (options.staticDir && fs.existsSync(options.staticDir)) {
    await registerStaticApp(app, options.staticDir);
  }

  const address = await app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1' });
  // Read back from the socket rather than from the options, so that port 0 yields the port the
  // system picked.
  const port = (app.server.address() as { port: number }).port;
  const host = options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1';
  listenUrl = address ? `http://${host.includes(':') ? `[${host}]` : host}:${port}` : '';

  let closed: Promise<void> | null = null;
  return {
    url: listenUrl,
    admin: ctx.admin,
    close() {
      // The promise is kept, so a second call waits for the same shutdown instead of running the
      // closers twice. Live connections go first, then the HTTP server, then the closers, newest
      // first; the database stays open until they are done.
      closed ??= (async () => {
        ctx.live.closeAll();
        await app.close();
        for (const fn of closers.reverse()) await fn();
        await sql.close();
      })();
      return closed;
    },
  };
}

/** A hop count becomes "the nearest N hops are proxies"; lists and booleans pass as they are. */
function trustProxyOption(
  v: CloudServerOptions['trustProxy'],
): boolean | string | string[] | ((address: string, hop: number) => boolean) {
  if (v === undefined) return false;
  if (typeof v === 'number') {
    const hops = v;
    // Hops count from 0 at the socket's peer: with 1, only that peer is taken as a proxy, and the
    // address it reports is the client's.
    return (_address, hop) => hop < hops;
  }
  return v;
}

/**
 * Without a list every origin is accepted; an empty list leaves only the server's own URL. The
 * comparison is exact, including scheme and port.
 */
function isAllowedOrigin(origin: string, allowed: string[] | undefined, self: string): boolean {
  if (origin === self) return true;
  if (!allowed) return true;
  return allowed.includes(origin) || allowed.includes('*');
}
export { copyDataFolder, type CopyDataFolderOptions, type CopyReport } from './move.js';
