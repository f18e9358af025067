import crypto from 'node:crypto';
import type { AuthInfo, CloudContext } from '../context.js';
import { CloudError, invalidArgument } from '../errors.js';
import { WindowCounter, clientAddress } from '../limits.js';
import type { TelemetryAdmin, TelemetrySettings } from './admin.js';
import {
  LIMITS,
  MAX_REPORTS_PER_SOURCE,
  MAX_STORED_REPORTS,
  clip,
  createTables,
  listCrashReports,
  redact,
} from './store.js';

const MAX_BATCH = 50;
const HOUR_MS = 60 * 60 * 1000;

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
  const { db } = ctx;
  const settings = resolveTelemetrySettings(ctx.options.telemetry);
  createTables(db);
  const insert = db.prepare(
    `INSERT INTO crash_reports (received_at, uid, fatal, reason, message, stack, logs, client_time, user_agent, source)
     VALUES (@received_at, @uid, @fatal, @reason, @message, @stack, @logs, @client_time, @user_agent, @source)`,
  );
  // A source keeps at most its share; over the total, the source holding most loses its oldest.
  const trimSource = db.prepare<[string, string, number]>(
    `DELETE FROM crash_reports WHERE source = ? AND id <= (
       SELECT id FROM crash_reports WHERE source = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
  );
  const total = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM crash_reports');
  const largest = db.prepare<[], { source: string | null; n: number }>(
    'SELECT source, COUNT(*) AS n FROM crash_reports GROUP BY source ORDER BY n DESC, MIN(id) ASC LIMIT 1',
  );
  const evictOldestOf = db.prepare<[string | null, number]>(
    'DELETE FROM crash_reports WHERE id IN (SELECT id FROM crash_reports WHERE source IS ? ORDER BY id LIMIT ?)',
  );

  // Hashes of addresses are keyed with a secret of this run, so a stored hash reveals no address.
  const salt = crypto.randomBytes(32);
  const perAddress = new WindowCounter(HOUR_MS, settings.now);
  const perUser = new WindowCounter(HOUR_MS, settings.now);
  const pruner = setInterval(() => {
    perAddress.prune();
    perUser.prune();
  }, HOUR_MS);
  pruner.unref();
  ctx.onClose(() => clearInterval(pruner));

  const text = (v: unknown, max: number): string | null =>
    typeof v === 'string' && v !== '' ? clip(redact(v), max) : null;

  const store = db.transaction(
    (reports: Array<Record<string, unknown>>, uid: string | null, ua: string | null, source: string) => {
      const now = settings.now();
      for (const r of reports) {
        const logs = Array.isArray(r.logs) ? r.logs.filter((l): l is string => typeof l === 'string') : [];
        insert.run({
          received_at: now,
          uid,
          fatal: r.fatal === true ? 1 : 0,
          reason: text(r.reason, LIMITS.reason),
          message: text(r.message, LIMITS.message) ?? '(no message)',
          stack: text(r.stack, LIMITS.stack),
          logs: JSON.stringify(logs.slice(-LIMITS.logs).map((l) => clip(redact(l), LIMITS.logLine))),
          client_time: typeof r.time === 'string' ? clip(r.time, 40) : null,
          user_agent: ua,
          source,
        });
      }
      trimSource.run(source, source, settings.maxReportsPerSource);
      let excess = total.get()!.n - settings.maxStoredReports;
      while (excess > 0) {
        const top = largest.get()!;
        const n = Math.min(excess, Math.max(1, top.n - settings.maxReportsPerSource), top.n);
        evictOldestOf.run(top.source, n);
        excess -= n;
      }
    },
  );

  const tooMany = () =>
    new CloudError('resource-exhausted', 'Too many crash reports from this client. Try again later.');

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
    const address = clientAddress(req);
    const addrKey = crypto.createHmac('sha256', salt).update(address).digest('base64url').slice(0, 22);
    if (perAddress.count(addrKey) + reports.length > settings.reportsPerAddressPerHour) throw tooMany();
    if (auth && perUser.count(auth.uid) + reports.length > settings.reportsPerUserPerHour) throw tooMany();
    perAddress.add(addrKey, reports.length);
    if (auth) perUser.add(auth.uid, reports.length);
    const ua = req.headers['user-agent'];
    store(
      reports as Array<Record<string, unknown>>,
      auth?.uid ?? null,
      ua ? clip(redact(ua), LIMITS.userAgent) : null,
      auth ? `uid:${auth.uid}` : `addr:${addrKey}`,
    );
    return { stored: reports.length };
  });

  const admin: TelemetryAdmin = {
    latestCrashReports: (limit = 20) => listCrashReports(db, limit),
  };
  ctx.admin.telemetry = admin;
}
