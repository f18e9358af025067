/*
 * Checks the change-password page and its form validator. The validator is run on tables of plain
 * values, while the page talks to a test server, so that signing in again shows which password the
 * server holds. The page asks for the current password when the account has one, and otherwise
 * offers to create one from an e-mail and a new password. Page tests that need an account sign a
 * user in first, then open the page, fill it and submit. The server, auth client and counter are
 * shared by the file; the clock is reset and the user signed out before each test.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  GoogleAuthProvider,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { AuthAccountService } from '../src/services/auth_token_service';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { SnackBarHost } from '../src/ui/snackbar';
import {
  ChangePasswordPage,
  validatePasswordForm,
  type PasswordForm,
} from '../src/ui/pages/account/change_password_page';

let server: TestServer;
let auth: Auth;
/**
 * Replaced on each call of open, so depth checks refer to the page opened last.
 */
let nav: PageNavigator;
/**
 * Read by the server's auth through a closure. Since beforeEach sets it back to the real time, a
 * test may move it without undoing that.
 */
let clockMs = Date.now();
/**
 * One counter serves all the address prefixes, so no two generated addresses are the same on the
 * shared server.
 */
let n = 0;

const changedText =
  'Your password has been changed successfully. Please sign in again with your new password.';

/**
 * Creating the account also signs it in, so a test can open the page right after this.
 */
async function passwordUser(password: string): Promise<string> {
  const email = `pw${++n}@example.com`;
  await createUserWithEmailAndPassword(auth, email, password);
  return email;
}

