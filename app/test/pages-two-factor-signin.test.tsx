/*
 * Signs in accounts that have an SMS second factor, through the e-mail page and through
 * AuthService's Google sign-in, against a test server whose auth clock the tests control. The
 * set-up enrols a phone number with the same auth client and then signs out, so the next sign-in
 * stops at the code. Codes are read from the server's outbox by phone number, so each test uses
 * its own numbers. On the page, success means that the pushed sign-in page is gone and currentUser
 * is set.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import {
  getAuth,
  GoogleAuthProvider,
  multiFactor,
  PhoneAuthProvider,
  PhoneMultiFactorGenerator,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { AuthService } from '../src/services/auth_service';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { EmailAuthPage } from '../src/ui/pages/auth/email_auth_page';
import { RESEND_COOLDOWN_SECONDS } from '../src/ui/pages/auth/mfa_code_sheet';
import { closeAllDialogs } from '../src/ui/pages/account/two_factor/dialog';

let server: TestServer;
let auth: Auth;
/**
 * Shared by the "second" and "gsecond" addresses and not reset, since the accounts stay on the
 * server.
 */
let n = 0;
/**
 * The auth server's time in milliseconds. It stands still unless a test moves it, and it is not
 * set back: tests after the expiry case run 301 seconds later on the server.
 */
let clock = Date.now();

