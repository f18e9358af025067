/*
 * Exercises two ways of deleting an account, a confirm sheet opened over a settings page and a
 * full page, against a test server started once for the whole file. Each test creates a user,
 * which also signs it in on the shared auth client, mounts a fresh navigator and clicks through
 * the UI. It then waits for a snackbar text and asks the server's admin side whether the user and
 * the documents are still there. The server clock, auth client and e-mail counter are shared, so a
 * test that moves the clock puts it back in a finally block.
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
  linkWithCredential,
  signOut,
  type Auth,
  type User,
} from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { korvelServerOptions } from '../../backend/src/index';
import { ProviderContainer } from '../src/providers/container';
import { ProviderScope } from '../src/providers/hooks';
import { communityFeedProvider } from '../src/providers/community_feed_providers';
import { userProfileProvider } from '../src/providers/user_profile_provider';
import { AuthService } from '../src/services/auth_service';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { hideSnackBar, SnackBarHost } from '../src/ui/snackbar';
import { AccountDeletionPage, showDeleteAccountSheet } from '../src/ui/pages/account/account_deletion_page';

let server: TestServer;
let auth: Auth;
/**
 * The time the server's auth takes as the present, in milliseconds. Moving it forward ages a
 * sign-in without waiting; no hook resets it between tests.
 */
let clock = Date.now();
/**
 * Accounts that a test keeps stay on the shared server, so the counter gives each user a new
 * address: delete1, then delete2, and so on.
 */
let n = 0;
/**
 * 300 * 1000 is 300,000 ms, five minutes. Tests add another 1,000 ms so that the sign-in is
 * clearly past the limit instead of exactly on it.
 */
const RECENT_LOGIN_MS = 300 * 1000;

beforeAll(async () => {
  // Set before the client app is initialized, so code that looks up the global finds the ws
  // implementation. restoreAllMocks does not undo stubGlobal, so this one call lasts for the whole
  // file.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  // The now closure reads the variable on each call, so later changes to clock reach the running
  // server. The auth key comes after the spread and replaces any auth object in the backend's
  // options as a whole.
  server = await startTestServer({
    ...korvelServerOptions,
    auth: { now: () => clock },
  } as Parameters<typeof startTestServer>[0]);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  // The optional chaining covers a server that failed to start, and the empty catch keeps a
  // failing shutdown from failing the run.
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  // The auth client outlives each test, so a user whose deletion was refused would otherwise still
  // be signed in here.
  await signOut(auth);
});

afterEach(() => {
  // Sheets live in their own roots: close what a test left open.
  for (const close of document.querySelectorAll<HTMLButtonElement>('.delete-sheet__close')) {
    act(() => close.click());
  }
  cleanup();
  // A message left showing could satisfy the next test's wait for the same text before its own
  // deletion has finished.
  act(() => hideSnackBar());
  vi.restoreAllMocks();
});

/** A new password account with a users document and an activity entry. */
async function account(password = 'secret123'): Promise<User> {
  const cred = await createUserWithEmailAndPassword(auth, `delete${++n}@example.com`, password);
  const uid = cred.user.uid;
  // One document sits on the user's own path and one in a subcollection below it, so the data
  // covers both levels.
  await server.admin.firestore.set(`users/${uid}`, { name: 'Ann' });
  await server.admin.firestore.set(`users/${uid}/activity/a1`, { title: 'Signed up' });
  return cred.user;
}

/**
 * True only while both documents exist. A true result therefore shows that neither was removed,
 * while false means that at least one is gone.
 */
const hasData = async (uid: string) =>
  (await server.admin.firestore.get(`users/${uid}`)) !== null &&
  (await server.admin.firestore.get(`users/${uid}/activity/a1`)) !== null;
/**
 * Asks the server's directory, not the client's own state. Any rejection of getUser counts as no
 * account.
 */
const hasAccount = (uid: string) =>
  server.admin.auth.getUser(uid).then(
    () => true,
    () => false,
  );

/** Pretends the directory listed other sign-in methods for this user. */
function withProviders(user: User, ids: string[]) {
  // Shadows the list on this one client object only; the server's record still has the password
  // provider. It works as long as the UI reads the same User object.
  Object.defineProperty(user, 'providerData', {
    configurable: true,
    value: ids.map((providerId) => ({ providerId, uid: user.uid })),
  });
}

