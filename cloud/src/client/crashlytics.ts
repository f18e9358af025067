import { getApp, type FirebaseApp } from './app.js';
import { currentToken } from './internal/transport.js';

/**
 * Crash reports. recordError queues a report with the recent log lines; queued reports go to the
 * server in one batch shortly after (at once for a fatal one). A failed send keeps them for the
 * next try; the queue is bounded, so a long offline spell drops the oldest.
 */

const MAX_LOG_LINES = 64;
const MAX_QUEUED = 50;
const BATCH_DELAY_MS = 2000;
const RETRY_DELAY_MS = 30_000;
// The server keeps no more than this; clipping here keeps a batch within its size limit.
const MAX_TEXT = { line: 1000, message: 2000, stack: 16_000 };
/** Bytes per request, under the server's 512 KiB body limit (one full report is at most ~250 KB). */
const MAX_BATCH_BYTES = 400 * 1024;

export interface RecordErrorOptions {
  fatal?: boolean;
  reason?: string;
}

interface Report {
  fatal: boolean;
  reason?: string;
  message: string;
  stack?: string;
  logs: string[];
  time: string;
}

export class Crashlytics {
  private logs: string[] = [];
  private queue: Report[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sending: Promise<void> | null = null;
  collectionEnabled = true;

  constructor(readonly app: FirebaseApp) {}

  /** A line kept with the next reports (the last 64 lines). */
  log(line: string): void {
    this.logs.push(String(line).slice(0, MAX_TEXT.line));
    if (this.logs.length > MAX_LOG_LINES) this.logs.splice(0, this.logs.length - MAX_LOG_LINES);
  }

  recordError(error: unknown, stack?: unknown, options: RecordErrorOptions = {}): Promise<void> {
    if (!this.collectionEnabled) return Promise.resolve();
    const report: Report = {
      fatal: options.fatal === true,
      ...(options.reason ? { reason: String(options.reason) } : {}),
      message: describe(error).slice(0, MAX_TEXT.message),
      ...stackOf(error, stack),
      logs: [...this.logs],
      time: new Date().toISOString(),
    };
    this.queue.push(report);
    if (this.queue.length > MAX_QUEUED) this.queue.splice(0, this.queue.length - MAX_QUEUED);
    if (report.fatal) return this.flush();
    this.schedule(BATCH_DELAY_MS);
    return Promise.resolve();
  }

  setCrashlyticsCollectionEnabled(enabled: boolean): void {
    this.collectionEnabled = enabled;
  }

  /** Sends what is queued now. Never throws. */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    while (this.sending) await this.sending;
    if (this.queue.length === 0) return;
    const batch = this.queue.splice(0);
    this.sending = (async () => {
      let sent = 0;
      try {
        // A body over the server's limit would be refused whole: send in parts that fit.
        for (const part of splitBySize(batch, MAX_BATCH_BYTES)) {
          await this.send(part);
          sent += part.length;
        }
      } catch {
        const room = MAX_QUEUED - this.queue.length;
        if (room > 0) this.queue.unshift(...batch.slice(sent).slice(-room));
        this.schedule(RETRY_DELAY_MS);
      }
    })().finally(() => {
      this.sending = null;
    });
    await this.sending;
  }

  private schedule(ms: number): void {
    if (this.timer) return;
    const t = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, ms);
    (t as { unref?: () => void }).unref?.();
    this.timer = t;
  }

  private async send(reports: Report[]): Promise<void> {
    const token = await currentToken(this.app).catch(() => null);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(`${this.app.options.baseUrl}/v1/telemetry/crashes`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ reports }),
    });
    // A refused batch (4xx) would be refused again: drop it.
    if (res.status >= 500) throw new Error(`status ${res.status}`);
  }

  _delete(): Promise<void> {
    return this.flush();
  }
}

function splitBySize(reports: Report[], maxBytes: number): Report[][] {
  const enc = new TextEncoder();
  const parts: Report[][] = [];
  let part: Report[] = [];
  let bytes = 0;
  for (const r of reports) {
    const n = enc.encode(JSON.stringify(r)).length + 1;
    if (part.length && bytes + n > maxBytes) {
      parts.push(part);
      part = [];
      bytes = 0;
    }
    part.push(r);
    bytes += n;
  }
  if (part.length) parts.push(part);
  return parts;
}

function describe(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function stackOf(error: unknown, stack: unknown): { stack?: string } {
  const own = (error as { stack?: unknown } | null)?.stack;
  const text =
    typeof stack === 'string' && stack
      ? stack
      : stack instanceof Error && stack.stack
        ? stack.stack
        : typeof own === 'string'
          ? own
          : '';
  return text ? { stack: text.slice(0, MAX_TEXT.stack) } : {};
}

export function getCrashlytics(app: FirebaseApp = getApp()): Crashlytics {
  return app._component('crashlytics', () => new Crashlytics(app));
}
