import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthInfo, CloudContext } from '../context.js';
import { CloudError } from '../errors.js';
import { UPLOAD_CSP } from '../headers.js';
import { clientAddress } from '../limits.js';
import {
  DEFAULT_MAX_UPLOAD_BYTES,
  DEFAULT_QUOTA_BYTES_PER_USER,
  type SaveOptions,
  type StorageAdmin,
  type StorageObjectMetadata,
  type StorageRuleInput,
  type UploadMetadata,
} from './admin.js';
import { LocalObjectStore, MAX_CHUNK_BYTES, type ObjectStore } from './objects.js';
import { pathProblem, storageAllowed } from './rules.js';
import { migrate, type Migration } from '../db/migrate.js';
import { toPostgresDdl, type SqlDatabase, type SqlExecutor } from '../db/index.js';

export { MAX_CHUNK_BYTES } from './objects.js';
/** Unfinished uploads older than this are dropped. */
const SESSION_TTL_MS = 24 * 60 * 60 * 1000;
const BUCKET = 'default';

interface ObjectRow {
  path: string;
  file_id: string;
  size: number;
  content_type: string;
  cache_control: string | null;
  custom_metadata: string;
  generation: number;
  token: string;
  created_at: number;
  updated_at: number;
  owner: string | null;
  encrypted: number;
  expires_at: number | null;
  delete_after_download: number;
}

interface UploadRow {
  id: string;
  path: string;
  size: number;
  received: number;
  content_type: string;
  cache_control: string | null;
  custom_metadata: string;
  uid: string | null;
  created_at: number;
  done: number;
  owner: string | null;
  touched_at: number | null;
  store_state: string | null;
  lease_holder: string | null;
  lease_until: number | null;
}

const refused = () => new CloudError('unauthorized', 'User does not have permission to access this object.');
const notFound = (p: string) => new CloudError('object-not-found', `Object "${p}" does not exist.`);
const expired = () => new CloudError('unauthorized', 'This download address has expired.');
const invalid = (m: string) => new CloudError('invalid-argument', m);

/** The storage tables, step by step; run at start by `migrate`. */
export const storageMigrations: Migration[] = [
  {
    version: 1,
    sqlite: `
    CREATE TABLE IF NOT EXISTS storage_objects (
      path TEXT PRIMARY KEY,
      file_id TEXT NOT NULL,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      cache_control TEXT,
      custom_metadata TEXT NOT NULL,
      generation INTEGER NOT NULL,
      token TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS storage_uploads (
      id TEXT PRIMARY KEY,
      path TEXT NOT NULL,
      size INTEGER NOT NULL,
      received INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      cache_control TEXT,
      custom_metadata TEXT NOT NULL,
      uid TEXT,
      created_at INTEGER NOT NULL,
      done INTEGER NOT NULL DEFAULT 0
    );
  `,
    // Paths compare byte by byte on both engines: a prefix is one contiguous run of the key order.
    postgres: `
    CREATE TABLE IF NOT EXISTS storage_objects (
      path TEXT COLLATE "C" PRIMARY KEY,
      file_id TEXT NOT NULL,
      size BIGINT NOT NULL,
      content_type TEXT NOT NULL,
      cache_control TEXT,
      custom_metadata TEXT NOT NULL,
      generation BIGINT NOT NULL,
      token TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS storage_uploads (
      id TEXT PRIMARY KEY,
      path TEXT NOT NULL,
      size BIGINT NOT NULL,
      received BIGINT NOT NULL,
      content_type TEXT NOT NULL,
      cache_control TEXT,
      custom_metadata TEXT NOT NULL,
      uid TEXT,
      created_at BIGINT NOT NULL,
      done BIGINT NOT NULL DEFAULT 0
    );
  `,
  },
  {
    // Who holds the bytes (a user, or an anonymous address) and when an upload last moved: the
    // volume caps count by them. Older databases get the columns; their rows belong to nobody.
    version: 2,
    run: async (tx) => {
      await addColumnIfMissing(tx, 'storage_objects', 'owner', 'TEXT');
      await addColumnIfMissing(tx, 'storage_uploads', 'owner', 'TEXT');
      await addColumnIfMissing(tx, 'storage_uploads', 'touched_at', 'INTEGER');
      // The object store's own record of an upload in progress (for S3: the multipart upload and its parts).
      await addColumnIfMissing(tx, 'storage_uploads', 'store_state', 'TEXT');
      await tx.exec(`
        CREATE INDEX IF NOT EXISTS storage_objects_owner ON storage_objects (owner);
        CREATE INDEX IF NOT EXISTS storage_uploads_owner ON storage_uploads (owner, done);
      `);
    },
  },
  {
    // Objects encrypted at rest, with a lifetime, or gone after one download.
    version: 3,
    run: async (tx) => {
      await addColumnIfMissing(tx, 'storage_objects', 'encrypted', 'INTEGER NOT NULL DEFAULT 0');
      await addColumnIfMissing(tx, 'storage_objects', 'expires_at', 'INTEGER');
      await addColumnIfMissing(tx, 'storage_objects', 'delete_after_download', 'INTEGER NOT NULL DEFAULT 0');
    },
  },
  {
    // The lease of the chunk being written to an upload, and the server's own keys.
    version: 4,
    run: async (tx) => {
      await addColumnIfMissing(tx, 'storage_uploads', 'lease_holder', 'TEXT');
      await addColumnIfMissing(tx, 'storage_uploads', 'lease_until', 'INTEGER');
      await tx.exec(
        'CREATE TABLE IF NOT EXISTS storage_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL, created_at ' +
          (tx.dialect === 'postgres' ? 'BIGINT' : 'INTEGER') +
          ' NOT NULL)',
      );
    },
  },
];

