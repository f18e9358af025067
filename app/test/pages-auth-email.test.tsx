/*
 * Exercises the e-mail sign-up and sign-in page against a live test server that uses the real
 * database rules. Each test pushes the page above a plain home page, fills the fields by their
 * labels and submits; success shows as the page closing, failure as a text on the page that stays
 * open. Accounts that must exist beforehand are made through the admin side, which leaves the
 * client signed out. Server and client are shared by all tests, so each one uses a new address and
 * begins with a sign-out. Spies on the service's prototype count requests while still letting them
 * through.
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
import { initializeApp } from '@korvel/cloud/app';
import { getAuth, signInWithEmailAndPassword, signOut, type Auth } from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { AuthService } from '../src/services/auth_service';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { EmailAuthPage } from '../src/ui/pages/auth/email_auth_page';

let server: TestServer;
let auth: Auth;
let nav: PageNavigator;
let debug: MockInstance<typeof console.debug>;
let n = 0;

/**
 * Accounts stay on the server between tests, so a repeated address would be refused as already in
 * use.
 */
const nextEmail = () => `page${++n}@example.com`;
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event; no single key presses are simulated.
 */
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });

/**
 * The navigator's depth counts the pages above home: 1 while this page is open, 0 once it has
 * closed.
 */
function open(isSignUp: boolean) {
  nav = new PageNavigator();
  render(<NavigatorHost home={<div>home page</div>} navigator={nav} />);
  act(() => {
    void nav.push(<EmailAuthPage isSignUp={isSignUp} />, { animated: false });
  });
}

/**
 * The defaults are valid and the confirmation repeats the password, so a test spells out only the
 * values it is about.
 */
function fillSignUp(f: {
  name?: string;
  mobile?: string;
  email: string;
  password: string;
  confirm?: string;
}) {
  type('Name', f.name ?? 'Ann Lee');
  type('Mobile Number', f.mobile ?? '(555) 123-4567');
  type('E-mail ID', f.email);
  type('Enter Password', f.password);
  type('Re-enter Password', f.confirm ?? f.password);
}

const submit = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

beforeAll(async () => {
  // The SDK's live socket: the DOM test environment's own WebSocket mixes up its Event classes.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  server = await startTestServer({ rules } as unknown as Parameters<typeof startTestServer>[0]);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  await signOut(auth);
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  debug.mockRestore();
});

