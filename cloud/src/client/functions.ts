/*
 * Calls named server functions over HTTP POST and turns each reply into a result or a
 * FirebaseError. httpsCallable binds a name and a timeout to a Functions object and returns a
 * closure. Each call of that closure builds its own abort controller and timer, so concurrent
 * calls share no state here. The reply text then goes to decode, which alone decides between
 * success and the error code to throw.
 */
import { getApp, type FirebaseApp } from './app.js';
import { FirebaseError } from './errors.js';
import { currentToken } from './internal/transport.js';

const SERVICE = 'functions';
/** Where the cloud server hosts functions and raw endpoints: `${baseUrl}/fn/<name>`. */
export const FUNCTIONS_PATH = '/fn';
export const DEFAULT_CALLABLE_TIMEOUT_MS = 60_000;

export class Functions {
  constructor(
    readonly app: FirebaseApp,
    /** Kept for the API's shape; every region is served by the one function host. */
    readonly region: string,
  ) {}
}

export function getFunctions(app: FirebaseApp = getApp(), region = 'us-central1'): Functions {
  return app._component(`functions:${region}`, () => new Functions(app, region));
}

/** The function host's base address; raw endpoints live under it, e.g. `${base}/aiBusinessChat`. */
export function getFunctionsBaseUrl(functions: Functions): string {
  return functions.app.options.baseUrl + FUNCTIONS_PATH;
}

export interface HttpsCallableOptions {
  /** Milliseconds before the call fails with "deadline-exceeded" (default 60 000). */
  timeout?: number;
}

export interface HttpsCallableResult<T> {
  readonly data: T;
}

export type HttpsCallable<Req, Res> = (data?: Req | null) => Promise<HttpsCallableResult<Res>>;

export function httpsCallable<Req = unknown, Res = unknown>(
  functions: Functions,
  name: string,
  options: HttpsCallableOptions = {},
): HttpsCallable<Req, Res> {
  const timeout = options.timeout ?? DEFAULT_CALLABLE_TIMEOUT_MS;
  return async (data) => {
    const ctrl = new AbortController();
    let timedOut = false;
    // The clock starts before the token is fetched, so that wait counts too. If it runs out
    // meanwhile, the fetch starts with an aborted signal and fails at once.
    const timer = setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, timeout);
    try {
      const token = await currentToken(functions.app);
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      let body: string;
      try {
        // JSON.stringify leaves out undefined properties, so without the null a call with no
        // argument would send {} and lose the data key. Cycles and BigInt values throw here.
        body = JSON.stringify({ data: data === undefined ? null : data });
      } catch {
        throw new FirebaseError('invalid-argument', 'The payload cannot be sent as JSON.', SERVICE);
      }
      let res: Response;
      let text: string;
      try {
        res = await fetch(`${getFunctionsBaseUrl(functions)}/${encodeURIComponent(name)}`, {
          method: 'POST',
          headers,
          body,
          signal: ctrl.signal,
        });
        // Reading the body stays inside this try, so a timeout or a lost connection halfway
        // through the reply maps to the same codes as a failed fetch.
        text = await res.text();
      } catch {
        if (timedOut) throw new FirebaseError('deadline-exceeded', 'deadline-exceeded', SERVICE);
        throw new FirebaseError('unavailable', 'The function host could not be reached.', SERVICE);
      }
      return { data: decode<Res>(res.status, text) };
    } finally {
      clearTimeout(timer);
    }
  };
}

function decode<T>(status: number, text: string): T {
  let json: {
    result?: unknown;
    error?: { code?: unknown; status?: unknown; message?: unknown; details?: unknown };
  };
  try {
    json = JSON.parse(text);
  } catch {
    throw new FirebaseError('internal', 'Response is not valid JSON object.', SERVICE);
  }
  const err = json?.error;
  // The result key must be present, but its value may be null: {"result":null} succeeds, while {}
  // with status 200 falls through and throws "internal".
  if (status >= 200 && status < 300 && !err && json && 'result' in json) return json.result as T;
  // A string code wins, then the status name: "PERMISSION_DENIED" becomes "permission-denied". The
  // HTTP status counts only when both are absent.
  const code =
    typeof err?.code === 'string'
      ? err.code
      : typeof err?.status === 'string'
        ? err.status.toLowerCase().replace(/_/g, '-')
        : status === 404
          ? 'not-found'
          : 'internal';
  const message = typeof err?.message === 'string' ? err.message : code;
  throw new FirebaseError(code, message, SERVICE, err?.details);
}
