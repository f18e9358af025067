import type { WebSocket } from 'ws';
import type { AuthInfo, CloudContext } from './context.js';
import { CloudError, wireError } from './errors.js';

/**
 * One WebSocket per client carries every module's traffic. Frames are JSON objects
 * `{ ch, ...payload }`; the "auth" channel sets who the connection speaks for.
 */
export interface LiveConnection {
  readonly id: number;
  auth: AuthInfo | null;
  /**
   * The connection's user with its token verified again now: a token that expired or was revoked
   * since the auth frame throws "unauthenticated", as it would on HTTP.
   */
  freshAuth(): Promise<AuthInfo | null>;
  send(ch: string, payload: Record<string, unknown>): void;
  /** Sends an already serialised frame (a JSON object with its "ch" key). */
  sendRaw(frame: string): void;
  onClose(fn: () => void): void;
  readonly closed: boolean;
  /**
   * Keeps the frame being handled counted as not yet handled until the function returned is
   * called, for work that goes on after `message` returns: a peer whose frames wait so is read
   * no further meanwhile, as when they wait to be handled.
   */
  holdFrame(): () => void;
}

export interface ChannelHandler {
  message(conn: LiveConnection, msg: Record<string, unknown>): void | Promise<void>;
  /**
   * Called after the connection's auth changed (sign-in, refresh, sign-out); `ended` when the
   * server found its token no longer valid (expired, revoked, account disabled or deleted).
   */
  authChanged?(conn: LiveConnection, ended?: boolean): void;
}

/** Frames received but not yet handled, per connection: beyond this the socket stops reading. */
const MAX_QUEUED_BYTES = 8 * 1024 * 1024;
/** Frames sent but not yet taken by the peer: beyond this the connection is closed. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** How long a connection whose token was revoked may present a new one before it is signed out. */
const REVOKE_GRACE_MS = 2_000;
/**
 * Every connection is pinged this often, so that load balancers and proxies see traffic on idle
 * connections (they commonly cut them after 60 s); one that answered none of two pings is gone
 * and is dropped.
 */
