import type { FirebaseApp } from '../app.js';
import { FirebaseError } from '../errors.js';

/** What the auth module gives the other modules: the current ID token and its changes. */
export interface TokenProvider {
  getToken(forceRefresh?: boolean): Promise<string | null>;
  /** Called after every sign-in, sign-out and refresh with the new token (null when signed out). */
  onTokenChange(fn: (token: string | null) => void): () => void;
}

const TOKEN_KEY = 'internal:token-provider';

export function registerTokenProvider(app: FirebaseApp, provider: TokenProvider): void {
  app._components.set(TOKEN_KEY, provider);
  for (const fn of pendingTokenListeners.get(app) ?? []) fn.attach(provider);
  pendingTokenListeners.delete(app);
}

export function getTokenProvider(app: FirebaseApp): TokenProvider | undefined {
  return app._components.get(TOKEN_KEY) as TokenProvider | undefined;
}

const pendingTokenListeners = new WeakMap<FirebaseApp, Array<{ attach(p: TokenProvider): void }>>();

/** Subscribes to token changes, also when the auth module is attached only later. */
export function onAppTokenChange(app: FirebaseApp, fn: (token: string | null) => void): () => void {
  const p = getTokenProvider(app);
  if (p) return p.onTokenChange(fn);
  let off: (() => void) | null = null;
  let cancelled = false;
  const entry = {
    attach(provider: TokenProvider) {
      if (!cancelled) off = provider.onTokenChange(fn);
    },
  };
  const list = pendingTokenListeners.get(app) ?? [];
  list.push(entry);
  pendingTokenListeners.set(app, list);
  return () => {
    cancelled = true;
    off?.();
  };
}

export async function currentToken(app: FirebaseApp): Promise<string | null> {
  const p = getTokenProvider(app);
  return p ? p.getToken() : null;
}

export interface RequestOptions {
  /** The module name used in error text forms ("firestore", "auth", …). */
  service: string;
  /** Send the signed-in user's ID token (default true). */
  auth?: boolean;
  /** An explicit bearer token instead of the current user's. */
  token?: string | null;
  signal?: AbortSignal;
  /** Code for a request that never reached the server. */
  networkCode?: string;
  headers?: Record<string, string>;
}

/** A JSON request to the cloud server; server errors arrive as FirebaseError with the server's code. */
export async function request<T>(
  app: FirebaseApp,
  method: string,
  path: string,
  body: unknown,
  opts: RequestOptions,
): Promise<T> {
  const headers: Record<string, string> = { ...opts.headers };
  const token = opts.token !== undefined ? opts.token : opts.auth === false ? null : await currentToken(app);
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(app.options.baseUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: opts.signal,
    });
  } catch (e) {
    if ((e as Error)?.name === 'AbortError') throw e;
    throw new FirebaseError(
      opts.networkCode ?? 'unavailable',
      'A network error occurred: the server could not be reached.',
      opts.service,
    );
  }
  return readResponse<T>(res, opts.service);
}

export async function readResponse<T>(res: Response, service: string): Promise<T> {
  const text = await res.text();
  let json: unknown = undefined;
  if (text) {
    try {
      json = JSON.parse(text);
    } catch {
      if (!res.ok) throw new FirebaseError(codeForStatus(res.status), text.slice(0, 200), service);
      throw new FirebaseError('internal', 'The server sent a response that is not JSON.', service);
    }
  }
  if (!res.ok) {
    const err = (json as { error?: { code?: unknown; message?: unknown; details?: unknown } } | undefined)?.error;
    throw new FirebaseError(
      typeof err?.code === 'string' ? err.code : codeForStatus(res.status),
      typeof err?.message === 'string' ? err.message : `Request failed with status ${res.status}.`,
      service,
      err?.details,
    );
  }
  return json as T;
}

function codeForStatus(status: number): string {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 429) return 'resource-exhausted';
  if (status >= 500) return 'internal';
  return 'invalid-argument';
}
