import { FirebaseError } from '@korvel/cloud/errors';
import { ErrorHandler } from '../../../utils/error_handler';

/**
 * The text a page shows for a failure: a service's own text as it is; a platform error through
 * the ErrorHandler's tables (never its bracketed text form); anything else in its text form.
 */
export function failureText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e instanceof FirebaseError) return ErrorHandler.getUserFriendlyMessage(e);
  return String(e);
}