beforeAll(async () => {
  vi.stubGlobal('WebSocket', NodeWebSocket);
  // Passes a function and not a number, so that a later change of clock reaches the running
  // server.
  server = await startTestServer({ auth: { now: () => clock } });
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  await signOut(auth);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // Closes sheets while their tree is still mounted. The expired-code test, for one, ends with its
  // sheet open.
  act(() => closeAllDialogs());
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Takes the first SMS in the outbox for the number and extracts its six digits. The resend test
 * relies on that first match being the newest message. It throws when there is no code, which
 * gives a clear failure, and a surrounding waitFor simply tries again.
 */
async function codeFor(phone: string): Promise<string> {
  const sms = (await server.admin.auth.outbox(phone)).find((m) => m.kind === 'sms');
  const code = sms && /\b(\d{6})\b/.exec(sms.body)?.[1];
  if (!code) throw new Error(`no code for ${phone}`);
  return code;
}

/** The signed-in user gets an SMS factor, then signs out. */
async function enrolAndSignOut(phone: string): Promise<string> {
  // Kept in a variable because currentUser is null after the sign-out, while the uid is still
  // needed for the return value.
  const user = auth.currentUser!;
  const session = await multiFactor(user).getSession();
  const id = await new PhoneAuthProvider(auth).verifyPhoneNumber({ phoneNumber: phone, session });
  const cred = PhoneAuthProvider.credential(id, await codeFor(phone));
  await multiFactor(user).enroll(PhoneMultiFactorGenerator.assertion(cred));
  await signOut(auth);
  return user.uid;
}

/** A verified e-mail account with an SMS factor, signed out. */
async function enrolledUser(phone: string) {
  const email = `second${++n}@example.com`;
  await server.admin.auth.createUser({ email, password: 'secret123', emailVerified: true });
  await signInWithEmailAndPassword(auth, email, 'secret123');
  return { email, uid: await enrolAndSignOut(phone) };
}

/**
 * The sign-in page is pushed over a home page, so the depth tells the outcome: 1 while the attempt
 * is open or has failed, 0 once the page has closed after success.
 */
function openSignIn() {
  const nav = new PageNavigator();
  render(<NavigatorHost home={<div>home page</div>} navigator={nav} />);
  act(() => {
    void nav.push(<EmailAuthPage isSignUp={false} />, { animated: false });
  });
  return nav;
}

/**
 * Works only for accounts created with this same fixed password. It returns before the server has
 * answered, so callers wait for the sheet.
 */
function submitSignIn(email: string) {
  fireEvent.change(screen.getByLabelText('E-mail ID'), { target: { value: email } });
  fireEvent.change(screen.getByLabelText('Enter Password'), { target: { value: 'secret123' } });
  fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
}

const codeSheet = () => screen.findByRole('dialog', { name: 'Enter Verification Code' });
const enterCode = (sheet: HTMLElement, code: string) => {
  fireEvent.change(within(sheet).getByLabelText('Code'), { target: { value: code } });
  fireEvent.click(within(sheet).getByRole('button', { name: 'Verify' }));
};

describe('sign-in of an account with an SMS second factor', () => {
  it('asks for the code sent to the factor, lets a wrong one be retried and signs in', async () => {
    const { email, uid } = await enrolledUser('+971501234567');
    const nav = openSignIn();
    submitSignIn(email);

    const sheet = await codeSheet();
    // Only the last digits of the number are shown before the second factor is proven.
    expect(await within(sheet).findByText('We sent a code to +********4567')).toBeVisible();
    // A correct password alone must not sign anybody in; the user appears only after the code is
    // accepted.
    expect(auth.currentUser).toBeNull();

    enterCode(sheet, '000000');
    expect(await within(sheet).findByText('Invalid verification code. Please try again.')).toBeVisible();
    expect(auth.currentUser).toBeNull();

    // No new code was requested, so this is the one sent at the start. The wrong attempt must not
    // have used it up.
    enterCode(sheet, await codeFor('+971501234567'));
    await waitFor(() => expect(nav.depth).toBe(0));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(auth.currentUser?.uid).toBe(uid);
  });

  it('with two numbers: the user picks one, may resend after the cool-down, and the newest code works', async () => {
    const email = `second${++n}@example.com`;
    await server.admin.auth.createUser({ email, password: 'secret123', emailVerified: true });
    await signInWithEmailAndPassword(auth, email, 'secret123');
    const user = auth.currentUser!;
    // Each number gets its own session and its own verification.
    for (const phone of ['+971501110001', '+971501110002']) {
      const session = await multiFactor(user).getSession();
      const id = await new PhoneAuthProvider(auth).verifyPhoneNumber({ phoneNumber: phone, session });
      await multiFactor(user).enroll(
        PhoneMultiFactorGenerator.assertion(PhoneAuthProvider.credential(id, await codeFor(phone))),
      );
    }
    await signOut(auth);
    // Enrolment has already sent an SMS to this number, so the later check compares with this
    // count and not with zero.
    const before = (await server.admin.auth.outbox('+971501110001')).length;

    const nav = openSignIn();
    submitSignIn(email);
    const sheet = await codeSheet();
    // With a single number the sheet sends the code by itself; with two it waits for a choice and
    // "Send code".
    expect(within(sheet).getByText('Choose where to send your code')).toBeVisible();
    const radios = within(sheet).getAllByRole('radio');
    // The numbers come in the order of enrolment. +971501110002 has twelve digits: eight become
    // stars and the last four stay.
    expect(radios.map((r) => r.closest('label')!.textContent)).toEqual(['+********0001', '+********0002']);
    fireEvent.click(radios[1]!);
    // The cool-down's ticks run on a clock the test moves (network timers still run in real time).
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Send code' }));
    expect(await within(sheet).findByText('We sent a code to +********0002')).toBeVisible();
    const first = await codeFor('+971501110002');
    // Nothing went to the other number.
    expect((await server.admin.auth.outbox('+971501110001')).length).toBe(before);

    // Matched by the start of its name, because the label changes from a countdown to plain
    // "Resend code". The same element is checked again after the cool-down.
    const resend = within(sheet).getByRole('button', { name: /^Resend code/ });
    expect(resend).toBeDisabled();
    expect(resend).toHaveTextContent(`Resend code in ${RESEND_COOLDOWN_SECONDS}s`);
    try {
      // Moves one second per act, so the render after each tick is flushed, and any timer it sets
      // is in place, before the next second passes.
      for (let i = 0; i < RESEND_COOLDOWN_SECONDS; i++) {
        await act(async () => {
          await vi.advanceTimersByTimeAsync(1000);
        });
      }
    } finally {
      // In a finally block, so a failure in the loop cannot leave fake timers on for the following
      // tests.
      vi.useRealTimers();
    }
    expect(resend).toBeEnabled();
    expect(resend).toHaveTextContent('Resend code');
    fireEvent.click(resend);
    // The click only starts the resend, so the outbox is read again until its code differs from
    // the first. The cool-down must then start anew.
    await waitFor(async () => expect(await codeFor('+971501110002')).not.toBe(first));
    await waitFor(() =>
      expect(within(sheet).getByRole('button', { name: /^Resend code in/ })).toBeDisabled(),
    );
    // The sheet now checks against the newest code: the first one no longer fits.
    enterCode(sheet, first);
    expect(await within(sheet).findByText('Invalid verification code. Please try again.')).toBeVisible();
    enterCode(sheet, await codeFor('+971501110002'));
    await waitFor(() => expect(nav.depth).toBe(0));
    expect(auth.currentUser?.uid).toBe(user.uid);
  });

  it('an expired code says so and signs nobody in', async () => {
    const { email } = await enrolledUser('+971501234570');
    openSignIn();
    submitSignIn(email);
    const sheet = await codeSheet();
    await within(sheet).findByText(/^We sent a code to /);
    const code = await codeFor('+971501234570');
    // The code is read first and then the server's clock jumps 301 seconds ahead. The digits are
    // right, so only their age can cause the refusal.
    clock += 301_000;
    enterCode(sheet, code);
    expect(await within(sheet).findByText('This code has expired. Please sign in again.')).toBeVisible();
    expect(auth.currentUser).toBeNull();
  });

  it('"Cancel" ends the attempt with "Sign-in cancelled." and nobody signed in', async () => {
    const { email } = await enrolledUser('+971501234568');
    const nav = openSignIn();
    submitSignIn(email);
    const sheet = await codeSheet();
    await within(sheet).findByText(/^We sent a code to /);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByText('Sign-in cancelled.')).toBeVisible();
    // The sign-in page stays open with its button enabled, so the user can start again.
    expect(nav.depth).toBe(1);
    expect(auth.currentUser).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });

  it('a Google account with a second factor also gets in through the code', async () => {
    const phone = '+971501234569';
    const email = `gsecond${++n}@example.com`;
    const token = await server.admin.auth.mintGoogleIdToken({ email, name: 'G Second' });
    const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(token));
    // Verifies the address before enrolment, as the e-mail accounts here are from creation. The
    // reload brings the change made on the server into the client's user object.
    await server.admin.auth.updateUser(user.uid, { emailVerified: true });
    await user.reload();
    const uid = await enrolAndSignOut(phone);

    // Tests the service without a page. The stub hands back the token that created the account,
    // and the secondFactor callback does the sheet's work: it sends the code to the only hint,
    // reads it from the outbox and completes the sign-in with the resolver.
    const signedIn = new AuthService({
      googleSignIn: { initialize: async () => {}, authenticate: async () => ({ idToken: token }) },
      secondFactor: async (resolver) => {
        expect(resolver.hints).toHaveLength(1);
        const id = await new PhoneAuthProvider(auth).verifyPhoneNumber({
          multiFactorHint: resolver.hints[0],
          session: resolver.session,
        });
        const cred = PhoneAuthProvider.credential(id, await codeFor(phone));
        return resolver.resolveSignIn(PhoneMultiFactorGenerator.assertion(cred));
      },
    }).signInWithGoogle();
    await expect(signedIn).resolves.toMatchObject({ user: { uid } });
  });
});
