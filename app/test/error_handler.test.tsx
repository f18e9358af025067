/*
 * Checks how errors of many kinds become a user-facing text, a suggested action and an icon, and
 * how the three appear in a snack bar. The expected texts sit in two tables, one for auth errors
 * and one shared by the firestore, storage and functions services. The mapping tests call the
 * handler directly and need no rendering, while the last group mounts a snack bar host under a
 * fake clock. What an error is gets decided first: a service error by its code, a plain string as
 * it stands, an exception by its text, anything else by one generic message.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirebaseError } from '@korvel/cloud/errors';
import { ErrorHandler } from '../src/utils/error_handler';
import { Exception } from '../src/utils/exception';
import { hideSnackBar, showSnackBar, SnackBarHost } from '../src/ui/snackbar';

/**
 * The third argument names the service, and that decides which table applies. The default message
 * matches no table text, so a failed lookup, which falls back to the error's own message, can't
 * pass for a translated one.
 */
const authError = (code: string, message = 'raw auth text') => new FirebaseError(code, message, 'auth');
const dbError = (code: string, message = 'raw db text') => new FirebaseError(code, message, 'firestore');

/**
 * Pairs of code and exact expected text for errors of the auth service. Codes carry no service
 * prefix and are compared with case, so a reworded message in the app has to be changed here as
 * well.
 */
const AUTH_TABLE: [string, string][] = [
  ['user-not-found', 'No account found with this email. Please sign up first.'],
  ['wrong-password', 'Incorrect password. Please try again or reset your password.'],
  ['invalid-email', 'Please enter a valid email address.'],
  ['user-disabled', 'This account has been disabled. Please contact support.'],
  ['too-many-requests', 'Too many attempts. Please wait a moment and try again.'],
  ['operation-not-allowed', 'This sign-in method is not enabled. Please try another method.'],
  ['email-already-in-use', 'An account already exists with this email. Please sign in instead.'],
  ['weak-password', 'Password is too weak. Please use at least 8 characters with letters and numbers.'],
  ['invalid-action-code', 'This verification link has expired or already been used.'],
  ['expired-action-code', 'This verification link has expired. Request a new one.'],
  ['invalid-credential', 'Your session has expired. Please sign in again.'],
  ['requires-recent-login', 'For security, please sign in again to continue.'],
  ['network-request-failed', 'Network error. Please check your internet connection.'],
  [
    'account-exists-with-different-credential',
    'An account already exists with this email using a different sign-in method.',
  ],
  ['popup-blocked', 'Pop-up was blocked. Please enable pop-ups for this site.'],
  ['popup-closed-by-user', 'Sign-in cancelled. Please try again.'],
  ['unauthorized-domain', 'This domain is not authorized. Please contact support.'],
];

/**
 * The same kind of pairs for the other services. No code appears in both tables, which lets the
 * later tests use a code from one table to prove that the other one is not consulted.
 */
const CLOUD_TABLE: [string, string][] = [
  ['permission-denied', "You don't have permission to access this data."],
  ['not-found', 'The requested information could not be found.'],
  ['already-exists', 'This information already exists.'],
  ['failed-precondition', 'Operation cannot be performed at this time. Please try again.'],
  ['aborted', 'Operation was cancelled. Please try again.'],
  ['out-of-range', 'Invalid value provided. Please check your input.'],
  ['unimplemented', 'This feature is not yet available.'],
  ['internal', 'Internal error occurred. Please try again later.'],
  ['unavailable', 'Service temporarily unavailable. Please try again in a moment.'],
  ['data-loss', 'Data error occurred. Please contact support.'],
  ['unauthenticated', 'Please sign in to continue.'],
  ['deadline-exceeded', 'Operation timed out. Please check your connection and try again.'],
  ['resource-exhausted', 'Service limit reached. Please try again later.'],
];

