import { FirebaseError } from '@korvel/cloud/errors';

/**
 * The app's one exception class: a failure meant to be reported, not a bug.
 * Its text form is "Exception: " + message, which some screens show as is.
 */
export class Exception extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'Exception';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/**
 * True for failures the app reports (our `Exception`s, the SDK's errors and the
 * platform's DOMExceptions); false for programming errors (TypeError, RangeError,
 * a bare Error, …) and for anything that is not an Error at all.
 */
export function isException(error: unknown): boolean {
  if (error instanceof Exception) return true;
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return true;
  return error instanceof FirebaseError;
}
