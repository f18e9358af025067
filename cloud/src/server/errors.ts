import type { WireError } from '../shared/errors.js';
import { statusForCode } from '../shared/errors.js';

/** An error the server reports to the client with a code and a message. */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'CloudError';
  }

  get status(): number {
    return statusForCode(this.code);
  }

  toWire(): WireError {
    return this.details === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, details: this.details };
  }
}

export const invalidArgument = (message: string) => new CloudError('invalid-argument', message);
export const permissionDenied = (message = 'Missing or insufficient permissions.') =>
  new CloudError('permission-denied', message);
export const unauthenticated = (message = 'The request does not have valid authentication credentials.') =>
  new CloudError('unauthenticated', message);
export const notFound = (message: string) => new CloudError('not-found', message);

/** System and SQLite error codes that mean the disk is full, read-only or failing. */
const UNAVAILABLE_IO = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO']);

/**
 * A disk that is full, read-only or failing is a passing state of the server, not a fault in the
 * request: the client hears "unavailable" (and may retry later) rather than "internal".
 */
export function unavailableFromIo(e: unknown): CloudError | null {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  const io =
    UNAVAILABLE_IO.has(code) ||
    code === 'SQLITE_FULL' ||
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_IOERR');
  return io
    ? new CloudError('unavailable', 'The server cannot store data right now. Try again later.')
    : null;
}

/**
 * The `{code, message}` a socket frame carries for a failure: the error's own for a CloudError,
 * "unavailable" for a full, read-only or failing disk, "internal" for anything else.
 */
export function wireError(e: unknown): { code: string; message: string } {
  if (e instanceof CloudError) return e.toWire();
  return unavailableFromIo(e)?.toWire() ?? { code: 'internal', message: 'Internal error.' };
}