describe('ErrorHandler.getUserFriendlyMessage', () => {
  // Each row becomes a test of its own, named after its code, so a broken row is reported without
  // hiding the rest.
  it.each(AUTH_TABLE)('user-directory %s', (code, message) => {
    expect(ErrorHandler.getUserFriendlyMessage(authError(code))).toBe(message);
  });

  it.each(CLOUD_TABLE)('cloud service %s', (code, message) => {
    // The raw default message is passed along here too, so the assertion also shows that a table
    // text wins over a message the error already carries.
    expect(ErrorHandler.getUserFriendlyMessage(dbError(code))).toBe(message);
    // Storage and functions errors use the same table.
    expect(ErrorHandler.getUserFriendlyMessage(new FirebaseError(code, 'x', 'storage'))).toBe(message);
    expect(ErrorHandler.getUserFriendlyMessage(new FirebaseError(code, 'x', 'functions'))).toBe(message);
  });

  // The service picks the table and there is no second lookup in the other one. For example,
  // 'unavailable' has a cloud text, yet on an auth error the result is the error's own 'Directory
  // is down.'
  it('tests the user-directory table first: a cloud-only code on an auth error keeps its own text', () => {
    expect(ErrorHandler.getUserFriendlyMessage(authError('unavailable', 'Directory is down.'))).toBe(
      'Directory is down.',
    );
    // …and an auth-only code on a database error is not translated either.
    expect(ErrorHandler.getUserFriendlyMessage(dbError('wrong-password', 'db says no'))).toBe('db says no');
  });

  // Order of fallbacks for a code that is not in its table: the error's own message if it isn't
  // empty, then a generic text that differs between auth and the other services. Codes match with
  // exact case, so 'Wrong-Password' counts as unknown. The code 'constructor' is there because a
  // bare property lookup on an object literal would find the inherited function instead of
  // nothing, and the user would get that in place of a text.
  it.each([
    [
      'auth, unknown code with a message',
      authError('captcha-check-failed', 'Captcha failed.'),
      'Captcha failed.',
    ],
    [
      'auth, unknown code, no message',
      authError('captcha-check-failed', ''),
      'Authentication failed. Please try again.',
    ],
    ['auth, code in other case', authError('Wrong-Password', ''), 'Authentication failed. Please try again.'],
    ['db, unknown code with a message', dbError('cancelled', 'Stopped.'), 'Stopped.'],
    ['db, unknown code, no message', dbError('cancelled', ''), 'An error occurred. Please try again.'],
    ['db, code in other case', dbError('PERMISSION-DENIED', ''), 'An error occurred. Please try again.'],
    ['db, prototype key as code', dbError('constructor', ''), 'An error occurred. Please try again.'],
  ])('falls back: %s', (_name, error, message) => {
    expect(ErrorHandler.getUserFriendlyMessage(error)).toBe(message);
  });

  it('passes plain texts through unchanged', () => {
    expect(ErrorHandler.getUserFriendlyMessage('Failed to sign out. Please try again.')).toBe(
      'Failed to sign out. Please try again.',
    );
    // An empty string is a valid text of its own and must not be replaced by a generic message,
    // which a plain truthiness test would do.
    expect(ErrorHandler.getUserFriendlyMessage('')).toBe('');
  });

  // Exceptions are classified by words found in their text, with exact case: 'socketexception'
  // matches nothing and gets the general text. The row holding both 'TimeoutException' and
  // 'SocketException' fixes the precedence. The network words win although the timeout comes first
  // in the string, so swapping the checks would break it.
  it.each([
    ['SocketException: Connection refused', 'Network error. Please check your internet connection.'],
    ['NetworkException', 'Network error. Please check your internet connection.'],
    ['TimeoutException after 0:00:08', 'Request timed out. Please try again.'],
    ['FormatException: Unexpected character', 'Invalid data format. Please try again.'],
    ['FileSystemException: Cannot open file', 'File access error. Please check permissions.'],
    ['TimeoutException then SocketException', 'Network error. Please check your internet connection.'],
    ['socketexception', 'An unexpected error occurred. Please try again.'],
    ['Something else broke', 'An unexpected error occurred. Please try again.'],
  ])('exception "%s"', (text, message) => {
    expect(ErrorHandler.getUserFriendlyMessage(new Exception(text))).toBe(message);
  });

  // The message 'no answer in 8 s' contains none of the known words, so the timeout text can come
  // only from the name being part of the text form. A DOMException is handled as an exception too,
  // but its name 'NetworkError' is not one of the matched words, so it ends in the general
  // exception text.
  it('reads an exception by its text form, name included', () => {
    class TimeoutException extends Exception {
      constructor(message: string) {
        super(message);
        this.name = 'TimeoutException';
      }
    }
    expect(ErrorHandler.getUserFriendlyMessage(new TimeoutException('no answer in 8 s'))).toBe(
      'Request timed out. Please try again.',
    );
    expect(ErrorHandler.getUserFriendlyMessage(new DOMException('gone', 'NetworkError'))).toBe(
      'An unexpected error occurred. Please try again.',
    );
  });

  // The kind of value is settled before its text is read. A bare Error saying 'SocketException' is
  // therefore not reported as a network problem, and a plain object with a known code is not taken
  // for a service error. All of them share a text that differs from the one for unmatched
  // exceptions.
  it.each([
    ['a TypeError', new TypeError("Cannot read properties of undefined (reading 'x')")],
    ['a RangeError', new RangeError('Invalid array length')],
    ['a bare Error', new Error('SocketException')],
    ['null', null],
    ['undefined', undefined],
    ['a number', 42],
    ['a plain object with a code', { code: 'wrong-password', message: 'nope' }],
  ])('programming errors and other values: %s', (_name, error) => {
    expect(ErrorHandler.getUserFriendlyMessage(error)).toBe('Something went wrong. Please try again.');
    expect(ErrorHandler.getErrorInfo(error)).toMatchObject({ suggestedAction: 'Try again' });
  });

  it('never throws, even for an exception whose text form throws', () => {
    const nasty = new Exception('x');
    // Overriding the method on this one instance makes reading the text fail inside the handler.
    // The failure must end in the same text as an unmatched exception, since an error raised while
    // reporting an error would hide the first one.
    nasty.toString = () => {
      throw new Error('boom');
    };
    expect(ErrorHandler.getUserFriendlyMessage(nasty)).toBe(
      'An unexpected error occurred. Please try again.',
    );
    // An object without a prototype has no toString, so turning it into a string throws a
    // TypeError. It must still come back with some result.
    expect(() => ErrorHandler.getErrorInfo(Object.create(null))).not.toThrow();
  });
});