/** Adds a column that older databases lack; a no-op where it exists. */
async function addColumnIfMissing(
  tx: SqlExecutor,
  table: string,
  column: string,
  type: string,
): Promise<void> {
  if (tx.dialect === 'postgres') {
    await tx.exec(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${toPostgresDdl(type)}`);
    return;
  }
  const cols = await tx.all<{ name: string }>(`PRAGMA table_info(${table})`);
  if (!cols.some((c) => c.name === column))
    await tx.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

/**
 * Serializes the transactions that work on one key (an owner's volume, a path) across instances;
 * SQLite's write transactions are serial already.
 */
async function lockFor(tx: SqlExecutor, kind: number, key: string): Promise<void> {
  if (tx.dialect === 'postgres')
    await tx.get('SELECT pg_advisory_xact_lock(?, hashtext(?)) AS locked', [kind, key]);
}
const LOCK_OWNER = 0x5701;
const LOCK_PATH = 0x5702;

/** How long one chunk may hold its upload: a chunk whose instance died frees the upload after this. */
const CHUNK_LEASE_MS = 5 * 60 * 1000;
/** Rows read at a time when walking the objects under a prefix. */
const PAGE = 500;

export async function registerStorage(ctx: CloudContext): Promise<void> {
  const db = ctx.sql;
  const maxUpload = ctx.options.storage?.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const now = ctx.options.storage?.now ?? Date.now;
  const maxOpenUploads = ctx.options.storage?.maxOpenUploadsPerUser ?? 10;
  const uploadIdleMs = (ctx.options.storage?.uploadIdleSeconds ?? 3600) * 1000;
  const quota = ctx.options.storage?.quotaBytesPerUser ?? DEFAULT_QUOTA_BYTES_PER_USER;
  const clock = now;
  const s3 = ctx.options.storage?.s3;
  // The SDK is loaded only for a server that uses it.
  const store: ObjectStore = s3
    ? new (await import('./s3.js')).S3ObjectStore(s3)
    : new LocalObjectStore(path.join(ctx.dataDir, 'storage'));
  ctx.onClose(() => store.close?.());

  await migrate(db, 'storage', storageMigrations);
  const sealer = createSealer(
    await encryptionKey(db, ctx.options.storage?.encryptionKey, path.join(ctx.dataDir, 'keys')),
  );

  const SQL = {
    getObject: 'SELECT * FROM storage_objects WHERE path = ?',
    upsertObject: `INSERT INTO storage_objects
         (path, file_id, size, content_type, cache_control, custom_metadata, generation, token, created_at, updated_at,
          owner, encrypted, expires_at, delete_after_download)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET file_id = excluded.file_id, size = excluded.size,
         content_type = excluded.content_type, cache_control = excluded.cache_control,
         custom_metadata = excluded.custom_metadata, generation = excluded.generation,
         token = excluded.token, updated_at = excluded.updated_at, owner = excluded.owner,
         encrypted = excluded.encrypted, expires_at = excluded.expires_at,
         delete_after_download = excluded.delete_after_download`,
    deleteObject: 'DELETE FROM storage_objects WHERE path = ? RETURNING file_id',
    deleteObjectIf: 'DELETE FROM storage_objects WHERE path = ? AND file_id = ? RETURNING file_id',
    // Paths under a prefix are one contiguous run in the key order.
    fromPath: `SELECT * FROM storage_objects WHERE path >= ? ORDER BY path LIMIT ${PAGE}`,
    afterPath: `SELECT * FROM storage_objects WHERE path > ? ORDER BY path LIMIT ${PAGE}`,
    getUpload: 'SELECT * FROM storage_uploads WHERE id = ?',
    insertUpload: `INSERT INTO storage_uploads (id, path, size, received, content_type, cache_control, custom_metadata, uid, created_at, owner, touched_at, store_state)
       VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
    // Only the holder of the chunk lease records what the chunk brought.
    setReceived:
      'UPDATE storage_uploads SET received = ?, touched_at = ?, store_state = ? WHERE id = ? AND done = 0 AND lease_holder = ? AND received = ?',
    takeLease:
      'UPDATE storage_uploads SET lease_holder = ?, lease_until = ? WHERE id = ? AND done = 0 AND (lease_until IS NULL OR lease_until < ?)',
    releaseLease:
      'UPDATE storage_uploads SET lease_holder = NULL, lease_until = NULL WHERE id = ? AND lease_holder = ?',
    openUploads:
      'SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM storage_uploads WHERE owner = ? AND done = 0',
    storedBytes: 'SELECT COALESCE(SUM(size), 0) AS bytes FROM storage_objects WHERE owner = ?',
    idleUploadsOf:
      'DELETE FROM storage_uploads WHERE owner = ? AND done = 0 AND COALESCE(touched_at, created_at) < ? RETURNING id, store_state',
    idleUploads:
      'SELECT id FROM storage_uploads WHERE done = 0 AND COALESCE(touched_at, created_at) < ? LIMIT 1000',
    deleteUpload: 'DELETE FROM storage_uploads WHERE id = ? RETURNING done, store_state',
    markDone: 'UPDATE storage_uploads SET done = 1, lease_holder = NULL, lease_until = NULL WHERE id = ?',
    staleUploads: 'SELECT id FROM storage_uploads WHERE created_at < ? LIMIT 1000',
    expiredObjects:
      'SELECT path FROM storage_objects WHERE expires_at IS NOT NULL AND expires_at <= ? LIMIT 500',
  };
  const getObject = (p: string) => db.get<ObjectRow>(SQL.getObject, [p]);
  const getUpload = (id: string) => db.get<UploadRow>(SQL.getUpload, [id]);

  const newId = () => crypto.randomBytes(16).toString('hex');
  // Bytes left behind by a failed removal are garbage nobody can reach (ids are random); the
  // failure is logged without the store's settings.
  const quietly = (what: string, p: Promise<unknown>) =>
    void p.catch((e: unknown) =>
      ctx.app.log.warn({ code: (e as { name?: string; code?: string }).code ?? (e as Error).name }, what),
    );
  const deleteBytes = (fileId: string) => quietly('object removal failed', store.delete(fileId));

  const toMetadata = (r: ObjectRow): StorageObjectMetadata => ({
    bucket: BUCKET,
    fullPath: r.path,
    name: r.path.slice(r.path.lastIndexOf('/') + 1),
    size: r.size,
    contentType: r.content_type,
    ...(r.cache_control != null ? { cacheControl: r.cache_control } : {}),
    customMetadata: JSON.parse(r.custom_metadata) as Record<string, string>,
    generation: String(r.generation),
    timeCreated: new Date(r.created_at).toISOString(),
    updated: new Date(r.updated_at).toISOString(),
  });

  const downloadPath = (r: ObjectRow) =>
    `/v1/storage/file/${encodeURIComponent(r.path)}?token=${encodeURIComponent(r.token)}`;

  // An expiring address is signed with the object's own secret token, so it dies with the object
  // (and every instance, reading the same row, checks it alike).
  const signature = (r: ObjectRow, expires: number) =>
    crypto.createHmac('sha256', r.token).update(`${r.path}\n${expires}`).digest('base64url');

  const dropUpload = async (id: string) => {
    const s = await db.get<{ done: number; store_state: string | null }>(SQL.deleteUpload, [id]);
    // A finished upload's bytes are its object's now.
    if (s && !s.done) quietly('upload abort failed', store.abortUpload(id, s.store_state));
  };

  async function sweep(): Promise<void> {
    for (const { id } of await db.all<{ id: string }>(SQL.staleUploads, [Date.now() - SESSION_TTL_MS]))
      await dropUpload(id);
    for (const { id } of await db.all<{ id: string }>(SQL.idleUploads, [now() - uploadIdleMs]))
      await dropUpload(id);
  }
  const logged = (what: string) => (e: unknown) =>
    ctx.app.log.warn({ code: (e as { code?: string }).code ?? (e as Error).name }, what);
  await sweep();
  const sweeper = setInterval(
    () => void sweep().catch(logged('upload sweep failed')),
    Math.min(60 * 60 * 1000, Math.max(uploadIdleMs, 1000)),
  );
  sweeper.unref();
  ctx.onClose(() => clearInterval(sweeper));

  /** Objects past their time go, a bounded number per run, at start and every minute. */
  async function sweepExpired(): Promise<void> {
    for (const { path: p } of await db.all<{ path: string }>(SQL.expiredObjects, [now()]))
      await removeObject(p);
  }
  const expirer = setInterval(() => void sweepExpired().catch(logged('expiry sweep failed')), 60 * 1000);
  expirer.unref();
  ctx.onClose(() => clearInterval(expirer));
  const isExpired = (r: ObjectRow) => r.expires_at !== null && r.expires_at <= now();

  /**
   * Records stored bytes as the object at `objPath` (and, for an upload, marks it done in the same
   * step); the replaced bytes are removed afterwards.
   */
  async function commitObject(
    objPath: string,
    fileId: string,
    size: number,
    meta: UploadMetadata,
    owner: string | null,
    options: SaveOptions = {},
    uploadId?: string,
  ): Promise<ObjectRow> {
    const t = Date.now();
    const token = crypto.randomBytes(24).toString('base64url');
    const expiresAt = options.lifetimeMs === undefined ? null : Math.floor(clock() + options.lifetimeMs);
    const { prev, row } = await db.transaction(async (tx) => {
      // Two instances committing to one path take turns, so each learns which bytes it replaced.
      await lockFor(tx, LOCK_PATH, objPath);
      const prev = await tx.get<ObjectRow>(SQL.getObject, [objPath]);
      await tx.run(SQL.upsertObject, [
        objPath,
        fileId,
        size,
        meta.contentType,
        meta.cacheControl ?? null,
        JSON.stringify(meta.customMetadata),
        t * 1000 + ((prev?.generation ?? 0) % 1000) + 1,
        token,
        t,
        t,
        owner,
        options.encrypt ? 1 : 0,
        expiresAt,
        options.deleteAfterDownload ? 1 : 0,
      ]);
      if (uploadId) await tx.run(SQL.markDone, [uploadId]);
      return { prev, row: (await tx.get<ObjectRow>(SQL.getObject, [objPath]))! };
    });
    if (prev && prev.file_id !== fileId) deleteBytes(prev.file_id);
    return row;
  }

  async function underPrefix(prefix: string, limit = Infinity): Promise<ObjectRow[]> {
    const rows: ObjectRow[] = [];
    let page = await db.all<ObjectRow>(SQL.fromPath, [prefix]);
    for (;;) {
      for (const r of page) {
        if (!r.path.startsWith(prefix) || rows.length >= limit) return rows;
        rows.push(r);
      }
      if (page.length < PAGE) return rows;
      page = await db.all<ObjectRow>(SQL.afterPath, [page[page.length - 1].path]);
    }
  }

  /** Removes the object (only the one with `fileId`, when given); false when it was not there. */
  async function removeObject(objPath: string, fileId?: string): Promise<boolean> {
    const gone =
      fileId === undefined
        ? await db.get<{ file_id: string }>(SQL.deleteObject, [objPath])
        : await db.get<{ file_id: string }>(SQL.deleteObjectIf, [objPath, fileId]);
    if (!gone) return false;
    deleteBytes(gone.file_id);
    return true;
  }

  function checkPath(p: unknown): string {
    const problem = pathProblem(p);
    if (problem) throw invalid(problem);
    return p as string;
  }

  // What rules may look at besides the request: documents (the database registers first) and the
  // objects under a prefix, both read-only.
  const lookups = {
    getDocument: async (docPath: string) => (await ctx.admin.firestore.get(docPath))?.data ?? null,
    listObjects: async (prefix: string, limit: number) => (await underPrefix(prefix, limit)).map(toMetadata),
  };

  async function authorize(req: StorageRuleInput): Promise<void> {
    if (!(await storageAllowed(ctx.options.storageRules, req, lookups))) throw refused();
  }

  const admin: StorageAdmin = {
    async getMetadata(p) {
      const r = await getObject(checkPath(p));
      return r && !isExpired(r) ? toMetadata(r) : null;
    },
    async save(p, data, metadata = {}, options = {}) {
      checkPath(p);
      await sweepExpired();
      const meta = parseMetadata(metadata);
      const fileId = newId();
      await store.put(fileId, options.encrypt ? sealer.seal(data, p) : data);
      return toMetadata(await commitObject(p, fileId, data.byteLength, meta, null, options));
    },
    async downloadUrl(p, baseUrl = ctx.url()) {
      const r = await getObject(checkPath(p));
      return r ? baseUrl.replace(/\/+$/, '') + downloadPath(r) : null;
    },
    async expiringUrl(p, lifetimeMs, baseUrl = ctx.options.auth?.publicUrl ?? ctx.url()) {
      const r = await getObject(checkPath(p));
      if (!r) return null;
      const expires = Math.floor(now() + lifetimeMs);
      const rel =
        `/v1/storage/file/${encodeURIComponent(r.path)}` +
        `?expires=${expires}&signature=${signature(r, expires)}`;
      return baseUrl.replace(/\/+$/, '') + rel;
    },
    async read(p) {
      const r = await getObject(checkPath(p));
      if (!r || isExpired(r)) return null;
      const bytes = await store.get(r.file_id);
      return r.encrypted ? sealer.open(bytes, r.path) : bytes;
    },
    delete(p) {
      return removeObject(checkPath(p));
    },
    async list(prefix) {
      return (await underPrefix(prefix)).filter((r) => !isExpired(r)).map(toMetadata);
    },
    async deletePrefix(prefix) {
      const rows = await underPrefix(prefix);
      for (const r of rows) await removeObject(r.path);
      return rows.length;
    },
  };
  ctx.admin.storage = admin;

  const app = ctx.app;

  // Starts a resumable upload: the rules see the whole file's size and metadata up front.
  app.post('/v1/storage/uploads', async (req) => {
    const auth = await ctx.authFromRequest(req);
    const body = (req.body ?? {}) as { path?: unknown; size?: unknown; metadata?: unknown };
    const objPath = checkPath(body.path);
    const size = body.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw invalid('The upload size must be a whole number of bytes.');
    }
    if (size > maxUpload) {
      throw invalid(
        `The file is too large: ${size} bytes, the limit is ${maxUpload} bytes (${formatMiB(maxUpload)}).`,
      );
    }
    const meta = parseMetadata(body.metadata);
    const existing = await getObject(objPath);
    await authorize({
      op: 'write',
      path: objPath,
      auth,
      size,
      contentType: meta.contentType,
      customMetadata: meta.customMetadata,
      metadata: meta,
      existing: existing ? toMetadata(existing) : null,
    });
    const id = newId();
    const storeState = await store.beginUpload(id, newId(), size);
    // The caps are checked and the session recorded in one step, with the owner's volume locked
    // (on PostgreSQL, across instances), so parallel starts cannot pass together.
    const owner = auth ? `uid:${auth.uid}` : `addr:${clientAddress(req)}`;
    let idle: Array<{ id: string; store_state: string | null }> = [];
    try {
      await db.transaction(async (tx) => {
        await lockFor(tx, LOCK_OWNER, owner);
        idle = await tx.all<{ id: string; store_state: string | null }>(SQL.idleUploadsOf, [
          owner,
          now() - uploadIdleMs,
        ]);
        const open = (await tx.get<{ n: number; bytes: number }>(SQL.openUploads, [owner]))!;
        if (open.n >= maxOpenUploads) {
          throw new CloudError(
            'resource-exhausted',
            `Too many unfinished uploads (at most ${maxOpenUploads}): finish or cancel one first.`,
          );
        }
        const current = await tx.get<ObjectRow>(SQL.getObject, [objPath]);
        const replaced = current && current.owner === owner ? current.size : 0;
        const stored = (await tx.get<{ bytes: number }>(SQL.storedBytes, [owner]))!.bytes;
        if (stored + open.bytes - replaced + size > quota) {
          throw new CloudError(
            'quota-exceeded',
            `Quota for storing files exceeded: the limit is ${formatMiB(quota)} per user.`,
          );
        }
        const t = now();
        await tx.run(SQL.insertUpload, [
          id,
          objPath,
          size,
          meta.contentType,
          meta.cacheControl ?? null,
          JSON.stringify(meta.customMetadata),
          auth?.uid ?? null,
          t,
          owner,
          t,
          storeState,
        ]);
      });
    } catch (e) {
      quietly('upload abort failed', store.abortUpload(id, storeState));
      throw e;
    } finally {
      for (const s of idle) quietly('upload abort failed', store.abortUpload(s.id, s.store_state));
    }
    return { uploadId: id, chunkSize: MAX_CHUNK_BYTES };
  });

  async function sessionFor(req: FastifyRequest): Promise<UploadRow & { auth: AuthInfo | null }> {
    const { id } = req.params as { id: string };
    const auth = await ctx.authFromRequest(req);
    let s = /^[0-9a-f]{32}$/.test(id) ? await getUpload(id) : undefined;
    if (s && !s.done && (s.touched_at ?? s.created_at) < now() - uploadIdleMs) {
      await dropUpload(s.id);
      s = undefined;
    }
    if (!s) throw new CloudError('not-found', 'No such upload (it finished, was canceled or expired).');
    // The session belongs to whoever started it.
    if (s.uid !== (auth?.uid ?? null)) throw refused();
    return { ...s, auth };
  }

  // A finished session stays until the sweep, so a client whose last reply was lost learns the outcome.
  const finished = async (s: UploadRow) => {
    const row = await getObject(s.path);
    return { received: s.size, size: s.size, done: true, ...(row ? { metadata: toMetadata(row) } : {}) };
  };

  app.get('/v1/storage/uploads/:id', async (req) => {
    const s = await sessionFor(req);
    if (s.done) return finished(s);
    return { received: s.received, size: s.size, done: false };
  });

  app.delete('/v1/storage/uploads/:id', async (req) => {
    const s = await sessionFor(req);
    await dropUpload(s.id);
    return { ok: true };
  });

  const gone = () => new CloudError('not-found', 'No such upload (it finished, was canceled or expired).');

  await app.register(async (scope) => {
    // Chunk bodies are streamed to disk, never buffered.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    // An answer sent before the whole chunk arrived (refused, too large, a disk error) closes the
    // connection: the unread rest of the body would otherwise be taken for the next request.
    scope.addHook('onSend', async (req, reply, payload) => {
      if (!req.raw.complete) reply.header('connection', 'close');
      return payload;
    });

    scope.put('/v1/storage/uploads/:id', async (req, reply) => {
      const { id, auth, ...seen } = await sessionFor(req);
      const busy = () =>
        reply.status(409).send({ error: { code: 'aborted', message: 'Another chunk is in flight.' } });
      // Refused before any lease is taken: a chunk while another is in flight, or one at the wrong
      // offset (which must not hold up the chunk that is due).
      if (!seen.done && seen.lease_until !== null && seen.lease_until >= Date.now()) {
        req.raw.resume();
        return busy();
      }
      const claimed = Number(req.headers['x-upload-offset']);
      if (!seen.done && Number.isSafeInteger(claimed) && claimed >= 0 && claimed !== seen.received) {
        req.raw.resume();
        return reply.status(409).send({
          error: { code: 'out-of-range', message: 'Chunk offset does not match.' },
          received: seen.received,
        });
      }
      // One chunk of an upload at a time, whichever instance it reaches: the chunk holds a lease
      // in the upload's row until it is recorded (or for CHUNK_LEASE_MS, should its instance die).
      // Each chunk has a lease of its own, so a chunk that outlived its lease records nothing.
      const lease = crypto.randomBytes(12).toString('hex');
      const leased = await db.run(SQL.takeLease, [lease, Date.now() + CHUNK_LEASE_MS, id, Date.now()]);
      if (leased.changes === 0) {
        req.raw.resume();
        const s = await getUpload(id);
        if (!s) throw gone();
        if (s.done) return finished(s);
        return busy();
      }
      let release = true;
      try {
        // Read again under the lease: a chunk may have landed while the token was checked.
        const s = await getUpload(id);
        if (!s) throw gone();
        if (s.done) {
          req.raw.resume();
          return finished(s);
        }
        const offset = Number(req.headers['x-upload-offset']);
        if (!Number.isSafeInteger(offset) || offset < 0)
          throw invalid('Missing or bad x-upload-offset header.');
        const announced = Number(req.headers['content-length']);
        if (announced > MAX_CHUNK_BYTES) throw invalid('The chunk is too large.');
        if (announced > s.size - offset) throw invalid('The upload sent more bytes than it announced.');
        if (offset !== s.received) {
          req.raw.resume();
          return reply.status(409).send({
            error: { code: 'out-of-range', message: 'Chunk offset does not match.' },
            received: s.received,
          });
        }
        const { received, state } = await store.appendChunk(s.id, s.store_state, offset, s.size, req.raw);
        const recorded = await db.run(SQL.setReceived, [received, now(), state, s.id, lease, offset]);
        if (recorded.changes === 0) {
          // Canceled (or expired) while this chunk arrived: what it stored goes too, and nothing is made of it.
          const still = await getUpload(s.id);
          if (!still) {
            quietly('upload abort failed', store.abortUpload(s.id, state));
            throw gone();
          }
          throw new CloudError('aborted', 'Another chunk is in flight.');
        }
        if (received < s.size) return { received, size: s.size, done: false };
        const meta: UploadMetadata = {
          contentType: s.content_type,
          ...(s.cache_control != null ? { cacheControl: s.cache_control } : {}),
          customMetadata: JSON.parse(s.custom_metadata) as Record<string, string>,
        };
        // The object may have changed since the upload began (another user's upload, say): the
        // rules judge the write again against what is there now.
        const current = await getObject(s.path);
        try {
          await authorize({
            op: 'write',
            path: s.path,
            auth,
            size: s.size,
            contentType: meta.contentType,
            customMetadata: meta.customMetadata,
            metadata: meta,
            existing: current ? toMetadata(current) : null,
          });
        } catch (e) {
          await db.run('DELETE FROM storage_uploads WHERE id = ?', [s.id]);
          release = false;
          await store.abortUpload(s.id, state).catch(() => {});
          throw e;
        }
        const fileId = await store.completeUpload(s.id, state);
        const row = await commitObject(s.path, fileId, s.size, meta, s.owner, {}, s.id);
        release = false;
        return { received, size: s.size, done: true, metadata: toMetadata(row) };
      } finally {
        if (release) await db.run(SQL.releaseLease, [id, lease]).catch(logged('lease release failed'));
      }
    });
  });

  app.get('/v1/storage/metadata', async (req) => {
    const row = await readable(req);
    return toMetadata(row);
  });

  app.get('/v1/storage/download-url', async (req) => {
    const row = await readable(req);
    // The app joins the path to the address it reaches the server at.
    const rel = downloadPath(row);
    return { url: ctx.url() + rel, path: rel };
  });

  app.delete('/v1/storage/objects', async (req) => {
    const auth = await ctx.authFromRequest(req);
    const objPath = checkPath((req.query as { path?: unknown }).path);
    const row = await getObject(objPath);
    await authorize({ op: 'delete', path: objPath, auth, existing: row ? toMetadata(row) : null });
    if (!row || !(await removeObject(objPath))) throw notFound(objPath);
    return { ok: true };
  });

  /** A rule-checked read of the object named by `?path=`. */
  async function readable(req: FastifyRequest): Promise<ObjectRow> {
    const auth = await ctx.authFromRequest(req);
    const objPath = checkPath((req.query as { path?: unknown }).path);
    const row = await getObject(objPath);
    await authorize({ op: 'read', path: objPath, auth, existing: row ? toMetadata(row) : null });
    if (!row) throw notFound(objPath);
    return row;
  }

  // Downloads: the token of getDownloadURL is the credential; without one the rules decide.
  const serveFile = async (req: FastifyRequest, reply: FastifyReply) => {
    const url = req.url;
    const prefix = '/v1/storage/file/';
    const qAt = url.indexOf('?');
    let objPath: string;
    try {
      objPath = decodeURIComponent(url.slice(prefix.length, qAt < 0 ? undefined : qAt));
    } catch {
      throw invalid('Malformed object path.');
    }
    checkPath(objPath);
    const { token, expires, signature: sig } = req.query as Record<string, unknown>;
    const found = await getObject(objPath);
    const row = found && !isExpired(found) ? found : undefined;
    if (typeof sig === 'string' && sig !== '') {
      if (!row) return sendError(reply, 404, notFound(objPath));
      const at = typeof expires === 'string' && /^\d{1,16}$/.test(expires) ? Number(expires) : NaN;
      const a = Buffer.from(sig);
      const b = Buffer.from(Number.isNaN(at) ? '' : signature(row, at));
      if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return sendError(reply, 403, refused());
      if (now() > at) return sendError(reply, 403, expired());
    } else if (typeof token === 'string' && token !== '') {
      if (!row) return sendError(reply, 404, notFound(objPath));
      const a = Buffer.from(token);
      const b = Buffer.from(row.token);
      if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return sendError(reply, 403, refused());
    } else {
      const auth = await ctx.authFromRequest(req);
      await authorize({ op: 'read', path: objPath, auth, existing: row ? toMetadata(row) : null });
      if (!row) return sendError(reply, 404, notFound(objPath));
    }
    // What anyone may read may sit in shared caches; anything else is cached by its reader only.
    const shared = await storageAllowed(ctx.options.storageRules, {
      op: 'read',
      path: objPath,
      auth: null,
      existing: toMetadata(row),
    });
    if (row.delete_after_download) {
      // Gone once the whole of it has been sent; an interrupted download keeps it until it expires.
      reply.raw.once('finish', () => {
        if (req.method !== 'GET' || reply.statusCode !== 200) return;
        void removeObject(row.path, row.file_id).catch(logged('object removal failed'));
      });
    }
    if (row.encrypted) {
      const bytes = sealer.open(await store.get(row.file_id), row.path);
      return sendFile(req, reply, row, { bytes }, shared);
    }
    return sendFile(req, reply, row, { store }, shared);
  };
  app.get('/v1/storage/file/*', serveFile);
}