/**
 * Returns the navigator so tests can push pages and read its depth, which counts the pages above
 * home: 0 is home alone, 1 is one pushed page. A test passes its own container when it needs to
 * watch it.
 */
function host(container = new ProviderContainer()) {
  const nav = new PageNavigator();
  render(
    <ProviderScope container={container}>
      <NavigatorHost home={<div>home page</div>} navigator={nav} />
      <SnackBarHost />
    </ProviderScope>,
  );
  return nav;
}

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const tick = () => fireEvent.click(screen.getByRole('checkbox'));
/**
 * findByText retries until the text appears, so awaiting this is also how a test waits for the
 * asynchronous deletion to end.
 */
const bar = (text: string | RegExp) => screen.findByText(text);

describe('DeleteAccountConfirmSheet (account settings)', () => {
  // Opens the sheet above one pushed page, so the depth starts at 1. isClosed is a function
  // because closed changes later, when the sheet's promise resolves; returning the variable itself
  // would hand out false for good.
  function openSheet(options: Parameters<typeof showDeleteAccountSheet>[0] = {}) {
    const nav = host();
    act(() => {
      void nav.push(<div>settings page</div>, { animated: false });
    });
    let closed = false;
    act(() => {
      void showDeleteAccountSheet({ navigator: nav, ...options }).then(() => (closed = true));
    });
    return { nav, isClosed: () => closed };
  }

  it('re-authenticates by password, removes the data, deletes the user and closes everything', async () => {
    const user = await account();
    const { nav, isClosed } = openSheet();
    expect(screen.getByText('The following will be permanently deleted:')).toBeVisible();
    const field = screen.getByLabelText('Confirm your password') as HTMLInputElement;
    expect(field.type).toBe('password');
    press('Show password');
    expect(field.type).toBe('text');

    // Unticked: only the orange reminder.
    press('Delete Account');
    await bar('Please confirm you understand this action');
    expect(await hasAccount(user.uid)).toBe(true);

    // With the box ticked, the attempt gets as far as the empty password field, which is reported
    // as a failure and not as a reminder.
    tick();
    press('Delete Account');
    await bar('Failed to delete account: Please enter your password to confirm');

    fireEvent.change(field, { target: { value: 'secret123' } });
    press('Delete Account');
    await bar('Your account has been permanently deleted');
    expect(isClosed()).toBe(true);
    // Success closes the sheet and also pops the settings page under it, taking the depth from 1
    // to 0.
    expect(nav.depth).toBe(0);
    expect(await hasAccount(user.uid)).toBe(false);
    expect(await hasData(user.uid)).toBe(false);
  });

  it('sends the password as typed, blanks included', async () => {
    const user = await account(' pass word ');
    // The spy still calls the real method; it only records the arguments for the check at the end.
    const reauth = vi.spyOn(AuthService.prototype, 'reauthenticateWithPassword');
    openSheet();
    tick();
    fireEvent.change(screen.getByLabelText('Confirm your password'), { target: { value: 'pass word' } });
    press('Delete Account');
    // Excluding "Please enter" tells a password refused as wrong apart from one that was taken as
    // empty.
    expect((await bar(/^Failed to delete account: /)).textContent).not.toContain('Please enter');
    expect(await hasAccount(user.uid)).toBe(true);
    expect(await hasData(user.uid)).toBe(true);

    // If the input were trimmed on the way, this attempt would send 'pass word' again and fail
    // like the first.
    fireEvent.change(screen.getByLabelText('Confirm your password'), { target: { value: ' pass word ' } });
    press('Delete Account');
    await bar('Your account has been permanently deleted');
    expect(reauth.mock.calls.map((c) => c[0])).toEqual(['pass word', ' pass word ']);
  });

  it('uses the password, not Google, for an account that has both', async () => {
    const user = await account();
    // Linking through the server gives the user a real second provider, so this test needs no
    // faked list. Google stands second, after the password.
    const idToken = await server.admin.auth.mintGoogleIdToken({ email: user.email! });
    await linkWithCredential(user, GoogleAuthProvider.credential(idToken));
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password', 'google.com']);
    const google = vi.spyOn(AuthService.prototype, 'reauthenticateWithGoogle');
    openSheet();
    tick();
    fireEvent.change(screen.getByLabelText('Confirm your password'), { target: { value: 'secret123' } });
    press('Delete Account');
    await bar('Your account has been permanently deleted');
    expect(google).not.toHaveBeenCalled();
    expect(await hasAccount(user.uid)).toBe(false);
  });

  it('re-authenticates by the first provider when there is no password', async () => {
    const cases: Array<[string[], 'google' | 'none']> = [
      [['google.com'], 'google'],
      [['phone'], 'none'],
    ];
    for (const [ids, expected] of cases) {
      const user = await account();
      withProviders(user, ids);
      // The Google step is replaced by an immediate success, while the password spy would let a
      // call through but expects none.
      const google = vi.spyOn(AuthService.prototype, 'reauthenticateWithGoogle').mockResolvedValue();
      const password = vi.spyOn(AuthService.prototype, 'reauthenticateWithPassword');
      openSheet();
      expect(screen.queryByLabelText('Confirm your password'), ids[0]).toBeNull();
      tick();
      press('Delete Account');
      await bar('Your account has been permanently deleted');
      expect(google).toHaveBeenCalledTimes(expected === 'google' ? 1 : 0);
      expect(password).not.toHaveBeenCalled();
      expect(await hasAccount(user.uid)).toBe(false);
      // afterEach runs once per test, not per pass of this loop. Without the same clean-up here,
      // the Google pass's success message could end the phone pass's wait early, and its recorded
      // call would spoil the expected count of 0.
      for (const close of document.querySelectorAll<HTMLButtonElement>('.delete-sheet__close')) {
        act(() => close.click());
      }
      cleanup();
      act(() => hideSnackBar());
      vi.restoreAllMocks();
    }
  });

  it('always fails for an Apple account and touches nothing', async () => {
    const user = await account();
    // Apple comes first, so it decides the outcome even though Google is also in the list.
    withProviders(user, ['apple.com', 'google.com']);
    const deleteUserData = vi.fn(async () => null);
    openSheet({ deleteUserData });
    tick();
    press('Delete Account');
    await bar('Failed to delete account: Apple sign-in is only available on iOS.');
    expect(deleteUserData).not.toHaveBeenCalled();
    expect(await hasAccount(user.uid)).toBe(true);
    // The sheet stays open with its inputs, ready for another try.
    expect(screen.getByRole('checkbox')).toBeChecked();
    // The message can show before the button is enabled again, hence the wait.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Delete Account' })).toBeEnabled());
  });

  it('stops before the user is deleted when the server refuses a stale sign-in', async () => {
    const user = await account();
    withProviders(user, ['phone']);
    // Phone accounts go through no re-authentication here, so the sign-in keeps its age: 301,000
    // ms against a limit of 300,000.
    clock += RECENT_LOGIN_MS + 1000;
    try {
      openSheet();
      tick();
      press('Delete Account');
      await bar(
        // The platform's error reaches the user through the ErrorHandler's table, not as its bracketed text.
        'Failed to delete account: Operation cannot be performed at this time. Please try again.',
      );
      expect(await hasAccount(user.uid)).toBe(true);
      expect(await hasData(user.uid)).toBe(true);
    } finally {
      clock -= RECENT_LOGIN_MS + 1000;
    }
  });

  it('goes on after the sheet is closed, without navigation or messages', async () => {
    const user = await account();
    withProviders(user, ['phone']);
    // The promise executor runs at once, so release is set before use; the "!" tells TypeScript
    // what it cannot infer.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The gate holds the deletion at its data step, which leaves time to close the sheet in the
    // middle of the work.
    const { nav, isClosed } = openSheet({ deleteUserData: () => gate });
    tick();
    press('Delete Account');
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    press('Close');
    await waitFor(() => expect(isClosed()).toBe(true));
    await act(async () => release());
    await waitFor(async () => expect(await hasAccount(user.uid)).toBe(false));
    // The settings page is still there: once the sheet is closed, the finished deletion no longer
    // pops it.
    expect(nav.depth).toBe(1);
    expect(screen.queryByText('Your account has been permanently deleted')).toBeNull();
  });
});