describe('ErrorHandler.getErrorInfo: suggestions and icons', () => {
  // Suggestion and icon depend on service and code together. 'permission-denied' gives 'Contact
  // support' with a lock on a database error, but no suggestion and the default icon on an auth
  // error. Unknown codes differ as well: an auth error gets no suggestion, a database error gets
  // 'Retry'. Strings, exceptions and programming errors all get 'Try again'.
  it.each([
    // [error, suggestion, icon]
    [authError('user-not-found'), 'Create a new account', 'error_outline'],
    [authError('wrong-password'), 'Reset password', 'error_outline'],
    [authError('email-already-in-use'), 'Sign in instead', 'error_outline'],
    [authError('weak-password'), 'Use a stronger password', 'password'],
    [authError('network-request-failed'), 'Check connection', 'wifi_off'],
    [authError('requires-recent-login'), 'Sign in again', 'lock_clock'],
    [authError('too-many-requests'), 'Wait before retrying', 'error_outline'],
    [authError('user-disabled'), undefined, 'block'],
    [authError('invalid-email'), undefined, 'error_outline'],
    [authError('made-up-code'), undefined, 'error_outline'],
    [authError('permission-denied'), undefined, 'error_outline'],
    [authError('unavailable'), undefined, 'error_outline'],
    [dbError('permission-denied'), 'Contact support', 'lock'],
    [dbError('unavailable'), 'Try again later', 'cloud_off'],
    [dbError('unauthenticated'), 'Sign in', 'error_outline'],
    [dbError('not-found'), 'Retry', 'search_off'],
    [dbError('internal'), 'Retry', 'error_outline'],
    [dbError('made-up-code'), 'Retry', 'error_outline'],
    [dbError('network-request-failed'), 'Retry', 'error_outline'],
    ['Failed to sign out. Please try again.', 'Try again', 'error_outline'],
    [new Exception('TimeoutException'), 'Try again', 'error_outline'],
    [new TypeError('bug'), 'Try again', 'error_outline'],
  ])('%s → %s, %s', (error, suggestion, icon) => {
    const info = ErrorHandler.getErrorInfo(error);
    expect(info.suggestedAction).toBe(suggestion);
    expect(info.icon.name).toBe(icon);
    // Ties both entry points together, so the text in the info object can't drift from the one
    // returned on its own.
    expect(info.message).toBe(ErrorHandler.getUserFriendlyMessage(error));
  });

  it('leaves out the suggestion key when there is none', () => {
    // Reading a missing key and a key set to undefined both give undefined, so the table above
    // can't tell them apart. Comparing the key list can, and it fixes the key order too.
    expect(Object.keys(ErrorHandler.getErrorInfo(authError('user-disabled')))).toEqual(['message', 'icon']);
  });
});