/**
 * The storage encryption key: the setting when given, else the one every instance reads from the
 * database. The first start creates it there (race-free: the first insert wins), importing the key
 * file an older server made in DATA_DIR/keys so objects sealed with it stay readable.
 */
async function encryptionKey(
  db: SqlDatabase,
  configured: string | undefined,
  keyDir: string,
): Promise<Buffer> {
  if (configured) {
    const key = Buffer.from(configured, 'base64');
    if (key.length !== 32) throw new Error('The storage encryption key must be 32 bytes, base64-encoded.');
    return key;
  }
  const NAME = 'storage-encryption-key';
  let row = await db.get<{ value: string }>('SELECT value FROM storage_keys WHERE name = ?', [NAME]);
  if (!row) {
    let candidate = crypto.randomBytes(32).toString('base64');
    const file = path.join(keyDir, 'storage-encryption-key');
    if (fs.existsSync(file)) candidate = fs.readFileSync(file, 'utf8').trim();
    await db.run(
      'INSERT INTO storage_keys (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
      [NAME, candidate, Date.now()],
    );
    row = await db.get<{ value: string }>('SELECT value FROM storage_keys WHERE name = ?', [NAME]);
  }
  const key = Buffer.from(row!.value, 'base64');
  if (key.length !== 32) throw new Error('The stored storage encryption key is not 32 bytes.');
  return key;
}

