/*
 * Carries many named channels over a single WebSocket per LiveClient. The first channel starts the
 * connection; once the socket opens, an auth frame goes out, and only then are the channels'
 * onOpen handlers run. Incoming frames are routed by their ch field to the handlers registered
 * under that name. A lost socket is retried with growing delays while channels remain, and closing
 * the last channel closes the socket.
 */
import type { FirebaseApp } from '../app.js';
import { currentToken, onAppTokenChange } from './transport.js';

/**
 * The app's one WebSocket to the cloud server, shared by every module. Channels are told when
 * the socket (re)opens and must then send their whole state again (listeners, registrations):
 * frames sent while the socket is down are dropped.
 */
export interface ChannelHandlers {
  onMessage(msg: Record<string, unknown>): void;
  /** The socket is open and authenticated as the current user: (re)send everything. */
  onOpen?(): void;
  /**
   * Runs only when a socket that had reached the open state is lost, not after a failed connection
   * attempt or a deliberate disconnect.
   */
  onDisconnect?(): void;
}

export interface Channel {
  /**
   * True means the frame was handed to the socket, not that the server got it; false means it was
   * dropped.
   */
  send(msg: Record<string, unknown>): boolean;
  readonly isOpen: boolean;
  close(): void;
}

type WsLike = {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};

let wsImpl: Promise<new (url: string) => WsLike> | null = null;
function webSocketImpl(): Promise<new (url: string) => WsLike> {
  if (!wsImpl) {
    const g = (globalThis as { WebSocket?: new (url: string) => WsLike }).WebSocket;
    // Under Node (tests with a DOM emulation included) the ws package is the real socket; the
    // emulated one rejects Node's own events.
    const isNode = typeof process !== 'undefined' && !!process.versions?.node;
    if (g && !isNode) wsImpl = Promise.resolve(g);
    else {
      // The name is hidden from bundlers on purpose: browsers never load it.
      const mod = 'ws';
      wsImpl = import(/* @vite-ignore */ mod).then((m) => (m.default ?? m.WebSocket) as new (url: string) => WsLike);
    }
  }
  return wsImpl;
}

export class LiveClient {
  private channels = new Map<string, Set<ChannelHandlers>>();
  private socket: WsLike | null = null;
  /**
   * Turns true only after the auth frame is sent, so it lags behind the socket's own open event.
   */
  private open = false;
  private connecting = false;
  private retryMs = 250;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private offToken: (() => void) | null = null;
  private stopped = false;

  constructor(private app: FirebaseApp) {}

  channel(name: string, handlers: ChannelHandlers): Channel {
    let set = this.channels.get(name);
    if (!set) this.channels.set(name, (set = new Set()));
    set.add(handlers);
    this.ensureConnected();
    // Deferred so the caller holds the returned Channel before onOpen runs; open is checked again
    // because the socket may drop in between. If not yet open, ws.onopen makes this call.
    if (this.open) queueMicrotask(() => this.open && handlers.onOpen?.());
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const client = this;
    return {
      send: (msg) => this.send(name, msg),
      // A getter, so it reads the current state; a plain property would freeze the value from
      // creation time.
      get isOpen() {
        return client.open;
      },
      close: () => {
        set.delete(handlers);
        if (set.size === 0) this.channels.delete(name);
        if (this.channels.size === 0) this.disconnect();
      },
    };
  }

  private send(ch: string, msg: Record<string, unknown>): boolean {
    if (!this.open || !this.socket) return false;
    // ch comes after the spread, so a ch field inside msg cannot redirect the frame to another
    // channel.
    this.socket.send(JSON.stringify({ ...msg, ch }));
    return true;
  }

  private ensureConnected(): void {
    if (this.socket || this.connecting || this.stopped) return;
    this.connecting = true;
    if (!this.offToken) {
      // Subscribed once and kept across reconnects. Changes while the socket is down need no
      // queue, since ws.onopen asks for the current token.
      this.offToken = onAppTokenChange(this.app, (token) => {
        if (this.open && this.socket) this.socket.send(JSON.stringify({ ch: 'auth', token }));
      });
    }
    void this.connect();
  }

  private async connect(): Promise<void> {
    try {
      const Impl = await webSocketImpl();
      // Every channel may have closed while the implementation was loading.
      if (this.channels.size === 0 || this.stopped) {
        this.connecting = false;
        return;
      }
      const url = this.app.options.baseUrl.replace(/^http/, 'ws') + '/ws';
      const ws = new Impl(url);
      this.socket = ws;
      ws.onopen = async () => {
        const token = await currentToken(this.app).catch(() => null);
        // The socket may have closed or been given up during the token wait; going on would mark
        // the client open on a dead connection.
        if (this.socket !== ws) return;
        ws.send(JSON.stringify({ ch: 'auth', token }));
        this.open = true;
        this.connecting = false;
        this.retryMs = 250;
        // Each set is copied because a handler may add or close channels while the loop runs.
        for (const set of this.channels.values()) for (const h of [...set]) h.onOpen?.();
      };
      ws.onmessage = (ev) => {
        let msg: Record<string, unknown>;
        try {
          msg = JSON.parse(String(ev.data));
        } catch {
          return;
        }
        const set = this.channels.get(String(msg.ch));
        if (set) for (const h of [...set]) h.onMessage(msg);
      };
      // The close handler does the recovery. This empty one is still needed with the ws package,
      // where an error event without a listener is thrown.
      ws.onerror = () => {};
      ws.onclose = () => {
        // disconnect() clears this.socket before closing, so a deliberate close stops here and
        // schedules no retry.
        if (this.socket !== ws) return;
        this.socket = null;
        const wasOpen = this.open;
        this.open = false;
        this.connecting = false;
        if (wasOpen) for (const set of this.channels.values()) for (const h of [...set]) h.onDisconnect?.();
        this.scheduleReconnect();
      };
    } catch {
      this.connecting = false;
      this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.channels.size === 0 || this.retryTimer) return;
    const delay = this.retryMs;
    // Delays run 250, 500, 1000, 2000, 4000, then 5000 ms at most; a successful open resets them
    // to 250.
    this.retryMs = Math.min(this.retryMs * 2, 5000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // A channel opened during the wait may have connected already, in which case this does
      // nothing.
      this.ensureConnected();
    }, delay);
  }

  private disconnect(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const ws = this.socket;
    this.socket = null;
    this.open = false;
    this.connecting = false;
    ws?.close();
  }

  /** Test hook: drops the socket as a network failure would; the client reconnects by itself. */
  _dropConnection(): void {
    // this.socket stays set, so the close handler treats this as a loss and schedules a reconnect.
    const ws = this.socket;
    if (ws) {
      ws.close();
    }
  }

  _delete(): void {
    // Set for good and before disconnecting: from here on ensureConnected and scheduleReconnect
    // return at once.
    this.stopped = true;
    this.offToken?.();
    this.disconnect();
  }
}

export function getLiveClient(app: FirebaseApp): LiveClient {
  return app._component('internal:live', () => new LiveClient(app));
}
