/*
 * Runs the two-factor account page against a test server and takes the SMS codes from that
 * server's outbox, so the page, the SDK and the user directory are exercised together. One server,
 * one auth object and one movable clock serve the whole file; tests that need a user create a
 * fresh one. A typical test signs in, mounts the page with open(), works through the dialogs by
 * their accessible names, then checks both the snackbar text and the factors stored on the server.
 * The last suite checks the date formatting alone and needs no server.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import {
  getAuth,
  multiFactor,
  PhoneAuthProvider,
  PhoneMultiFactorGenerator,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { hideSnackBar, SnackBarHost } from '../src/ui/snackbar';
import { formatEnrollmentDate, TwoFactorPage } from '../src/ui/pages/account/two_factor_page';
import { closeAllDialogs } from '../src/ui/pages/account/two_factor/dialog';

// 21:30 UTC is already the next day in Dubai (UTC+4).
const T0 = Date.UTC(2030, 0, 15, 21, 30, 0);
/**
 * Age in seconds up to which the server accepts a sign-in as recent. Tests step just past it with
 * RECENT_LOGIN_S + 1.
 */
const RECENT_LOGIN_S = 1000;
/**
 * Server time in milliseconds. It is not reset between tests, so later tests start later than T0.
 * A full run adds 301 + 1001 + 1001 = 2303 seconds, which moves 21:30 to about 22:08 UTC and
 * leaves the Dubai date at 2030-01-16.
 */
let clock = T0;
/**
 * Takes seconds although the clock holds milliseconds: advance(301) adds 301000.
 */
const advance = (seconds: number) => {
  clock += seconds * 1000;
};

let server: TestServer;
let auth: Auth;
/**
 * Numbers the mail addresses. It keeps counting across tests because the users stay on the shared
 * server and an address must not come up twice.
 */
let n = 0;

beforeAll(async () => {
  // Set before the server and the SDK start. restoreAllMocks() in afterEach does not undo
  // stubGlobal, so the socket class stays in place for the later tests.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  // The page uses the directory only: no database rules are needed.
  server = await startTestServer({ auth: { now: () => clock, recentLoginSeconds: RECENT_LOGIN_S } });
  // Comes after the server start because the base URL is known only then.
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  // The optional call covers a server that failed to start, and the catch keeps a failed shutdown
  // from failing the run.
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  // The previous test leaves its user signed in. The signed-out test relies on this call, as it
  // does not sign out by itself.
  await signOut(auth);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // Dialogs and the snackbar are closed while the tree is still mounted; act() lets React apply
  // the resulting updates before cleanup() unmounts it.
  act(() => closeAllDialogs());
  hideSnackBar();
  cleanup();
  // The switch sits on the class, not on an instance, so it would carry over into the next test.
  // Resetting it here also covers a test that failed halfway.
  PhoneAuthProvider._setAutoRetrievalForTests(false);
  vi.restoreAllMocks();
});

/**
 * Creates the account through the admin side, where emailVerified can be set directly, then signs
 * in as a client would. The sign-in happens at the current value of `clock`, which is the moment
 * the recent-login window is measured from. The returned uid is what factorsOf() needs.
 */
async function signedInUser({ verified = true } = {}) {
  const email = `mfa${++n}@example.com`;
  const record = await server.admin.auth.createUser({
    email,
    password: 'secret123',
    emailVerified: verified,
  });
  await signInWithEmailAndPassword(auth, email, 'secret123');
  return record.uid;
}

/** The newest SMS code sent to `phone` (E.164). */
async function codeFor(phone: string): Promise<string> {
  // find() stops at the first SMS in the list, so getting the newest one depends on the outbox
  // being ordered newest first.
  const sms = (await server.admin.auth.outbox(phone)).find((m) => m.kind === 'sms');
  // The word boundaries demand a run of exactly six digits, so part of a longer number is not
  // taken for a code. A missing SMS and a body without a code both end in the error below, which
  // names the phone.
  const code = sms && /\b(\d{6})\b/.exec(sms.body)?.[1];
  if (!code) throw new Error(`no code for ${phone}`);
  return code;
}

/** Enrols a factor straight through the SDK (as another device of the user would). */
async function enrolDirectly(phone: string, displayName?: string) {
  // Needs a signed-in user; with none, currentUser is null and the next call fails.
  const user = auth.currentUser!;
  const session = await multiFactor(user).getSession();
  // The SMS is in the outbox once this resolves, so codeFor() must come after it. The session ties
  // the sent code to this user's enrolment.
  const id = await new PhoneAuthProvider(auth).verifyPhoneNumber({ phoneNumber: phone, session });
  const cred = PhoneAuthProvider.credential(id, await codeFor(phone));
  await multiFactor(user).enroll(PhoneMultiFactorGenerator.assertion(cred), displayName);
}

