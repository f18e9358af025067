import type { WebSocket } from 'ws';
import type { AuthInfo, CloudContext } from './context.js';
import { CloudError } from './errors.js';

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
}

export interface ChannelHandler {
  message(conn: LiveConnection, msg: Record<string, unknown>): void | Promise<void>;
  /** Called after the connection's auth changed (sign-in, refresh, sign-out). */
  authChanged?(conn: LiveConnection): void;
}

export class LiveHub {
  private channels = new Map<string, ChannelHandler>();
  private conns = new Set<LiveConnectionImpl>();
  private nextId = 1;

  constructor(private ctx: () => CloudContext) {}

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
    // Frames of one connection are handled in order, even when a handler awaits.
    let chain: Promise<void> = Promise.resolve();
    socket.on('message', (raw) => {
      chain = chain.then(() => this.handle(conn, raw.toString()));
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
      const err = e instanceof CloudError ? e.toWire() : { code: 'internal', message: 'Internal error.' };
      conn.send(String(ch), { rid: msg.rid, error: err });
    }
  }

  closeAll(): void {
    for (const c of this.conns) c.socket.terminate();
    this.conns.clear();
  }
}

class LiveConnectionImpl implements LiveConnection {
  auth: AuthInfo | null = null;
  token: string | null = null;
  closed = false;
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
    if (this.closed || this.socket.readyState !== 1) return;
    this.socket.send(JSON.stringify({ ch, ...payload }));
  }

  sendRaw(frame: string): void {
    if (this.closed || this.socket.readyState !== 1) return;
    this.socket.send(frame);
  }

  onClose(fn: () => void): void {
    if (this.closed) fn();
    else this.closers.push(fn);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const fn of this.closers.splice(0)) {
      try {
        fn();
      } catch {}
    }
  }
}