export const PING_INTERVAL_MS = 25_000;
/** Longest timer delay Node keeps (about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

export class LiveHub {
  private channels = new Map<string, ChannelHandler>();
  private conns = new Set<LiveConnectionImpl>();
  private nextId = 1;
  private unanswered = new WeakMap<WebSocket, number>();
  private pinger: ReturnType<typeof setInterval> | null = null;

  constructor(
    private ctx: () => CloudContext,
    private pingIntervalMs = PING_INTERVAL_MS,
  ) {}

  private ping(): void {
    for (const c of this.conns) {
      const missed = this.unanswered.get(c.socket) ?? 0;
      if (missed >= 2) {
        c.socket.terminate();
        continue;
      }
      this.unanswered.set(c.socket, missed + 1);
      try {
        c.socket.ping();
      } catch {
        c.socket.terminate();
      }
    }
  }

  register(ch: string, handler: ChannelHandler): void {
    if (ch === 'auth' || this.channels.has(ch)) throw new Error(`channel ${ch} taken`);
    this.channels.set(ch, handler);
  }

  connections(): Iterable<LiveConnection> {
    return this.conns;
  }

  accept(socket: WebSocket): void {
    const conn = new LiveConnectionImpl(this.nextId++, socket, (t) => this.ctx().verifyIdToken(t));
    this.conns.add(conn);
    this.pinger ??= setInterval(() => this.ping(), this.pingIntervalMs);
    this.pinger.unref?.();
    socket.on('pong', () => this.unanswered.delete(socket));
    // Frames of one connection are handled in order, even when a handler awaits. A peer sending
    // faster than its frames are handled is no longer read until the queue drains.
    let chain: Promise<void> = Promise.resolve();
    socket.on('message', (raw: Buffer | ArrayBuffer | Buffer[]) => {
      const text = raw.toString();
      conn.queue(text.length);
      chain = chain.then(async () => {
        conn.current = text.length;
        try {
          await this.handle(conn, text);
        } finally {
          conn.current = 0;
          conn.unqueue(text.length);
        }
      });
    });
    socket.on('close', () => {
      this.conns.delete(conn);
      conn.close();
    });
    socket.on('error', () => socket.terminate());
  }

  private async handle(conn: LiveConnectionImpl, raw: string): Promise<void> {
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      msg = parsed as Record<string, unknown>;
    } catch {
      conn.send('error', { code: 'invalid-argument', message: 'Malformed frame.' });
      return;
    }
    const ch = msg.ch;
    if (ch === 'auth') {
      const token = msg.token;
      const rid = msg.rid;
      conn.token = typeof token === 'string' && token ? token : null;
      try {
        conn.auth = conn.token ? await this.ctx().verifyIdToken(conn.token) : null;
        conn.send('auth', { rid, ok: true, uid: conn.auth?.uid ?? null });
      } catch (e) {
        conn.auth = null;
        conn.token = null;
        const err =
          e instanceof CloudError ? e.toWire() : { code: 'unauthenticated', message: 'Invalid token.' };
        conn.send('auth', { rid, ok: false, error: err });
      }
      this.watchExpiry(conn);
      for (const h of this.channels.values()) h.authChanged?.(conn);
      return;
    }
    const handler = typeof ch === 'string' ? this.channels.get(ch) : undefined;
    if (!handler) {
      conn.send('error', { code: 'invalid-argument', message: `Unknown channel.` });
      return;
    }
    try {
      await handler.message(conn, msg);
    } catch (e) {
      conn.send(String(ch), { rid: msg.rid, error: wireError(e) });
    }
  }

  /** Verifies the connection's token again when it expires. */
  private watchExpiry(conn: LiveConnectionImpl): void {
    clearTimeout(conn.expiry);
    conn.expiry = undefined;
    const exp = conn.auth?.token.exp;
    if (typeof exp !== 'number') return;
    const ms = Math.min(MAX_TIMER_MS, Math.max(0, exp * 1000 - Date.now()) + 1000);
    conn.expiry = setTimeout(() => void this.recheck(conn), ms);
    conn.expiry.unref?.();
  }

  /**
   * Verifies the connection's token again now. When it no longer verifies the connection is
   * signed out, told so on the "auth" channel, and every module re-judges what it serves it.
   */
  async recheck(conn: LiveConnectionImpl, graceMs = 0): Promise<void> {
    const token = conn.token;
    if (!token || conn.closed) return;
    let error: unknown = null;
    try {
      await this.ctx().verifyIdToken(token);
    } catch (e) {
      error = e;
    }
    if (conn.token !== token || conn.closed) return;
    if (!error) return this.watchExpiry(conn);
    if (graceMs > 0) {
      // The user's own client gets new tokens with the change (a password change does) and
      // sends them at once; any other connection ends when the grace is over.
      await new Promise((r) => setTimeout(r, graceMs).unref?.());
      if (conn.token !== token || conn.closed) return;
    }
    conn.token = null;
    conn.auth = null;
    clearTimeout(conn.expiry);
    const err =
      error instanceof CloudError ? error.toWire() : { code: 'unauthenticated', message: 'Invalid token.' };
    conn.send('auth', { ok: false, ended: true, uid: null, error: err });
    for (const h of this.channels.values()) h.authChanged?.(conn, true);
  }

  /** The user's sessions may have ended (revoked, password changed, disabled, deleted). */
  async revalidateUser(uid: string): Promise<void> {
    const mine = [...this.conns].filter((c) => c.auth?.uid === uid);
    await Promise.all(mine.map((c) => this.recheck(c, REVOKE_GRACE_MS)));
  }

  closeAll(): void {
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
    for (const c of this.conns) c.socket.terminate();
    this.conns.clear();
  }
}

class LiveConnectionImpl implements LiveConnection {
  auth: AuthInfo | null = null;
  token: string | null = null;
  closed = false;
  expiry: ReturnType<typeof setTimeout> | undefined;
  /** Characters of the frames received and not yet handled (or held). */
  private queued = 0;
  private paused = false;
  /** The length of the frame being handled. */
  current = 0;
  private closers: Array<() => void> = [];

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
    private verify: (token: string) => Promise<AuthInfo>,
  ) {}

  async freshAuth(): Promise<AuthInfo | null> {
    return this.token ? this.verify(this.token) : null;
  }

  send(ch: string, payload: Record<string, unknown>): void {
    this.sendRaw(JSON.stringify({ ch, ...payload }));
  }

  sendRaw(frame: string): void {
    if (this.closed || this.socket.readyState !== 1) return;
    // A peer that does not read what it is sent would make the server hold it all.
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(frame);
  }

  queue(n: number): void {
    this.queued += n;
    if (this.queued > MAX_QUEUED_BYTES && !this.paused) {
      this.paused = true;
      this.socket.pause();
    }
  }

  unqueue(n: number): void {
    this.queued -= n;
    if (this.paused && this.queued <= MAX_QUEUED_BYTES / 2) {
      this.paused = false;
      this.socket.resume();
    }
  }

  holdFrame(): () => void {
    const n = this.current;
    this.queue(n);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.unqueue(n);
    };
  }

  onClose(fn: () => void): void {
    if (this.closed) fn();
    else this.closers.push(fn);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.expiry);
    for (const fn of this.closers.splice(0)) {
      try {
        fn();
      } catch {}
    }
  }
}