/**
 * Asks the server's record instead of the client's user object, so a test sees what was really
 * stored.
 */
const factorsOf = async (uid: string) => (await server.admin.auth.getUser(uid)).multiFactor.enrolledFactors;

/**
 * Mounts the page on top of a home page, so that popping it has something to return to. It does
 * not wait for loading: the first test looks for the progress bar right after the call.
 */
function open() {
  const nav = new PageNavigator();
  render(
    <>
      <NavigatorHost home={<div>home page</div>} navigator={nav} />
      <SnackBarHost />
    </>,
  );
  act(() => {
    // The promise of push() is left alone, since waiting for it here could hold the test until the
    // page is closed again.
    void nav.push(<TwoFactorPage />, { animated: false });
  });
  return nav;
}

/**
 * getByRole throws on no match and on more than one, so each use also checks that exactly one
 * dialog is open.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * The name must match in full. Pass a scope where a label occurs twice, as with "Remove" on the
 * factor row and again in its confirmation dialog.
 */
const click = (name: string, scope: HTMLElement = document.body) =>
  fireEvent.click(within(scope).getByRole('button', { name }));
const typeIn = (label: string, value: string) =>
  fireEvent.change(within(dialog()).getByLabelText(label), { target: { value } });

/**
 * The button's label depends on whether the user already has a factor. Waiting for either label
 * also waits out the loading state, and the text found then tells click() which one it is.
 */
async function enterPhone(phone: string) {
  click(
    await screen
      .findByRole('button', { name: /^(Add SMS Authentication|Add Another Method)$/ })
      .then((b) => b.textContent!),
  );
  await screen.findByRole('dialog', { name: 'Enter Phone Number' });
  typeIn('Phone Number', phone);
  click('Continue', dialog());
}

