import type { CloudContext } from '../context.js';
import { err, type Directory } from './directory.js';

interface PendingRow {
  uid: string;
  attempts: number;
}

/** The longest wait between two attempts at an unfinished deletion. */
const MAX_BACKOFF_MS = 60 * 60 * 1000;
/** Unfinished deletions taken up per sweep. */
const SWEEP_BATCH = 20;

/**
 * Account deletion that finishes: the deletion is recorded first, the server's data removal runs,
 * then the account goes, then the removal runs once more for anything written in between, and
 * only then is the record dropped. A deletion cut short by an error or a crash is taken up again
 * at start-up and on a timer until it completes.
 */
export class AccountDeletions {
  private running = new Map<string, Promise<void>>();

  constructor(
    private ctx: CloudContext,
    private directory: Directory,
  ) {
    ctx.db.exec(`
      CREATE TABLE IF NOT EXISTS auth_pending_deletions (
        uid TEXT PRIMARY KEY,
        requested_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        last_error TEXT,
        next_attempt_at INTEGER NOT NULL
      );
    `);
  }

  private get now(): number {
    return this.directory.settings.now();
  }

  /** Deletes the account and its data; fails, leaving the deletion to be retried, when the data stays. */
  async delete(uid: string): Promise<void> {
    this.directory.requireUser(uid);
    this.ctx.db
      .prepare(
        `INSERT INTO auth_pending_deletions (uid, requested_at, next_attempt_at) VALUES (?, ?, ?)
         ON CONFLICT(uid) DO NOTHING`,
      )
      .run(uid, this.now, this.now);
    await this.run(uid);
  }

  /** Uids whose deletion is recorded and not finished. */
  pending(): string[] {
    return this.ctx.db
      .prepare<[], { uid: string }>('SELECT uid FROM auth_pending_deletions ORDER BY requested_at')
      .all()
      .map((r) => r.uid);
  }

  isPending(uid: string): boolean {
    return !!this.ctx.db.prepare('SELECT 1 FROM auth_pending_deletions WHERE uid = ?').get(uid);
  }

  /**
   * Takes up the unfinished deletions that are due (at start-up: all of them, a batch at a time);
   * failures stay recorded for the next sweep.
   */
  async resume(all = false): Promise<void> {
    const due = this.ctx.db
      .prepare<[number, number], PendingRow>(
        `SELECT uid, attempts FROM auth_pending_deletions WHERE next_attempt_at <= ?
         ORDER BY next_attempt_at LIMIT ?`,
      )
      .all(all ? Number.MAX_SAFE_INTEGER : this.now, SWEEP_BATCH);
    for (const row of due) {
      try {
        await this.run(row.uid);
      } catch {
        // Recorded by run(); the next sweep tries again.
      }
    }
  }

  /** One run per uid at a time; a second caller waits for the first. */
  private run(uid: string): Promise<void> {
    let p = this.running.get(uid);
    if (!p) {
      p = this.attempt(uid).finally(() => this.running.delete(uid));
      this.running.set(uid, p);
    }
    return p;
  }

  private async attempt(uid: string): Promise<void> {
    const removeData = this.ctx.options.onUserDeleted;
    const admin = this.ctx.admin;
    try {
      await removeData?.(uid, admin);
    } catch (e) {
      this.failed(uid, e);
      throw err(
        'deletion-incomplete',
        'Your data could not be removed completely. The deletion will be finished automatically; please try again later.',
      );
    }
    if (this.directory.store.user(uid)) this.directory.deleteAccount(uid);
    try {
      // Anything the signed-in app wrote while the removal ran; its tokens are refused from now.
      await removeData?.(uid, admin);
    } catch (e) {
      // The account is gone and the data was removed once; the sweep finishes the rest.
      this.failed(uid, e);
      return;
    }
    this.ctx.db.prepare('DELETE FROM auth_pending_deletions WHERE uid = ?').run(uid);
  }

  private failed(uid: string, e: unknown): void {
    const row = this.ctx.db
      .prepare<[string], PendingRow>('SELECT uid, attempts FROM auth_pending_deletions WHERE uid = ?')
      .get(uid);
    const attempts = (row?.attempts ?? 0) + 1;
    const backoff = Math.min(MAX_BACKOFF_MS, 30_000 * 2 ** Math.min(attempts - 1, 10));
    const message = String((e as Error)?.message ?? e).slice(0, 500);
    this.ctx.db
      .prepare(
        'UPDATE auth_pending_deletions SET attempts = ?, last_error = ?, next_attempt_at = ? WHERE uid = ?',
      )
      .run(attempts, message, this.now + backoff, uid);
    this.ctx.app.log.error({ uid, attempts, err: message }, 'account data removal failed');
  }
}