describe('EmailAuthPage, sign-up', () => {
  it('creates the account, names it, writes the sign-up details and closes', async () => {
    const email = nextEmail();
    open(true);
    // Blanks surround three of the values on purpose: the name and the number are expected back
    // trimmed, the password untouched.
    fillSignUp({ name: '  Ann Lee ', mobile: ' (555) 123-4567 ', email, password: ' pass word ' });
    fireEvent.change(screen.getByLabelText('Dial code'), { target: { value: '+971' } });
    submit('Create an account');

    // The checks below read the account and its document straight away, so they rely on the page
    // closing only after both have been written.
    await waitFor(() => expect(nav.depth).toBe(0));
    const user = auth.currentUser!;
    expect(user.email).toBe(email);
    expect(user.displayName).toBe('Ann Lee');
    const stored = (await server.admin.firestore.get(`users/${user.uid}`))?.data as Record<string, unknown>;
    // Comparing the key list fixes the set of fields and their order, so an extra field fails too.
    // The two times are checked for presence only, as their values change with each run.
    expect(Object.keys(stored)).toEqual(['name', 'email', 'phone', 'countryCode', 'updatedAt', 'createdAt']);
    expect(stored).toMatchObject({ name: 'Ann Lee', email, phone: '(555) 123-4567', countryCode: '+971' });

    // The password was sent with its blanks.
    await signOut(auth);
    // The trimmed password has to fail and the one with blanks has to work; the second check alone
    // would not show that the blanks matter.
    await expect(signInWithEmailAndPassword(auth, email, 'pass word')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    await expect(signInWithEmailAndPassword(auth, email, ' pass word ')).resolves.toBeTruthy();
  });

  it('shows every field rule on submit and sends nothing', async () => {
    // Spied on the prototype because the page's own service object cannot be reached from here.
    const signUp = vi.spyOn(AuthService.prototype, 'signUpWithEmail');
    open(true);
    // The first submit leaves the form empty and triggers the "required" texts; the second breaks
    // a different rule in each field.
    submit('Create an account');
    for (const text of [
      'Please enter your name',
      'Please enter your mobile number',
      'Please enter your email',
      'Please enter your password',
      'Please confirm your password',
    ]) {
      expect(screen.getByText(text)).toBeVisible();
    }
    // Each value misses narrowly: one letter for the name, five characters for the password. The
    // address is wrong only by its trailing blank, which the page rejects instead of trimming.
    fillSignUp({
      name: 'A',
      mobile: '555-1234',
      email: 'ann@example.com ',
      password: '12345',
      confirm: '1234',
    });
    submit('Create an account');
    for (const text of [
      'Name must be at least 2 characters',
      'Please enter a valid mobile number',
      'Please enter a valid email address',
      'Password must be at least 6 characters',
      'Passwords do not match',
    ]) {
      expect(screen.getByText(text)).toBeVisible();
    }
    // Covers both submits: neither of them got as far as the service.
    expect(signUp).not.toHaveBeenCalled();
  });

  it('shows the directory text for an address already in use and stays open', async () => {
    const email = nextEmail();
    // Made by the admin side so that the address is taken while the client itself stays signed
    // out.
    await server.admin.auth.createUser({ email, password: 'secret123' });
    open(true);
    fillSignUp({ email, password: 'secret123' });
    fireEvent.change(screen.getByLabelText('Dial code'), { target: { value: '+44' } });
    submit('Create an account');
    expect(await screen.findByText('An account already exists with this email address.')).toBeVisible();
    expect(nav.depth).toBe(1);
    // The typed values and the dial code survive the failed attempt.
    expect(input('Name').value).toBe('Ann Lee');
    expect((screen.getByLabelText('Dial code') as HTMLSelectElement).value).toBe('+44');
    expect(screen.getByRole('button', { name: 'Create an account' })).toBeEnabled();
  });
});

describe('EmailAuthPage, sign-in', () => {
  it('sends a short password as typed and shows the wrong-password text', async () => {
    const email = nextEmail();
    await server.admin.auth.createUser({ email, password: 'secret123' });
    open(false);
    type('E-mail ID', email);
    // Shorter than the six characters sign-up asks for. Sign-in does not apply that rule, so the
    // request goes out and the server's verdict is what the user sees.
    type('Enter Password', 'abc');
    submit('Sign in');
    expect(await screen.findByText('Incorrect password. Please try again.')).toBeVisible();
    expect(auth.currentUser).toBeNull();
  });

  it('signs in from the keyboard once, however often it is submitted, and closes', async () => {
    const email = nextEmail();
    await server.admin.auth.createUser({ email, password: 'secret123' });
    const signIn = vi.spyOn(AuthService.prototype, 'signInWithEmail');
    open(false);
    type('E-mail ID', email);
    type('Enter Password', 'secret123');
    // Two Enter presses and a click follow one another with no wait, so the later ones arrive
    // while the first request is still running and have to be dropped.
    fireEvent.keyDown(input('Enter Password'), { key: 'Enter' });
    fireEvent.keyDown(input('Enter Password'), { key: 'Enter' });
    submit('Sign in');
    await waitFor(() => expect(nav.depth).toBe(0));
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(auth.currentUser?.email).toBe(email);
    // Signing in writes no user document; only sign-up stores details.
    expect(await server.admin.firestore.get(`users/${auth.currentUser!.uid}`)).toBeNull();
  });

  it('switches mode in place of itself, with fresh fields', async () => {
    open(false);
    type('E-mail ID', 'ann@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Create an account' }));
    // Still 1: the sign-up page has replaced the sign-in page. Stacked on top of it, the depth
    // would be 2 and closing would lead back to sign-in.
    expect(nav.depth).toBe(1);
    expect(screen.getByRole('heading', { name: 'Create an account' })).toBeVisible();
    expect(input('E-mail ID').value).toBe('');
    expect((screen.getByLabelText('Dial code') as HTMLSelectElement).value).toBe('+1');
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toHaveLength(16);
  });

  it('shows nothing once the page has been left while the request runs', async () => {
    const email = nextEmail();
    await server.admin.auth.createUser({ email, password: 'secret123' });
    const signIn = vi.spyOn(AuthService.prototype, 'signInWithEmail');
    // Catches anything written to the error console, for instance by React, when the late answer
    // meets a page that is gone.
    const errors = vi.spyOn(console, 'error');
    open(false);
    type('E-mail ID', email);
    type('Enter Password', 'wrong-one');
    submit('Sign in');
    // Leaves the page right after submitting, before the refusal can arrive.
    act(() => {
      nav.pop();
    });
    await waitFor(() => expect(signIn).toHaveBeenCalledTimes(1));
    // Waits for the very promise the page received, with its expected rejection swallowed. Doing
    // so inside act lets late updates run before the checks; without the wait they would pass
    // simply because nothing had happened yet.
    await act(() => signIn.mock.results[0]!.value.catch(() => {}));
    expect(nav.depth).toBe(0);
    expect(screen.queryByText('Incorrect password. Please try again.')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});