describe('AccountDeletionPage (More tab)', () => {
  function openPage(container = new ProviderContainer()) {
    const nav = host(container);
    act(() => {
      void nav.push(<AccountDeletionPage />, { animated: false });
    });
    return nav;
  }

  const typeWord = (value: string) =>
    fireEvent.change(screen.getByLabelText('Type DELETE to confirm'), { target: { value } });
  const deleteButton = () => screen.getByRole('button', { name: 'Delete Account' });

  it('enables "Delete Account" only for the word in any case and a ticked box', async () => {
    await account();
    openPage();
    expect(screen.getByText('Account Security')).toBeVisible();
    // Each row is the word, whether the box is ticked, and whether the button is enabled. Case is
    // ignored but blanks are not: 'delete' passes and ' DELETE' does not.
    const cases: Array<[string, boolean, boolean]> = [
      ['DELETE', false, false],
      ['DELETE', true, true],
      ['delete', true, true],
      ['Delete', true, true],
      [' DELETE', true, false],
      ['DELETE ', true, false],
      ['DELET', true, false],
    ];
    let ticked = false;
    for (const [word, box, enabled] of cases) {
      typeWord(word);
      // A click toggles the box, so it is clicked only when the wanted state differs. With these
      // rows that happens once, between the first and the second.
      if (box !== ticked) {
        tick();
        ticked = box;
      }
      expect(deleteButton().hasAttribute('disabled'), `${word} ${box}`).toBe(!enabled);
    }
  });

  it('deletes the account, the server removes the data, and the page stays', async () => {
    const user = await account();
    const container = new ProviderContainer();
    const invalidated: string[] = [];
    // Taken before the spy is installed, so the mock can record the call and still run the real
    // method without calling itself.
    const invalidate = container.invalidate.bind(container);
    vi.spyOn(container, 'invalidate').mockImplementation((p) => {
      // Providers are compared by identity; an unexpected one is recorded as '?' and breaks the
      // exact list below.
      invalidated.push(p === userProfileProvider ? 'profile' : p === communityFeedProvider ? 'feed' : '?');
      invalidate(p);
    });
    const nav = openPage(container);
    typeWord('delete');
    tick();
    press('Delete Account');
    await bar('Account successfully deleted. We are sorry to see you go.');
    expect(invalidated).toEqual(['profile', 'feed']);
    expect(nav.depth).toBe(1);
    expect(await hasAccount(user.uid)).toBe(false);
    expect(await hasData(user.uid)).toBe(false);

    // The word and the box stay; another press finds nobody signed in.
    press('Delete Account');
    await bar('No user is currently signed in.');
  });

  it('asks an old sign-in to confirm the password, then deletes; cancelling keeps the account', async () => {
    const user = await account();
    // Moved after the sign-in, so the account is already too old when the page makes its first
    // attempt.
    clock += RECENT_LOGIN_MS + 1000;
    try {
      openPage();
      typeWord('DELETE');
      tick();
      press('Delete Account');
      const sheet = await screen.findByRole('dialog', { name: 'Confirm your identity' });
      expect(sheet).toHaveTextContent(`enter the password of ${user.email} to continue`);
      fireEvent.click(within(sheet).getByRole('button', { name: 'Cancel' }));
      await bar(
        'For your security, you must have recently signed in to delete your account. Please sign out and sign in again before attempting deletion.',
      );
      expect(await hasAccount(user.uid)).toBe(true);
      expect(await hasData(user.uid)).toBe(true);

      // The first attempt has to end before the second press, because a click on a disabled button
      // does nothing.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Delete Account' })).toBeEnabled());
      press('Delete Account');
      await screen.findByRole('dialog', { name: 'Confirm your identity' });
      fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'wrong-one' } });
      press('Confirm');
      await screen.findByText('Incorrect password. Please try again.');
      // A wrong password leaves the dialog open, so the right one goes into the same field and the
      // deletion carries on from there.
      fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret123' } });
      press('Confirm');
      await bar('Account successfully deleted. We are sorry to see you go.');
      expect(await hasAccount(user.uid)).toBe(false);
      expect(await hasData(user.uid)).toBe(false);
    } finally {
      clock -= RECENT_LOGIN_MS + 1000;
    }
  });
});
