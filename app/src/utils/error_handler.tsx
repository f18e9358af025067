/*
 * Turns a thrown value into wording, an optional next step and an icon, then shows them in a
 * message bar. The message, suggestion and icon are worked out separately, each by sorting the
 * error again: auth errors first, then other SDK errors, then the rest. SDK errors are looked up
 * by code in constant tables, with a fallback for codes a table lacks. No state is kept between
 * calls, so the tables can be extended independently, and a code may appear in one and be absent
 * from another.
 */
import { FirebaseError } from '@korvel/cloud/errors';
import { hideSnackBar, showSnackBar } from '../ui/snackbar';
import { Icon } from '../ui/widgets/icon';
import { isException } from './exception';
import { type IconData } from './icon_data';
import { ErrorIcons as Icons } from './error_icons';

/** What the user is told about an error. */
export interface ErrorInfo {
  readonly message: string;
  /**
   * Left out when there is no step to offer; the bar then shows the message alone.
   */
  readonly suggestedAction?: string;
  readonly icon: IconData;
}

/**
 * Keys are compared with `error.code` exactly, without a service prefix. A code missing here shows
 * the SDK's own message to the user.
 */
const AUTH_MESSAGES: Readonly<Record<string, string>> = {
  'user-not-found': 'No account found with this email. Please sign up first.',
  'wrong-password': 'Incorrect password. Please try again or reset your password.',
  'invalid-email': 'Please enter a valid email address.',
  'user-disabled': 'This account has been disabled. Please contact support.',
  'too-many-requests': 'Too many attempts. Please wait a moment and try again.',
  'operation-not-allowed': 'This sign-in method is not enabled. Please try another method.',
  'email-already-in-use': 'An account already exists with this email. Please sign in instead.',
  'weak-password': 'Password is too weak. Please use at least 8 characters with letters and numbers.',
  'invalid-action-code': 'This verification link has expired or already been used.',
  'expired-action-code': 'This verification link has expired. Request a new one.',
  'invalid-credential': 'Your session has expired. Please sign in again.',
  'requires-recent-login': 'For security, please sign in again to continue.',
  'network-request-failed': 'Network error. Please check your internet connection.',
  'account-exists-with-different-credential':
    'An account already exists with this email using a different sign-in method.',
  'invalid-verification-code': 'Invalid verification code. Please try again.',
  'session-expired': 'This code has expired. Please request a new one.',
  'invalid-phone-number':
    'Please enter a valid phone number with its country code, for example +971501234567.',
  'second-factor-already-in-use': 'This phone number is already set up for your account.',
  'unverified-email': 'Please verify your email address first.',
  'user-mismatch': 'Please confirm with the account you are signed in with.',
  'popup-blocked': 'Pop-up was blocked. Please enable pop-ups for this site.',
  'popup-closed-by-user': 'Sign-in cancelled. Please try again.',
  'unauthorized-domain': 'This domain is not authorized. Please contact support.',
};

/**
 * Used for SDK errors whose service is not `auth`; an `unauthenticated` code raised by the auth
 * module is looked up in the auth table instead.
 */
const CLOUD_MESSAGES: Readonly<Record<string, string>> = {
  'permission-denied': "You don't have permission to access this data.",
  'not-found': 'The requested information could not be found.',
  'already-exists': 'This information already exists.',
  'failed-precondition': 'Operation cannot be performed at this time. Please try again.',
  aborted: 'Operation was cancelled. Please try again.',
  'out-of-range': 'Invalid value provided. Please check your input.',
  unimplemented: 'This feature is not yet available.',
  internal: 'Internal error occurred. Please try again later.',
  unavailable: 'Service temporarily unavailable. Please try again in a moment.',
  'data-loss': 'Data error occurred. Please contact support.',
  unauthenticated: 'Please sign in to continue.',
  'deadline-exceeded': 'Operation timed out. Please check your connection and try again.',
  'resource-exhausted': 'Service limit reached. Please try again later.',
};

// Searched in this order; the first fragment found in the error's text wins.
const GENERIC_FRAGMENTS: readonly (readonly [string, string])[] = [
  ['SocketException', 'Network error. Please check your internet connection.'],
  ['NetworkException', 'Network error. Please check your internet connection.'],
  ['TimeoutException', 'Request timed out. Please try again.'],
  ['FormatException', 'Invalid data format. Please try again.'],
  ['FileSystemException', 'File access error. Please check permissions.'],
];

/**
 * A code without an entry gives no suggestion at all, so add one here when a new auth message has
 * an obvious next step.
 */
const AUTH_SUGGESTIONS: Readonly<Record<string, string>> = {
  'user-not-found': 'Create a new account',
  'wrong-password': 'Reset password',
  'email-already-in-use': 'Sign in instead',
  'weak-password': 'Use a stronger password',
  'network-request-failed': 'Check connection',
  'requires-recent-login': 'Sign in again',
  'too-many-requests': 'Wait before retrying',
};

/**
 * Other codes fall back to "Retry", so an entry is needed where trying again is the wrong advice.
 */
const CLOUD_SUGGESTIONS: Readonly<Record<string, string>> = {
  'permission-denied': 'Contact support',
  unavailable: 'Try again later',
  unauthenticated: 'Sign in',
};

const AUTH_ICONS: Readonly<Record<string, IconData>> = {
  'network-request-failed': Icons.wifi_off,
  'user-disabled': Icons.block,
  'requires-recent-login': Icons.lock_clock,
  'weak-password': Icons.password,
};