describe('TwoFactorPage', () => {
  it('enrols with the code from the outbox, lists the factor by its local date and removes it', async () => {
    const uid = await signedInUser();
    open();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(await screen.findByText('No Authentication Methods')).toBeVisible();
    expect(screen.getByText("You haven't set up any additional authentication methods yet.")).toBeVisible();

    click('Add SMS Authentication');
    await screen.findByRole('dialog', { name: 'Enter Phone Number' });
    expect(within(dialog()).getByText('Enter your phone number with country code:')).toBeVisible();
    // Blank: nothing happens, the dialog stays.
    typeIn('Phone Number', '   ');
    click('Continue', dialog());
    expect(screen.getByRole('dialog', { name: 'Enter Phone Number' })).toBeInTheDocument();
    // Blanks around go, blanks inside stay.
    typeIn('Phone Number', '  +971 50 123 4567 ');
    click('Continue', dialog());

    const codeDialog = await screen.findByRole('dialog', { name: 'Enter Verification Code' });
    expect(within(codeDialog).getByText('We sent a code to +971 50 123 4567')).toBeVisible();
    const codeField = within(codeDialog).getByLabelText('Code') as HTMLInputElement;
    expect(codeField).toHaveAttribute('maxLength', '6');
    expect(codeField).toHaveAttribute('placeholder', '123456');
    expect(within(codeDialog).getByText('0/6')).toBeVisible();
    // Verify with an empty code field leaves the dialog open, just as a blank phone number did.
    click('Verify', codeDialog);
    expect(screen.getByRole('dialog', { name: 'Enter Verification Code' })).toBeInTheDocument();
    // Tapping outside does not close the code dialog.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.getByRole('dialog', { name: 'Enter Verification Code' })).toBeInTheDocument();

    // The number was typed as "+971 50 123 4567" and is shown that way, but the outbox is keyed by
    // the form without blanks.
    typeIn('Code', await codeFor('+971501234567'));
    click('Verify', dialog());
    expect(await screen.findByText('Two-factor authentication enrolled!')).toBeVisible();
    expect(await screen.findByText('Active Authentication Methods')).toBeVisible();
    const row = screen.getByTestId('mfa-factor');
    expect(within(row).getByText('SMS Authentication')).toBeVisible();
    // The server clock stands at 21:30 UTC on 15 January; four hours more make it 01:30 on the
    // 16th.
    expect(within(row).getByText('Enrolled: 2030-01-16')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Add Another Method' })).toBeVisible();
    // No name is stored for a factor added on this page. That is why the row falls back to "SMS
    // Authentication" and the question below speaks of "this factor".
    expect(await factorsOf(uid)).toMatchObject([{ phoneNumber: '+971501234567', displayName: null }]);

    click('Remove', row);
    const confirm = await screen.findByRole('dialog', { name: 'Remove Two-Factor Authentication' });
    // Compares the raw textContent because toHaveTextContent collapses whitespace and would not
    // notice a lost blank line.
    expect(confirm.querySelector('.k-dialog__content')!.textContent).toBe(
      'Are you sure you want to remove "this factor" from your account?\n\nYour account will be less secure without two-factor authentication.',
    );
    click('Cancel', confirm);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await factorsOf(uid)).toHaveLength(1);

    click('Remove', screen.getByTestId('mfa-factor'));
    click('Remove', await screen.findByRole('dialog', { name: 'Remove Two-Factor Authentication' }));
    expect(await screen.findByText('Two-factor authentication removed')).toBeVisible();
    expect(await screen.findByText('No Authentication Methods')).toBeVisible();
    expect(await factorsOf(uid)).toEqual([]);
  });

  it('lists factors enrolled elsewhere in the directory order, named ones by their name', async () => {
    const uid = await signedInUser();
    await enrolDirectly('+447700900123', 'Work phone');
    await enrolDirectly('+14155550100');
    open();
    const rows = await screen.findAllByTestId('mfa-factor');
    const directoryOrder = (await factorsOf(uid)).map((f) => f.displayName ?? 'SMS Authentication');
    // textContent joins the title and the date without a space, giving "Work phoneEnrolled:
    // 2030-01-16".
    expect(rows.map((r) => r.textContent)).toEqual(directoryOrder.map((t) => `${t}Enrolled: 2030-01-16`));
    // sort() reorders the array in place, so this check has to follow the comparison of the
    // displayed order.
    expect(directoryOrder.sort()).toEqual(['SMS Authentication', 'Work phone']);
    click(
      'Remove',
      rows.find((r) => r.textContent!.startsWith('Work phone'))!,
    );
    expect(await screen.findByRole('dialog', { name: 'Remove Two-Factor Authentication' })).toHaveTextContent(
      'Are you sure you want to remove "Work phone" from your account?',
    );
  });

  it('completes the enrolment without the code dialog when the device reads the SMS itself', async () => {
    const uid = await signedInUser();
    // Has to be on before the number is submitted, as that is when the SMS goes out.
    PhoneAuthProvider._setAutoRetrievalForTests(true);
    open();
    await enterPhone('+971509998877');
    expect(await screen.findByText('Two-factor authentication enrolled!')).toBeVisible();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByTestId('mfa-factor')).toBeVisible();
    expect(await factorsOf(uid)).toHaveLength(1);
  });

  it.each([
    {
      name: 'a wrong code',
      phone: '+971501110001',
      // Has the full six digits, so it is turned down for its value and not for its length.
      code: async () => '000000',
      text: 'Failed to complete enrollment: Invalid verification code. Please try again.',
    },
    {
      name: 'an expired code',
      phone: '+971501110002',
      code: async (phone: string) => {
        const code = await codeFor(phone);
        // The code is read first and then outlives five minutes by one second. 301 is still well
        // below RECENT_LOGIN_S, so the sign-in stays recent and the code is the only thing that
        // has aged.
        advance(301);
        return code;
      },
      text: 'Failed to complete enrollment: This code has expired. Please request a new one.',
    },
  ])(
    'shows $name through the ErrorHandler table and keeps the list it had',
    async ({ phone, code, text }) => {
      const uid = await signedInUser();
      open();
      await enterPhone(phone);
      await screen.findByRole('dialog', { name: 'Enter Verification Code' });
      // Called only once the code dialog is open, because the expired case reads an SMS that must
      // already have been sent.
      const given = await code(phone);
      typeIn('Code', given);
      click('Verify', dialog());
      expect(await screen.findByText(text)).toBeVisible();
      expect(await screen.findByText('No Authentication Methods')).toBeVisible();
      expect(await factorsOf(uid)).toEqual([]);
    },
  );

  it('refuses to send a code for an unverified address', async () => {
    await signedInUser({ verified: false });
    open();
    await enterPhone('+971502220003');
    expect(
      await screen.findByText('Verification failed: Please verify your email address first.'),
    ).toBeVisible();
    // Checked without waiting: by the time the failure text shows, the phone dialog must already
    // be gone.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByText('No Authentication Methods')).toBeVisible();
  });

  it('an old sign-in confirms the password in a sheet, then the code is sent and the factor enrolled', async () => {
    const uid = await signedInUser();
    // The sign-in is now 1001 seconds old against a limit of 1000.
    advance(RECENT_LOGIN_S + 1);
    open();
    await enterPhone('+971502220004');
    const sheet = await screen.findByRole('dialog', { name: 'Confirm your identity' });
    // Cancelling ends with the ErrorHandler's text, nothing sent.
    click('Cancel', sheet);
    expect(
      await screen.findByText('Verification failed: For security, please sign in again to continue.'),
    ).toBeVisible();
    // An empty outbox shows that the identity check comes before the sending, not after it.
    expect(await server.admin.auth.outbox('+971502220004')).toEqual([]);

    // Cancelling ended the whole attempt, so the second one starts again from the phone number.
    await enterPhone('+971502220004');
    await screen.findByRole('dialog', { name: 'Confirm your identity' });
    typeIn('Password', 'secret123');
    click('Confirm', dialog());
    await screen.findByRole('dialog', { name: 'Enter Verification Code' });
    typeIn('Code', await codeFor('+971502220004'));
    click('Verify', dialog());
    expect(await screen.findByText('Two-factor authentication enrolled!')).toBeVisible();
    expect(await factorsOf(uid)).toMatchObject([{ phoneNumber: '+971502220004' }]);

    // Removing it later, past the window again, asks once more.
    advance(RECENT_LOGIN_S + 1);
    click('Remove', await screen.findByTestId('mfa-factor'));
    click('Remove', await screen.findByRole('dialog', { name: 'Remove Two-Factor Authentication' }));
    // The earlier confirmation does not carry over: another 1001 seconds have passed since, so the
    // removal needs the password too.
    await screen.findByRole('dialog', { name: 'Confirm your identity' });
    typeIn('Password', 'secret123');
    click('Confirm', dialog());
    expect(await screen.findByText('Two-factor authentication removed')).toBeVisible();
    expect(await factorsOf(uid)).toEqual([]);
  });

  it('signed out: the empty state, and a number fails with "No user signed in"', async () => {
    open();
    expect(await screen.findByText('No Authentication Methods')).toBeVisible();
    await enterPhone('+971501234567');
    // The missing user is reported only after a number is submitted; opening the page alone shows
    // the ordinary empty state.
    expect(await screen.findByText('Failed to enroll MFA: No user signed in')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Add SMS Authentication' })).toBeVisible();
  });

  it('a dialog goes away with the page', async () => {
    const nav = open();
    fireEvent.click(await screen.findByRole('button', { name: 'Add SMS Authentication' }));
    await screen.findByRole('dialog', { name: 'Enter Phone Number' });
    // Leaves the page while its dialog is still open; nothing in the test closes the dialog
    // itself.
    act(() => {
      nav.pop();
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('home page')).toBeInTheDocument();
  });

  it('"Cancel" and a tap outside close the phone dialog without sending', async () => {
    await signedInUser();
    open();
    click(await screen.findByRole('button', { name: 'Add SMS Authentication' }).then((b) => b.textContent!));
    await screen.findByRole('dialog', { name: 'Enter Phone Number' });
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    click('Add SMS Authentication');
    // A usable number is filled in, so Cancel alone is what prevents the sending. typeIn() does
    // not wait, so the dialog must be there as soon as the button is clicked.
    typeIn('Phone Number', '+971501234567');
    click('Cancel', dialog());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('No Authentication Methods')).toBeVisible();
  });
});

// Inputs are epoch seconds that may carry a fraction, hence the division by 1000. The expected
// dates hold in a UTC+4 time zone, where 20:00:00 UTC is exactly midnight and already belongs to
// the next day.
describe('formatEnrollmentDate', () => {
  it.each([
    // 21:30:00.75 UTC is 01:30 the next day in Dubai.
    [Date.UTC(2025, 2, 1, 21, 30, 0, 750) / 1000, '2025-03-02'],
    // 19:59:59.9 UTC: cut to whole seconds it stays 23:59:59 in Dubai; rounding would give the next day.
    [Date.UTC(2025, 2, 1, 19, 59, 59, 900) / 1000, '2025-03-01'],
    [Date.UTC(2025, 2, 1, 20, 0, 0) / 1000, '2025-03-02'],
    [Date.UTC(1999, 11, 31, 12, 0, 0) / 1000, '1999-12-31'],
  ])('%f is %s on the device clock', (seconds, text) => {
    expect(formatEnrollmentDate(seconds)).toBe(text);
  });
});
