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
