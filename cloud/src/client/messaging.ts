import { getApp, type FirebaseApp } from './app.js';
import { FirebaseError } from './errors.js';
import { request } from './internal/transport.js';
import { getLiveClient, type Channel } from './internal/live.js';

/**
 * Push messaging. The server issues the device token; messages reach the app over its live
 * connection while it runs. On the web the token is kept in localStorage, so it stays the same
 * for this device and app across restarts.
 */

const SERVICE = 'messaging';

export interface MessagePayload {
  messageId: string;
  sentTime: number;
  notification?: { title?: string; body?: string; imageUrl?: string };
  data?: Record<string, string>;
}

export type AuthorizationStatus = 'granted' | 'denied' | 'default';

export interface NotificationSettings {
  authorizationStatus: AuthorizationStatus;
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface PermissionOptions {
  alert?: boolean;
  badge?: boolean;
  sound?: boolean;
}

type Listener<T> = (value: T) => void;

export class Messaging {
  private token: string | null = null;
  private pendingToken: Promise<string> | null = null;
  private messageListeners = new Set<Listener<MessagePayload>>();
  private refreshListeners = new Set<Listener<string>>();
  private channel: Channel | null = null;
  /** Kept for the API's shape: nothing runs the app in the background here. */
  _backgroundHandler: ((message: MessagePayload) => unknown) | null = null;

  constructor(readonly app: FirebaseApp) {}

  private get storageKey(): string {
    return `korvel.messaging.token:${this.app.name}:${this.app.options.baseUrl}`;
  }

  private stored(): string | null {
    try {
      return globalThis.localStorage?.getItem(this.storageKey) ?? null;
    } catch {
      return null;
    }
  }

  private store(token: string | null): void {
    try {
      if (token) globalThis.localStorage?.setItem(this.storageKey, token);
      else globalThis.localStorage?.removeItem(this.storageKey);
    } catch {}
  }

  async _getToken(): Promise<string> {
    this.token ??= this.stored();
    if (this.token) return this.token;
    this.pendingToken ??= request<{ token: string }>(
      this.app,
      'POST',
      '/v1/messaging/tokens',
      {},
      {
        service: SERVICE,
        auth: false,
      },
    )
      .then(({ token }) => {
        this.token = token;
        this.store(token);
        return token;
      })
      .finally(() => {
        this.pendingToken = null;
      });
    return this.pendingToken;
  }

  _onMessage(fn: Listener<MessagePayload>): () => void {
    this.messageListeners.add(fn);
    this.listen();
    return () => {
      this.messageListeners.delete(fn);
      if (this.messageListeners.size === 0) {
        this.channel?.close();
        this.channel = null;
      }
    };
  }

  _onTokenRefresh(fn: Listener<string>): () => void {
    this.refreshListeners.add(fn);
    return () => this.refreshListeners.delete(fn);
  }

  private listen(): void {
    if (this.channel) return;
    const channel = getLiveClient(this.app).channel('messaging', {
      onOpen: () => {
        void this._getToken().then(
          (token) => channel.send({ op: 'listen', token }),
          () => {},
        );
      },
      onMessage: (msg) => {
        if (msg.op === 'message' && msg.message && typeof msg.message === 'object') {
          for (const fn of [...this.messageListeners]) fn(msg.message as MessagePayload);
        } else if (
          msg.op === 'listen' &&
          (msg.error as { code?: string } | undefined)?.code === 'not-registered'
        ) {
          void this.replaceToken().then(
            (token) => channel.send({ op: 'listen', token }),
            () => {},
          );
        }
      },
    });
    this.channel = channel;
  }

  /** The server no longer knows our token: get a new one and tell the app. */
  private async replaceToken(): Promise<string> {
    this.token = null;
    this.store(null);
    const token = await this._getToken();
    for (const fn of [...this.refreshListeners]) fn(token);
    return token;
  }

  _delete(): void {
    this.channel?.close();
    this.channel = null;
    this.messageListeners.clear();
    this.refreshListeners.clear();
  }
}

export function getMessaging(app: FirebaseApp = getApp()): Messaging {
  return app._component('messaging', () => new Messaging(app));
}

/**
 * Asks for permission to show notifications: the browser's prompt where there is one; elsewhere
 * (Node, a WebView without notifications) messages can always reach the running app.
 */
export async function requestPermission(
  _messaging: Messaging,
  options: PermissionOptions = { alert: true, badge: true, sound: true },
): Promise<NotificationSettings> {
  const N = (globalThis as { Notification?: { permission: string; requestPermission(): Promise<string> } })
    .Notification;
  let status: AuthorizationStatus = 'granted';
  if (N && typeof N.requestPermission === 'function') {
    const answer = N.permission === 'default' ? await N.requestPermission() : N.permission;
    status = answer === 'granted' ? 'granted' : answer === 'denied' ? 'denied' : 'default';
  }
  const on = status === 'granted';
  return {
    authorizationStatus: status,
    alert: on && options.alert !== false,
    badge: on && options.badge !== false,
    sound: on && options.sound !== false,
  };
}

/** This device's token: the same one on every call until the server drops it. */
export function getToken(messaging: Messaging): Promise<string> {
  return messaging._getToken();
}

/** Called with the new token when the device's token was replaced. */
export function onTokenRefresh(messaging: Messaging, fn: (token: string) => void): () => void {
  return messaging._onTokenRefresh(fn);
}

/** Messages that arrive while the app runs. */
export function onMessage(messaging: Messaging, fn: (message: MessagePayload) => void): () => void {
  if (typeof fn !== 'function')
    throw new FirebaseError('invalid-argument', 'onMessage needs a function.', SERVICE);
  return messaging._onMessage(fn);
}

/** Registers the background handler; nothing delivers in the background yet, so it is never called. */
export function setBackgroundMessageHandler(
  messaging: Messaging,
  fn: (message: MessagePayload) => unknown,
): void {
  messaging._backgroundHandler = fn;
}
