import crypto from 'node:crypto';
import { CloudError } from '../errors.js';
import type { SqlDatabase } from '../db/index.js';
import type { RateLimitSettings } from './admin.js';
import { hashPassword, verifyPassword } from './passwords.js';
import type { Counters } from './ratelimit.js';

const tooMany = (retryAfterMs: number) =>
  new CloudError(
    'too-many-requests',
    'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
    { retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)) },
  );

/**
 * Slows password guessing without locking owners out. Failures are counted per (account, client
 * address) and per client address: after a few free failures each further one makes that key wait
 * longer (doubling from `firstDelaySeconds` up to `maxDelaySeconds`) before a password is checked
 * again. The owner, signing in from another address, is never held up by someone else's guesses,
 * and a right password from the guessing address works again once the wait is over.
 */
export class SignInThrottle {
  private dummyHash: Promise<string> | null = null;

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly counters: Counters,
    private readonly now: () => number,
  ) {}

  private pairKey(email: string, address: string): string {
    return this.counters.key('signin-pair', `${email.toLowerCase()}\n${address}`);
  }

  private addressKey(address: string): string {
    return this.counters.key('signin-address', address);
  }

  /** Throws "too-many-requests" while the account from this address, or the address, must wait. */
  async check(email: string, address: string): Promise<void> {
    const now = this.now();
    const rows = await this.sql.all<{ until_at: number }>(
      'SELECT until_at FROM auth_counters WHERE key IN (?, ?)',
      [this.pairKey(email, address), this.addressKey(address)],
    );
    const until = Math.max(0, ...rows.map((r) => r.until_at));
    if (now < until) throw tooMany(until - now);
  }

  async failure(email: string, address: string): Promise<void> {
    const rl = this.settings;
    await this.bump(this.pairKey(email, address), rl.failuresPerAccount);
    await this.bump(this.addressKey(address), rl.failuresPerAddress);
  }

  /** The right password clears its own (account, address) count; the address count stays. */
  async success(email: string, address: string): Promise<void> {
    await this.sql.run('DELETE FROM auth_counters WHERE key = ?', [this.pairKey(email, address)]);
  }

  /** Counts a sign-up from `address`; throws "too-many-requests" beyond the hour's allowance. */
  async signUp(address: string): Promise<void> {
    const allowed = await this.counters.take(
      this.counters.key('signup', address),
      this.settings.signUpsPerAddressPerHour,
      60 * 60 * 1000,
    );
    if (!allowed) {
      throw new CloudError(
        'too-many-requests',
        'We have blocked all requests from this device due to unusual activity. Try again later.',
      );
    }
  }

  /**
   * The same scrypt work as checking a real password, for accounts that do not exist or have no
   * password: the answer's timing tells nothing about which e-mails have accounts.
   */
  async spendHashingWork(password: string): Promise<false> {
    this.dummyHash ??= hashPassword(crypto.randomBytes(18).toString('base64url'));
    await verifyPassword(password, await this.dummyHash);
    return false;
  }

  private get sql(): SqlDatabase {
    return this.counters.db;
  }

  /**
   * One more failure: counted in one statement (instances failing together all count), a quiet
   * window forgets the earlier ones, and past the free ones the wait doubles up to the cap.
   */
  private async bump(key: string, free: number): Promise<void> {
    const now = this.now();
    const rl = this.settings;
    const windowMs = rl.windowSeconds * 1000;
    const row = await this.sql.get<{ count: number }>(
      `INSERT INTO auth_counters (key, count, started_at, last_at, until_at, expires_at) VALUES (?, 1, ?, ?, 0, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN ? - auth_counters.last_at > ? AND ? >= auth_counters.until_at THEN 1
                      ELSE auth_counters.count + 1 END,
         last_at = ?,
         expires_at = ?
       RETURNING count`,
      [key, now, now, now + windowMs, now, windowMs, now, now, now + windowMs],
    );
    const count = row?.count ?? 1;
    if (count < free) return;
    const steps = Math.min(count - free, 30);
    const until = now + Math.min(rl.maxDelaySeconds, rl.firstDelaySeconds * 2 ** steps) * 1000;
    const greatest = this.sql.dialect === 'postgres' ? 'GREATEST' : 'MAX';
    await this.sql.run(
      `UPDATE auth_counters SET until_at = ${greatest}(until_at, ?), expires_at = ${greatest}(expires_at, ?)
       WHERE key = ?`,
      [until, until, key],
    );
  }
}
