/*
 * Runs the e-mail verification page against a real test server, with real accounts and real
 * outgoing mail, while its two intervals run on a fake clock. The page gets both through props: an
 * AuthService built on the shared auth, and the FakeIntervals of the current test. Tests move the
 * clock with advance, then wait for the network answer in real time, since the fake clock does not
 * drive requests. Server and auth live for the whole run, so each test starts signed out and
 * creates its own user.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  onIdTokenChanged,
  signOut,
  type Auth,
} from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { AuthService } from '../src/services/auth_service';
import { VerifyEmailPage, type VerifyPageTimers } from '../src/ui/pages/auth/verify_email_page';

/** Intervals that run only when the test moves the clock. */
class FakeIntervals implements VerifyPageTimers {
  private seq = 0;
  private now = 0;
  /**
   * Live intervals by handle; `due` is the absolute fake time of the next firing. An entry leaves
   * the map only through clearInterval, so the map shows which timers the page still holds.
   */
  readonly active = new Map<number, { fn: () => void; ms: number; due: number }>();

  setInterval(fn: () => void, ms: number): number {
    const id = ++this.seq;
    this.active.set(id, { fn, ms, due: this.now + ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.active.delete(handle as number);
  }

  /**
   * Sorted, so assertions do not depend on the order in which the page started its timers.
   */
  periods(): number[] {
    return [...this.active.values()].map((t) => t.ms).sort((a, b) => a - b);
  }

  /** Moves the clock by `ms`, firing every interval that falls due, in time order. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    // The search starts again after each firing because a callback may add or clear intervals.
    // With periods of 1000 and 3000 both started at 0, advance(3000) fires the short one at 1000,
    // 2000 and 3000 and the long one once. A period of 0 would never leave this loop.
    for (;;) {
      let next: [number, { fn: () => void; ms: number; due: number }] | undefined;
      for (const e of this.active) if (e[1].due <= end && (!next || e[1].due < next[1].due)) next = e;
      if (!next) break;
      const [, t] = next;
      // The clock stands at the firing time while the callback runs, so an interval started inside
      // it is due one period from that moment, not from the end of the advance.
      this.now = t.due;
      // The next firing is set before the callback runs, counted from the due time, so no drift
      // builds up.
      t.due += t.ms;
      await act(async () => t.fn());
    }
    this.now = end;
  }
}

let server: TestServer;
let app: FirebaseApp;
let auth: Auth;
let debug: MockInstance<typeof console.debug>;
let timers: FakeIntervals;
let n = 0;

/**
 * The server keeps its accounts between tests, so the counter gives each user an unused address.
 * Creating the account also signs it in, which the page relies on.
 */
async function newUser(): Promise<string> {
  const email = `verify${++n}@example.com`;
  await createUserWithEmailAndPassword(auth, email, 'secret123');
  return email;
}

async function mails(to: string) {
  return (await server.admin.auth.outbox(to)).filter((m) => m.kind === 'email');
}

/**
 * The profile sync is replaced by a function that does nothing, so these tests touch auth alone.
 */
function renderPage() {
  return render(
    <VerifyEmailPage authService={new AuthService({ auth, syncMember: async () => {} })} timers={timers} />,
  );
}

const resendButton = () => screen.getByRole('button', { name: /^Resend/ });

beforeAll(async () => {
  // The SDK's live socket: the DOM test environment's own WebSocket mixes up its Event classes.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  server = await startTestServer({ rules } as unknown as Parameters<typeof startTestServer>[0]);
  app = initializeApp({ baseUrl: server.url }, 'verify-page');
  auth = getAuth(app);
});

afterAll(async () => {
  // The server is undefined if its start failed; the optional call keeps that first error from
  // being buried under a second one.
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  await signOut(auth);
  timers = new FakeIntervals();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  debug.mockRestore();
});

describe('VerifyEmailPage', () => {
  it('sends one link on opening, then counts the resend cool-down down from 60 s', async () => {
    const email = await newUser();
    renderPage();
    expect(
      screen.getByText(`We sent a verification link to\n${email}`, { collapseWhitespace: false }),
    ).toBeVisible();
    // The first send is still running: no cool-down yet, but resend is off.
    expect(resendButton()).toHaveTextContent('Resend Link');
    // Checked without waiting, while the request is still open.
    expect(resendButton()).toBeDisabled();

    await screen.findByText(`Verification link sent to ${email}. Please check your inbox.`);
    expect(await mails(email)).toHaveLength(1);
    expect(resendButton()).toHaveTextContent('Resend in 60s');
    expect(resendButton()).toBeDisabled();

    // The count falls by one a second: 60 - 59 leaves 1, and resend must still be off at that
    // point.
    await timers.advance(59_000);
    expect(resendButton()).toHaveTextContent('Resend in 1s');
    expect(resendButton()).toBeDisabled();
    await timers.advance(1_000);
    expect(resendButton()).toHaveTextContent('Resend Link');
    expect(resendButton()).toBeEnabled();
    // One more tick and the resend timer stops; the poll stays.
    await timers.advance(1_000);
    expect(timers.periods()).toEqual([3000]);

    fireEvent.click(resendButton());
    // The cool-down starts again only once the second send has succeeded, hence the wait before
    // counting mails.
    await waitFor(() => expect(resendButton()).toHaveTextContent('Resend in 60s'));
    expect(await mails(email)).toHaveLength(2);
  });

  it('polls every 3 s: nothing changes while unverified, then the verified user arrives with a fresh token', async () => {
    const email = await newUser();
    renderPage();
    await screen.findByText(/^Verification link sent to/);
    const refreshed = vi.fn();
    const stop = onIdTokenChanged(auth, (u) => refreshed(u?.emailVerified));
    // A new listener is first called with the current user. That call is awaited and cleared, so
    // later calls can only come from a token refresh.
    await waitFor(() => expect(refreshed).toHaveBeenCalled());
    refreshed.mockClear();

    // The manual check before the link is opened.
    fireEvent.click(screen.getByRole('button', { name: "I've Verified My Email" }));
    expect(
      await screen.findByText('Email not verified yet. Please click the link in your email.'),
    ).toBeVisible();
    await timers.advance(3_000);
    // The poll has fired, but its request needs real time. Without this pause the checks below
    // would pass before the answer arrived.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.getByText('Email not verified yet. Please click the link in your email.')).toBeVisible();
    // An unverified answer reloads but forces no token refresh.
    expect(refreshed).not.toHaveBeenCalled();

    const [mail] = await mails(email);
    // Fetching the link from the mail is what marks the address as verified on the server; the
    // page learns of it from its next poll.
    const opened = await fetch(mail!.link!);
    expect(opened.ok).toBe(true);

    await timers.advance(3_000);
    expect(await screen.findByText('Email verified successfully! Redirecting...')).toBeVisible();
    // The listener sees emailVerified as true, so the new token already carries the verified
    // state.
    expect(refreshed).toHaveBeenCalledWith(true);
    // The poll has stopped; only the resend cool-down is left.
    expect(timers.periods()).toEqual([1000]);
    stop();
  });

  it('shows a refused send in red and leaves resend enabled at once', async () => {
    const email = await newUser();
    const service = new AuthService({ auth, syncMember: async () => {} });
    // The account is verified through the service before the page opens, so the send that the page
    // makes on opening is the one refused.
    await service.sendEmailVerificationLink();
    const [mail] = await mails(email);
    await fetch(mail!.link!);
    expect(await service.checkEmailVerified()).toBe(true);

    renderPage();
    const box = await screen.findByText('Email is already verified.');
    expect(box.closest('[role="alert"]')).not.toBeNull();
    // No link went out, so no cool-down starts and the user need not wait 60 s.
    expect(resendButton()).toHaveTextContent('Resend Link');
    expect(resendButton()).toBeEnabled();
  });

  it('signs out from the back arrow and stops both timers when it closes', async () => {
    await newUser();
    const { unmount } = renderPage();
    await screen.findByText(/^Verification link sent to/);
    expect(timers.periods()).toEqual([1000, 3000]);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Signing out is asynchronous; the click only starts it.
    await waitFor(() => expect(auth.currentUser).toBeNull());
    // No navigator surrounds the page here, so the test removes it itself. An empty list then
    // proves that both intervals were cleared on unmount.
    unmount();
    expect(timers.periods()).toEqual([]);
  });
});
