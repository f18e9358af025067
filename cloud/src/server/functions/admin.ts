import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AdminApis, AuthInfo } from '../context.js';
import { CloudError } from '../errors.js';

/** The codes a function may fail with; anything else reaches the app as "internal". */
export const FUNCTION_ERROR_CODES = [
  'ok',
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;

export type FunctionsErrorCode = (typeof FUNCTION_ERROR_CODES)[number];

/** Thrown by a function handler; the caller receives its code, message and details. */
export class HttpsError extends CloudError {
  constructor(code: FunctionsErrorCode, message: string, details?: unknown) {
    super(code, message, details);
    this.name = 'HttpsError';
  }
}

export interface FunctionContext {
  /** The caller, from the verified ID token; null when the call carried none. */
  auth: AuthInfo | null;
  admin: AdminApis;
}

export type FunctionHandlers = Record<string, (data: unknown, context: FunctionContext) => Promise<unknown>>;

/**
 * Raw HTTP endpoints at `<function base>/<name>`. The handler answers through `reply` (streaming
 * included); `context.auth` is the caller when a valid bearer token came with the request, and a
 * bad token is refused before the handler runs. JSON bodies arrive parsed (at most 1 MiB).
 * Stream with `reply.send(readable)` (e.g. a PassThrough of "data: " lines) so the CORS headers
 * set for the app's origin go out too; writing to `reply.raw` directly would skip them.
 */
export type HttpEndpoints = Record<
  string,
  (req: FastifyRequest, reply: FastifyReply, context: FunctionContext) => Promise<unknown>
>;

/** The path of the function host on the cloud server. */
export const FUNCTIONS_BASE_PATH = '/fn';
