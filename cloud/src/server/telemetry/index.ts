import type { AuthInfo, CloudContext } from '../context.js';
import { invalidArgument } from '../errors.js';
import type { TelemetryAdmin } from './admin.js';
import { LIMITS, MAX_STORED_REPORTS, clip, createTables, listCrashReports, redact } from './store.js';

const MAX_BATCH = 50;

/** Crash reports: POST /v1/telemetry/crashes {reports:[…]} from the crash reporter of the SDK. */
export async function registerTelemetry(ctx: CloudContext): Promise<void> {
  const { db } = ctx;
  createTables(db);
  const insert = db.prepare(
    `INSERT INTO crash_reports (received_at, uid, fatal, reason, message, stack, logs, client_time, user_agent)
     VALUES (@received_at, @uid, @fatal, @reason, @message, @stack, @logs, @client_time, @user_agent)`,
  );
  const trim = db.prepare<[number]>(
    'DELETE FROM crash_reports WHERE id <= (SELECT id FROM crash_reports ORDER BY id DESC LIMIT 1 OFFSET ?)',
  );

  const text = (v: unknown, max: number): string | null =>
    typeof v === 'string' && v !== '' ? clip(redact(v), max) : null;

  const store = db.transaction(
    (reports: Array<Record<string, unknown>>, uid: string | null, ua: string | null) => {
      const now = Date.now();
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
        });
      }
      trim.run(MAX_STORED_REPORTS);
    },
  );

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
    const ua = req.headers['user-agent'];
    store(
      reports as Array<Record<string, unknown>>,
      auth?.uid ?? null,
      ua ? clip(ua, LIMITS.userAgent) : null,
    );
    return { stored: reports.length };
  });

  const admin: TelemetryAdmin = {
    latestCrashReports: (limit = 20) => listCrashReports(db, limit),
  };
  ctx.admin.telemetry = admin;
}