describe('ErrorHandler.showErrorSnackBar', () => {
  // The fake clock goes in before the host mounts, so timers started by the host or by a bar run
  // on it.
  beforeEach(() => {
    vi.useFakeTimers();
    render(<SnackBarHost />);
  });
  afterEach(() => {
    // The bar is hidden while its host is still mounted, inside act so that React applies the
    // change. Real timers return last, after hiding and unmounting are done.
    act(() => hideSnackBar());
    cleanup();
    vi.useRealTimers();
  });

  it('shows the message, the suggestion and the icon in a red bar that stays past its duration', () => {
    act(() => ErrorHandler.showErrorSnackBar(authError('wrong-password')));
    const bar = screen.getByRole('status');
    expect(bar).toHaveStyle({ backgroundColor: '#D32F2F' });
    expect(
      screen.getByText('Incorrect password. Please try again or reset your password.'),
    ).toBeInTheDocument();
    expect(screen.getByText('Suggestion: Reset password')).toBeInTheDocument();
    expect(bar.querySelector('[data-icon="error_outline"]')).not.toBeNull();

    // No duration was passed, and a full minute later the bar is still up. It goes away on the
    // Dismiss button, which the next step presses.
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByText('Suggestion: Reset password')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('Suggestion: Reset password')).toBeNull();
  });

  it('leaves out the suggestion line when there is none, and takes a longer duration', () => {
    act(() => ErrorHandler.showErrorSnackBar(authError('user-disabled'), { duration: 6000 }));
    expect(screen.getByText('This account has been disabled. Please contact support.')).toBeInTheDocument();
    // The pattern is anchored to the prefix and not to a particular suggestion, so a suggestion
    // line with any wording would be found.
    expect(screen.queryByText(/^Suggestion:/)).toBeNull();
    expect(screen.getByRole('status').querySelector('[data-icon="block"]')).not.toBeNull();
  });

  it('is replaced by the next bar', () => {
    act(() => ErrorHandler.showErrorSnackBar(dbError('permission-denied')));
    expect(screen.getByText('Suggestion: Contact support')).toBeInTheDocument();
    // No time passes between the two calls, so the second bar has to take the place of the first
    // at once instead of waiting behind it.
    act(() => showSnackBar({ content: 'Saved', backgroundColor: '#388E3C' }));
    expect(screen.queryByText('Suggestion: Contact support')).toBeNull();
    expect(screen.getByText('Saved')).toBeInTheDocument();
  });
});