const CLOUD_ICONS: Readonly<Record<string, IconData>> = {
  'permission-denied': Icons.lock,
  unavailable: Icons.cloud_off,
  'not-found': Icons.search_off,
};

const ERROR_RED = '#D32F2F';

// Own-key lookup, so codes such as "constructor" never hit Object.prototype.
const lookup = <T,>(table: Readonly<Record<string, T>>, code: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, code) ? table[code] : undefined;

/** A user-directory error: the SDK's error raised by the auth module. */
function isAuthError(error: unknown): error is FirebaseError {
  // The class test comes first, so `service` is read only from a real SDK error and never from
  // null or a plain object.
  return error instanceof FirebaseError && error.service === 'auth';
}

/** Any other cloud-service error (database, storage, functions, …). */
function isCloudError(error: unknown): error is FirebaseError {
  // Also true for auth errors, since it checks the class alone. Callers must test `isAuthError`
  // first, or auth codes would be looked up in the cloud tables.
  return error instanceof FirebaseError;
}

function textOf(error: unknown): string {
  try {
    // Runs the value's own `toString`, so an `Exception` gives "Exception: " followed by its
    // message, and that message becomes searchable.
    return String(error);
  } catch {
    // A conversion that throws must not raise a second error while the first is being reported.
    return '';
  }
}

/** Turns any error that reaches the screen into a short text, a next step and an icon. */
export class ErrorHandler {
  private constructor() {}

  /**
   * The order of tests matters. `isException` also accepts SDK errors, so they must be handled
   * before it to keep their code-based wording. A string is returned unchanged, which lets callers
   * pass finished text. Programming errors such as a TypeError, and values like null, reach the
   * last line, so their details stay off the screen.
   */
  static getUserFriendlyMessage(error: unknown): string {
    if (isAuthError(error)) return ErrorHandler._handleFirebaseAuthError(error);
    if (isCloudError(error)) return ErrorHandler._handleFirebaseError(error);
    if (typeof error === 'string') return error;
    if (isException(error)) return ErrorHandler._handleGenericException(error);
    return 'Something went wrong. Please try again.';
  }

  static getErrorInfo(error: unknown): ErrorInfo {
    const message = ErrorHandler.getUserFriendlyMessage(error);
    const suggestedAction = ErrorHandler._getSuggestedAction(error);
    const icon = ErrorHandler._getErrorIcon(error);
    // For an auth error with code `wrong-password` this gives the incorrect-password text, "Reset
    // password" and the general error icon, as that code has no icon entry. Without a suggestion
    // the key itself is omitted.
    return suggestedAction === undefined ? { message, icon } : { message, suggestedAction, icon };
  }

  /**
   * Shows the error in a red message bar with a "Dismiss" action. Because of the
   * action the bar stays until dismissed or replaced; `duration` is in ms.
   */
  static showErrorSnackBar(error: unknown, { duration = 4000 }: { duration?: number } = {}): void {
    const info = ErrorHandler.getErrorInfo(error);
    showSnackBar({
      backgroundColor: ERROR_RED,
      durationMs: duration,
      content: <ErrorSnackBarContent info={info} />,
      persistent: true,
      action: { label: 'Dismiss', textColor: '#FFFFFF', onPress: () => hideSnackBar() },
    });
  }

  private static _handleFirebaseAuthError(error: FirebaseError): string {
    // `??` covers an unknown code and `||` an empty message. The parentheses are required, because
    // JavaScript rejects the two operators mixed without them.
    return lookup(AUTH_MESSAGES, error.code) ?? (error.message || 'Authentication failed. Please try again.');
  }

  private static _handleFirebaseError(error: FirebaseError): string {
    return lookup(CLOUD_MESSAGES, error.code) ?? (error.message || 'An error occurred. Please try again.');
  }

  /**
   * Receives `Exception`s and DOMExceptions, since SDK errors were answered earlier. Their own
   * message is searched but not shown.
   */
  private static _handleGenericException(error: unknown): string {
    const text = textOf(error);
    for (const [fragment, message] of GENERIC_FRAGMENTS) {
      // The match is case-sensitive and may sit anywhere: "Exception: TimeoutException after 5 s"
      // gives the timed-out message.
      if (text.includes(fragment)) return message;
    }
    return 'An unexpected error occurred. Please try again.';
  }

  private static _getSuggestedAction(error: unknown): string | undefined {
    if (isAuthError(error)) return lookup(AUTH_SUGGESTIONS, error.code);
    // Unlike the auth branch, this one always has a suggestion: `not-found` has no entry and gives
    // "Retry".
    if (isCloudError(error)) return lookup(CLOUD_SUGGESTIONS, error.code) ?? 'Retry';
    return 'Try again';
  }

  private static _getErrorIcon(error: unknown): IconData {
    if (isAuthError(error)) return lookup(AUTH_ICONS, error.code) ?? Icons.error_outline;
    if (isCloudError(error)) return lookup(CLOUD_ICONS, error.code) ?? Icons.error_outline;
    return Icons.error_outline;
  }
}

/**
 * Lays out the icon beside the message, with the suggestion below it in smaller, fainter text.
 */
function ErrorSnackBarContent({ info }: { info: ErrorInfo }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <Icon icon={info.icon} size={24} color="#FFFFFF" />
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: '1 1 auto' }}>
        <span style={{ color: '#FFFFFF', fontWeight: 500 }}>{info.message}</span>
        {info.suggestedAction !== undefined && (
          <span style={{ marginTop: 4, color: 'rgba(255, 255, 255, 0.8)', fontSize: 12 }}>
            {'Suggestion: ' + info.suggestedAction}
          </span>
        )}
      </div>
    </div>
  );
}