function sendError(reply: FastifyReply, status: number, err: CloudError) {
  return reply.status(status).send({ error: err.toWire() });
}

/** Types a browser shows without running anything of the file's own: opened inline, the rest downloaded. */
const INLINE_TYPES =
  /^(image\/(jpeg|png|gif|webp|avif|bmp)|video\/[\w.+-]+|audio\/[\w.+-]+|text\/plain)\s*(;|$)/i;

/**
 * The client-chosen Cache-Control as served: an object only its readers may see is never `public`
 * (nor `s-maxage` for shared caches); without a choice it is `private`.
 */
export function servedCacheControl(chosen: string | null, shared: boolean): string | null {
  if (shared) return chosen;
  if (chosen == null) return 'private';
  const parts = chosen
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '' && !/^(public|private|s-maxage\s*=.*|proxy-revalidate)$/i.test(p));
  return ['private', ...parts].join(', ');
}

async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  row: ObjectRow,
  source: { store: ObjectStore } | { bytes: Buffer },
  shared: boolean,
) {
  let start = 0;
  let end = row.size - 1;
  const range = req.headers.range ? parseRange(req.headers.range, row.size) : null;
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${row.size}`);
    return reply.status(416).send({ error: { code: 'out-of-range', message: 'Range not satisfiable.' } });
  }
  if (range) {
    [start, end] = range;
  }
  const length = end - start + 1;
  // The stored bytes are reached before anything is answered, so a failing store gets a clean error.
  const body =
    req.method === 'HEAD' || length <= 0
      ? ''
      : 'bytes' in source
        ? source.bytes.subarray(start, end + 1)
        : await source.store.getRange(row.file_id, start, end);
  if (range) {
    reply.status(206);
    reply.header('content-range', `bytes ${start}-${end}/${row.size}`);
  }
  const name = row.path.slice(row.path.lastIndexOf('/') + 1);
  reply.header('content-type', row.content_type);
  const cacheControl = servedCacheControl(row.cache_control, shared);
  if (cacheControl != null) reply.header('cache-control', cacheControl);
  reply.header('accept-ranges', 'bytes');
  reply.header('etag', `"${row.file_id}"`);
  reply.header('last-modified', new Date(row.updated_at).toUTCString());
  // Uploaded content is served from the app's own origin: never sniffed, always in a sandbox with
  // no script, and only pictures, media and plain text open inline; pages, drawings, PDFs and
  // everything else are downloaded.
  const inline = INLINE_TYPES.test(row.content_type);
  reply.header(
    'content-disposition',
    `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(name)}`,
  );
  reply.header('x-content-type-options', 'nosniff');
  reply.header('content-security-policy', UPLOAD_CSP);
  reply.header('content-length', String(Math.max(length, 0)));
  return reply.send(body);
}

/** A single byte range; null for a header to ignore (multiple or malformed ranges get the whole file). */
export function parseRange(header: string, size: number): [number, number] | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(size - suffix, 0);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return [start, end];
}

const MAX_META_TEXT = 1024;
const MAX_CUSTOM_KEYS = 64;

function parseMetadata(raw: unknown): UploadMetadata {
  const m = (raw ?? {}) as { contentType?: unknown; cacheControl?: unknown; customMetadata?: unknown };
  if (typeof m !== 'object' || Array.isArray(m)) throw invalid('Metadata must be an object.');
  const text = (v: unknown, what: string): string | undefined => {
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string' || v.length > MAX_META_TEXT || /[\r\n]/.test(v)) {
      throw invalid(`${what} must be a single-line text of at most ${MAX_META_TEXT} characters.`);
    }
    return v;
  };
  const contentType = text(m.contentType, 'contentType') || 'application/octet-stream';
  const cacheControl = text(m.cacheControl, 'cacheControl');
  const customMetadata: Record<string, string> = {};
  if (m.customMetadata !== undefined && m.customMetadata !== null) {
    if (typeof m.customMetadata !== 'object' || Array.isArray(m.customMetadata)) {
      throw invalid('customMetadata must be an object of texts.');
    }
    const entries = Object.entries(m.customMetadata as Record<string, unknown>);
    if (entries.length > MAX_CUSTOM_KEYS)
      throw invalid(`customMetadata has more than ${MAX_CUSTOM_KEYS} keys.`);
    for (const [k, v] of entries) {
      if (k === '' || k.length > 256) throw invalid('customMetadata keys must be 1 to 256 characters.');
      if (typeof v !== 'string' || v.length > MAX_META_TEXT) {
        throw invalid(`customMetadata "${k}" must be a text of at most ${MAX_META_TEXT} characters.`);
      }
      customMetadata[k] = v;
    }
  }
  return { contentType, ...(cacheControl !== undefined ? { cacheControl } : {}), customMetadata };
}

function formatMiB(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return `${Number.isInteger(mib) ? mib : mib.toFixed(1)} MiB`;
}

/** AES-256-GCM with the server's storage key; the object's path is bound in as associated data. */
function createSealer(key: Buffer) {
  return {
    seal(data: Uint8Array, objPath: string): Buffer {
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      c.setAAD(Buffer.from(objPath));
      const body = Buffer.concat([c.update(data), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    open(sealed: Buffer, objPath: string): Buffer {
      const d = crypto.createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
      d.setAAD(Buffer.from(objPath));
      d.setAuthTag(sealed.subarray(12, 28));
      return Buffer.concat([d.update(sealed.subarray(28)), d.final()]);
    },
  };
}
