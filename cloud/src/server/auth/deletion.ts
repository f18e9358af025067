import type { CloudContext } from '../context.js';
import type { SqlDatabase } from '../db/index.js';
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
  ) {}

  private get sql(): SqlDatabase {
    return this.ctx.sql;
  }

  private get now(): number {
    return this.directory.settings.now();
  }

  /** Deletes the account and its data; fails, leaving the deletion to be retried, when the data stays. */
  async delete(uid: string): Promise<void> {
    await this.directory.requireUser(uid);
    await this.sql.run(
      `INSERT INTO auth_pending_deletions (uid, requested_at, next_attempt_at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO NOTHING`,
      [uid, this.now, this.now],
    );
    await this.run(uid);
  }

  /** Uids whose deletion is recorded and not finished. */
  async pending(): Promise<string[]> {
    const rows = await this.sql.all<{ uid: string }>(
      'SELECT uid FROM auth_pending_deletions ORDER BY requested_at',
    );
    return rows.map((r) => r.uid);
  }

  async isPending(uid: string): Promise<boolean> {
    return !!(await this.sql.get('SELECT 1 AS pending FROM auth_pending_deletions WHERE uid = ?', [uid]));
  }

  /**
   * Takes up the unfinished deletions that are due (at start-up: all of them, a batch at a time);
   * failures stay recorded for the next sweep.
   */
  async resume(all = false): Promise<void> {
    const due = await this.sql.all<PendingRow>(
      `SELECT uid, attempts FROM auth_pending_deletions WHERE next_attempt_at <= ?
       ORDER BY next_attempt_at LIMIT ?`,
      [all ? Number.MAX_SAFE_INTEGER : this.now, SWEEP_BATCH],
    );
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
      await this.failed(uid, e);
      throw err(
        'deletion-incomplete',
        'Your data could not be removed completely. The deletion will be finished automatically; please try again later.',
      );
    }
    if (await this.directory.store.user(uid)) await this.directory.deleteAccount(uid);
    try {
      // Anything the signed-in app wrote while the removal ran; its tokens are refused from now.
      await removeData?.(uid, admin);
    } catch (e) {
      // The account is gone and the data was removed once; the sweep finishes the rest.
      await this.failed(uid, e);
      return;
    }
    await this.sql.run('DELETE FROM auth_pending_deletions WHERE uid = ?', [uid]);
  }

  private async failed(uid: string, e: unknown): Promise<void> {
    const message = String((e as Error)?.message ?? e).slice(0, 500);
    // Counted in the database: instances failing on the same deletion all count.
    const row = await this.sql.get<PendingRow>(
      'UPDATE auth_pending_deletions SET attempts = attempts + 1, last_error = ? WHERE uid = ? RETURNING uid, attempts',
      [message, uid],
    );
    const attempts = row?.attempts ?? 1;
    const backoff = Math.min(MAX_BACKOFF_MS, 30_000 * 2 ** Math.min(attempts - 1, 10));
    await this.sql.run('UPDATE auth_pending_deletions SET next_attempt_at = ? WHERE uid = ?', [
      this.now + backoff,
      uid,
    ]);
    this.ctx.app.log.error({ uid, attempts, err: message }, 'account data removal failed');
  }
}