async function googleUser(): Promise<string> {
  const email = `google${++n}@example.com`;
  // The test server issues the Google token itself. Signing in with it leaves an account whose
  // only provider is google.com, which puts the page in its create mode.
  const res = await fetch(`${server.url}/__/test/auth/google-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, name: 'Gee' }),
  });
  const { idToken } = (await res.json()) as { idToken: string };
  await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
  return email;
}

function open() {
  nav = new PageNavigator();
  render(
    <>
      <NavigatorHost home={<div>router page</div>} navigator={nav} />
      <SnackBarHost />
    </>,
  );
  // Two pages above the router's page, as when opened from the More tab through the settings.
  act(() => {
    // The depth is 2 once both pages are pushed. A finished change brings it to 0, while a refused
    // one leaves it at 2.
    void nav.push(<div>account settings</div>, { animated: false });
    void nav.push(<ChangePasswordPage />, { animated: false });
  });
}

/**
 * A string label has to match in full, so 'New Password' does not also pick up 'Confirm New
 * Password'. The change event sets the whole value at once, blanks included.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Change Password' }));

beforeAll(async () => {
  vi.stubGlobal('WebSocket', NodeWebSocket);
  server = await startTestServer({
    rules,
    auth: { now: () => clockMs },
  } as unknown as Parameters<typeof startTestServer>[0]);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  clockMs = Date.now();
  await signOut(auth);
  // Silences debug output. It is installed before each test because restoreAllMocks removes it
  // after each one.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('validatePasswordForm', () => {
  // The defaults form a valid password change, so each case overrides only the fields it is about.
  // The empty e-mail does no harm in password mode, where it is not checked.
  const form = (f: Partial<PasswordForm>): PasswordForm => ({
    email: '',
    current: 'oldpass1',
    newPassword: 'newpass1',
    confirm: 'newpass1',
    ...f,
  });

  // Values are compared and counted untrimmed: '12345' has 5 characters and fails, '12345 ' has 6
  // and passes, and ' same12' counts as different from 'same12'.
  it.each([
    {
      case: 'empty current password',
      f: form({ current: '' }),
      want: { current: 'Please enter your current password' },
    },
    {
      case: 'empty new password',
      f: form({ newPassword: '', confirm: '' }),
      want: { newPassword: 'Please enter a new password', confirm: 'Please confirm your new password' },
    },
    {
      case: 'five characters',
      f: form({ newPassword: '12345', confirm: '12345' }),
      want: { newPassword: 'Password must be at least 6 characters' },
    },
    {
      case: 'five characters and a blank count as six',
      f: form({ newPassword: '12345 ', confirm: '12345 ' }),
      want: {},
    },
    {
      case: 'same as the current one',
      f: form({ current: 'same12', newPassword: 'same12', confirm: 'same12' }),
      want: { newPassword: 'New password must be different from current password' },
    },
    {
      case: 'differs from the current one only by blanks',
      f: form({ current: 'same12', newPassword: ' same12', confirm: ' same12' }),
      want: {},
    },
    {
      case: 'confirmation differs by a blank',
      f: form({ confirm: 'newpass1 ' }),
      want: { confirm: 'Passwords do not match' },
    },
  ])('password mode: $case', ({ f, want }) => {
    // toEqual compares the whole result, so an error on a field the case does not list makes it
    // fail.
    expect(validatePasswordForm(f, false)).toEqual(want);
  });

  // Here the e-mail is checked and the current password is not. In the last case the new and
  // current passwords are both empty, yet the error is the missing new password and not the rule
  // that they must differ; the confirmation 'x' is reported as a mismatch.
  it.each([
    { case: 'empty e-mail', f: form({ current: '' }), want: { email: 'Please enter your email' } },
    {
      case: 'e-mail without @',
      f: form({ email: 'ann.example.com', current: '' }),
      want: { email: 'Please enter a valid email' },
    },
    { case: 'any text with @ passes', f: form({ email: 'a@b', current: '' }), want: {} },
    {
      case: 'the hidden current field is never compared',
      f: form({ email: 'a@b', current: '', newPassword: '', confirm: 'x' }),
      want: { newPassword: 'Please enter a new password', confirm: 'Passwords do not match' },
    },
  ])('create mode: $case', ({ f, want }) => {
    expect(validatePasswordForm(f, true)).toEqual(want);
  });
});

describe('ChangePasswordPage, password account', () => {
  it('shows the rules on submit and sends nothing', async () => {
    await passwordUser('oldpass1');
    const reauth = vi.spyOn(AuthAccountService.prototype, 'reauthenticatePassword');
    open();
    expect(screen.getByRole('heading', { name: 'Change your password' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Email')).toBeNull();
    submit();
    // Read without waiting, since the field errors are expected as soon as the click has been
    // handled.
    expect(screen.getByText('Please enter your current password')).toBeInTheDocument();
    expect(screen.getByText('Please enter a new password')).toBeInTheDocument();
    expect(screen.getByText('Please confirm your new password')).toBeInTheDocument();
    // All three fields get the same valid password, so the rule that the new one must differ is
    // the one left to stop the submit.
    type('Current Password', 'oldpass1');
    type('New Password', 'oldpass1');
    type('Confirm New Password', 'oldpass1');
    submit();
    expect(screen.getByText('New password must be different from current password')).toBeInTheDocument();
    expect(reauth).not.toHaveBeenCalled();

    const field = screen.getByLabelText('New Password') as HTMLInputElement;
    expect(field.type).toBe('password');
    // The element found earlier is checked again after the click, so the toggle must change the
    // input's type in place and not swap in another input.
    fireEvent.click(screen.getByRole('button', { name: 'Show new password' }));
    expect(field.type).toBe('text');
  });

  it('re-authenticates, changes the password with its blanks, signs out and returns to the router', async () => {
    const email = await passwordUser(' old pass1 ');
    open();
    type('Current Password', ' old pass1 ');
    type('New Password', ' new pass2 ');
    type('Confirm New Password', ' new pass2 ');
    submit();
    // While it works the button shows a named spinner, and says it is busy.
    const busy = screen.getByRole('button', { name: 'Change Password' });
    expect(busy).toHaveAttribute('aria-busy', 'true');
    expect(busy).toContainElement(screen.getByRole('progressbar', { name: 'Loading' }));
    expect(await screen.findByText(changedText)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Password Updated' })).toBeInTheDocument();
    // The change itself keeps the user signed in; signing out waits for the OK button.
    expect(auth.currentUser).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(nav.depth).toBe(0));
    // Checked without another wait, so the sign-out must already be done when the last page is
    // popped.
    expect(auth.currentUser).toBeNull();

    // Refusing the trimmed form shows that the outer blanks were stored as part of the new
    // password.
    await expect(signInWithEmailAndPassword(auth, email, 'new pass2')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    await expect(signInWithEmailAndPassword(auth, email, ' new pass2 ')).resolves.toBeTruthy();
  });

  it('a wrong current password stops before the password is changed', async () => {
    const email = await passwordUser('rightpass');
    // The spy passes calls through, so an update made in spite of the failed re-authentication
    // would be recorded.
    const update = vi.spyOn(AuthAccountService.prototype, 'updatePassword');
    open();
    type('Current Password', 'wrongpass');
    type('New Password', 'another1');
    type('Confirm New Password', 'another1');
    submit();
    expect(
      await screen.findByText('Incorrect password. Please try again or reset your password.'),
    ).toBeInTheDocument();
    expect(update).not.toHaveBeenCalled();
    expect(nav.depth).toBe(2);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Change Password' })).toBeEnabled());
    // Signing out first makes the next sign-in a fresh check that the old password still holds.
    await signOut(auth);
    await expect(signInWithEmailAndPassword(auth, email, 'rightpass')).resolves.toBeTruthy();
  });

  it('a password the directory finds too weak shows its text', async () => {
    await passwordUser('oldpass1');
    open();
    // Six code units for the field rule, three characters for the directory.
    type('Current Password', 'oldpass1');
    // Each emoji has a length of 2, so three give 6 and pass the page's minimum of 6. The refusal
    // then has to come from the server.
    type('New Password', '😀😀😀');
    type('Confirm New Password', '😀😀😀');
    submit();
    expect(
      await screen.findByText(
        'Password is too weak. Please use at least 8 characters with letters and numbers.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByText(changedText)).toBeNull();
    expect(auth.currentUser).not.toBeNull();
  });
});

describe('ChangePasswordPage, account without a password', () => {
  it('links the e-mail and password, then signs out like a change', async () => {
    await googleUser();
    open();
    expect(screen.getByRole('heading', { name: 'Create a password' })).toBeInTheDocument();
    expect(
      screen.getByText('You signed in with google.com. Create a password to enable email sign-in.'),
    ).toBeInTheDocument();
    expect(screen.queryByLabelText('Current Password')).toBeNull();

    type('Email', 'ann.example.com');
    submit();
    expect(screen.getByText('Please enter a valid email')).toBeInTheDocument();

    // Deliberately not the address of the Google account: the password is linked under the e-mail
    // typed in the form.
    const email = `linked${++n}@example.com`;
    // The e-mail is trimmed and the password is not: the sign-in at the end uses the bare address
    // but needs ' pass word ' with its blanks.
    type('Email', `  ${email} `);
    type('New Password', ' pass word ');
    type('Confirm New Password', ' pass word ');
    submit();
    expect(await screen.findByText(changedText)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(nav.depth).toBe(0));
    expect(auth.currentUser).toBeNull();
    await expect(signInWithEmailAndPassword(auth, email, ' pass word ')).resolves.toBeTruthy();
  });

  it('an old sign-in is asked to confirm with Google; cancelling shows the recent-login text and links nothing', async () => {
    await googleUser();
    open();
    // Makes the sign-in 301 seconds old by the server's clock after the page is open, so the age
    // first matters on submit.
    clockMs += 301_000;
    type('Email', `late${++n}@example.com`);
    type('New Password', 'secret99');
    type('Confirm New Password', 'secret99');
    submit();
    const sheet = await screen.findByRole('dialog', { name: 'Confirm your identity' });
    // Google is offered because it is the account's only provider, so there is no password to ask
    // for.
    expect(within(sheet).getByRole('button', { name: 'Continue with Google' })).toBeVisible();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByText('For security, please sign in again to continue.')).toBeInTheDocument();
    // The unchanged provider list shows that cancelling stopped the link before a password was
    // added.
    expect(auth.currentUser?.providerData.map((p) => p.providerId)).toEqual(['google.com']);
    expect(nav.depth).toBe(2);
  });

  it('with nobody signed in the submit fails with its own text', async () => {
    open();
    // With no user there is no provider name to show, so the page falls back to this general
    // wording and still uses the create form.
    expect(screen.getByText(/a social provider\. Create a password/)).toBeInTheDocument();
    // All the fields are valid, so the form's own rules pass and the failure comes from the
    // missing user.
    type('Email', 'x@example.com');
    type('New Password', 'secret99');
    type('Confirm New Password', 'secret99');
    submit();
    expect(await screen.findByText('No user signed in')).toBeInTheDocument();
  });
});
