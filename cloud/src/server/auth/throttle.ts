import crypto from 'node:crypto';
import { CloudError } from '../errors.js';
import { WindowCounter } from '../limits.js';
import type { RateLimitSettings } from './admin.js';
import { hashPassword, verifyPassword } from './passwords.js';

interface Failures {
  count: number;
  last: number;
  /** No password is checked for this key before then. */
  until: number;
}

/** Entries kept per table at most; the least recently failed are forgotten first. */
const MAX_KEYS = 100_000;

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
  private pairs = new Map<string, Failures>();
  private addresses = new Map<string, Failures>();
  private readonly signUps: WindowCounter;
  private dummyHash: Promise<string> | null = null;

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly now: () => number,
  ) {
    this.signUps = new WindowCounter(60 * 60 * 1000, now, MAX_KEYS);
  }

  private pairKey(email: string, address: string): string {
    return `${email.toLowerCase()}\n${address}`;
  }

  /** Throws "too-many-requests" while the account from this address, or the address, must wait. */
  check(email: string, address: string): void {
    const now = this.now();
    for (const e of [this.pairs.get(this.pairKey(email, address)), this.addresses.get(address)]) {
      if (e && now < e.until) throw tooMany(e.until - now);
    }
  }

  failure(email: string, address: string): void {
    const rl = this.settings;
    this.bump(this.pairs, this.pairKey(email, address), rl.failuresPerAccount);
    this.bump(this.addresses, address, rl.failuresPerAddress);
  }

  /** The right password clears its own (account, address) count; the address count stays. */
  success(email: string, address: string): void {
    this.pairs.delete(this.pairKey(email, address));
  }

  /** Counts a sign-up from `address`; throws "too-many-requests" beyond the hour's allowance. */
  signUp(address: string): void {
    if (this.signUps.count(address) >= this.settings.signUpsPerAddressPerHour) {
      throw new CloudError(
        'too-many-requests',
        'We have blocked all requests from this device due to unusual activity. Try again later.',
      );
    }
    this.signUps.add(address);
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

  /** Forgets counts whose window is over. */
  prune(): void {
    const from = this.now() - this.settings.windowSeconds * 1000;
    for (const table of [this.pairs, this.addresses]) {
      for (const [k, e] of table) if (e.last < from && e.until <= this.now()) table.delete(k);
    }
    this.signUps.prune();
  }

  private bump(table: Map<string, Failures>, key: string, free: number): void {
    const now = this.now();
    const rl = this.settings;
    let e = table.get(key);
    // A quiet window forgets earlier failures.
    if (e && now - e.last > rl.windowSeconds * 1000 && now >= e.until) e = undefined;
    e ??= { count: 0, last: now, until: 0 };
    e.count += 1;
    e.last = now;
    if (e.count >= free) {
      const steps = Math.min(e.count - free, 30);
      e.until = now + Math.min(rl.maxDelaySeconds, rl.firstDelaySeconds * 2 ** steps) * 1000;
    }
    table.delete(key);
    if (table.size >= MAX_KEYS) this.prune();
    while (table.size >= MAX_KEYS) table.delete(table.keys().next().value as string);
    table.set(key, e);
  }
}
