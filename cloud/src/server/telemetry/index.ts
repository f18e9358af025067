import crypto from 'node:crypto';
import type { AuthInfo, CloudContext } from '../context.js';
import { CloudError, invalidArgument } from '../errors.js';
import { clientAddress } from '../limits.js';
import { SqlWindowCounter, sharedSecret } from '../limits-sql.js';
import { migrate } from '../db/migrate.js';
import type { TelemetryAdmin, TelemetrySettings } from './admin.js';
import {
  LIMITS,
  MAX_REPORTS_PER_SOURCE,
  MAX_STORED_REPORTS,
  clip,
  listCrashReports,
  redact,
  telemetryMigrations,
} from './store.js';

export { telemetryMigrations } from './store.js';

const MAX_BATCH = 50;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export function resolveTelemetrySettings(s: Partial<TelemetrySettings> = {}): TelemetrySettings {
  return {
    maxStoredReports: s.maxStoredReports ?? MAX_STORED_REPORTS,
    maxReportsPerSource: s.maxReportsPerSource ?? MAX_REPORTS_PER_SOURCE,
    reportsPerAddressPerHour: s.reportsPerAddressPerHour ?? 300,
    reportsPerUserPerHour: s.reportsPerUserPerHour ?? 120,
    now: s.now ?? Date.now,
  };
}

/** Crash reports: POST /v1/telemetry/crashes {reports:[…]} from the crash reporter of the SDK. */
export async function registerTelemetry(ctx: CloudContext): Promise<void> {
  const db = ctx.sql;
  const settings = resolveTelemetrySettings(ctx.options.telemetry);
  await migrate(db, 'telemetry', telemetryMigrations);
  const SQL = {
    insert: `INSERT INTO crash_reports (received_at, uid, fatal, reason, message, stack, logs, client_time, user_agent, source)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    // A source keeps at most its share; over the total, the source holding most loses its oldest.
    trimSource: `DELETE FROM crash_reports WHERE source = ? AND id <= (
       SELECT id FROM crash_reports WHERE source = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    total: 'SELECT COUNT(*) AS n FROM crash_reports',
    largest:
      'SELECT source, COUNT(*) AS n FROM crash_reports GROUP BY source ORDER BY n DESC, MIN(id) ASC LIMIT 1',
    evictOldestOf:
      'DELETE FROM crash_reports WHERE id IN (SELECT id FROM crash_reports WHERE source IS NOT DISTINCT FROM ? ORDER BY id LIMIT ?)',
  };
  if (db.dialect === 'sqlite') SQL.evictOldestOf = SQL.evictOldestOf.replace('IS NOT DISTINCT FROM', 'IS');

  // Addresses and users are kept only as hashes keyed with a secret the instances share (in the
  // database), so every instance counts a client alike. The key is one of the day (UTC): keys older
  // than yesterday's are deleted, and with them any way to tell which address a stored hash was.
  const keys = new Map<number, Buffer>();
  async function hasher(): Promise<(v: string) => string> {
    const day = Math.floor(settings.now() / DAY_MS);
    let key = keys.get(day);
    if (!key) {
      key = await sharedSecret(db, 'telemetry_keys', `source-hash-key:${day}`);
      keys.set(day, key);
      for (const d of keys.keys()) if (d < day - 1) keys.delete(d);
      await db.run("DELETE FROM telemetry_keys WHERE name LIKE 'source-hash-key:%' AND name NOT IN (?, ?)", [
        `source-hash-key:${day}`,
        `source-hash-key:${day - 1}`,
      ]);
    }
    const k = key;
    return (v) => crypto.createHmac('sha256', k).update(v).digest('base64url').slice(0, 22);
  }
  await hasher();
  const counts = new SqlWindowCounter(db, 'telemetry_report_counts', HOUR_MS, settings.now);
  const logged = (e: unknown) =>
    ctx.app.log.warn({ code: (e as { code?: string }).code ?? (e as Error).name }, 'telemetry prune failed');
  const pruner = setInterval(() => void counts.prune().catch(logged), Math.min(HOUR_MS, 60_000));
  pruner.unref();
  ctx.onClose(() => clearInterval(pruner));

  const text = (v: unknown, max: number): string | null =>
    typeof v === 'string' && v !== '' ? clip(redact(v), max) : null;

  const tooMany = () =>
    new CloudError('resource-exhausted', 'Too many crash reports from this client. Try again later.');

  async function store(
    reports: Array<Record<string, unknown>>,
    uid: string | null,
    ua: string | null,
    source: string,
    limits: Array<[key: string, limit: number]>,
  ): Promise<void> {
    const now = settings.now();
    const rows = reports.map((r) => {
      const logs = Array.isArray(r.logs) ? r.logs.filter((l): l is string => typeof l === 'string') : [];
      return [
        now,
        uid,
        r.fatal === true ? 1 : 0,
        text(r.reason, LIMITS.reason),
        text(r.message, LIMITS.message) ?? '(no message)',
        text(r.stack, LIMITS.stack),
        JSON.stringify(logs.slice(-LIMITS.logs).map((l) => clip(redact(l), LIMITS.logLine))),
        typeof r.time === 'string' ? clip(r.time, 40) : null,
        ua,
        source,
      ];
    });
    await db.transaction(async (tx) => {
      // The counters of every instance: counted only when all of them have room, with the reports.
      for (const [key, limit] of limits)
        if (!(await counts.take(key, reports.length, limit, tx))) throw tooMany();
      for (const row of rows) await tx.run(SQL.insert, row);
      await tx.run(SQL.trimSource, [source, source, settings.maxReportsPerSource]);
      let excess = (await tx.get<{ n: number }>(SQL.total))!.n - settings.maxStoredReports;
      while (excess > 0) {
        const top = (await tx.get<{ source: string | null; n: number }>(SQL.largest))!;
        const n = Math.min(excess, Math.max(1, top.n - settings.maxReportsPerSource), top.n);
        await tx.run(SQL.evictOldestOf, [top.source, n]);
        excess -= n;
      }
    });
  }

  ctx.app.post('/v1/telemetry/crashes', { bodyLimit: 512 * 1024 }, async (req) => {
    // A report is worth keeping even when the token is stale: it is stored without a user then.
    let auth: AuthInfo | null = null;
    try {
      auth = await ctx.authFromRequest(req);
    } catch {}
    const body = req.body as { reports?: unknown } | undefined;
    const reports = body?.reports;
    if (!Array.isArray(reports) || reports.some((r) => !r || typeof r !== 'object')) {
      throw invalidArgument('Expected {"reports": [ … ]}.');
    }
    if (reports.length > MAX_BATCH) throw invalidArgument(`At most ${MAX_BATCH} reports per batch.`);
    // The address is kept only as a keyed hash: it groups anonymous reports and nothing else.
    const hash = await hasher();
    const addrKey = hash(clientAddress(req));
    const limits: Array<[string, number]> = [[`addr:${addrKey}`, settings.reportsPerAddressPerHour]];
    if (auth) limits.push([`uid:${hash(auth.uid)}`, settings.reportsPerUserPerHour]);
    const ua = req.headers['user-agent'];
    await store(
      reports as Array<Record<string, unknown>>,
      auth?.uid ?? null,
      ua ? clip(redact(ua), LIMITS.userAgent) : null,
      auth ? `uid:${auth.uid}` : `addr:${addrKey}`,
      limits,
    );
    return { stored: reports.length };
  });

  const admin: TelemetryAdmin = {
    latestCrashReports: (limit = 20) => listCrashReports(db, limit),
  };
  ctx.admin.telemetry = admin;
}
