/*
 * Mounts the account settings page against a live test server and checks what it shows and what it
 * writes to the signed-in user's document. The server and client are started once and shared, so
 * accounts and documents outlive a test, while the page, the navigator and the write-refusing flag
 * are renewed. A typical test signs an account up, seeds its document through the admin side,
 * opens the page, waits for the switch to become enabled and only then clicks. Results are read
 * twice: on screen, and in the stored document. The preference parser is tested on its own first,
 * because the page's defaults come from the same rules.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth, signOut, type Auth } from '@korvel/cloud/auth';
import type { RuleRequest } from '@korvel/cloud/server';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { SnackBarHost } from '../src/ui/snackbar';
import { AccountSettingsPage, UserPreferences } from '../src/ui/pages/account/account_settings_page';

let server: TestServer;
let auth: Auth;
let nav: PageNavigator;
/**
 * Read by the wrapped rule on each request, so a test can turn refusal on in the middle of its run
 * without restarting the server. It is reset before each test.
 */
let refuseWrites = false;
let n = 0;

/**
 * Creating an account also signs it in on the shared client, so the page opened afterwards belongs
 * to the returned uid. The counter keeps addresses distinct, since accounts stay on the server for
 * the whole run.
 */
async function newUser(): Promise<string> {
  const cred = await createUserWithEmailAndPassword(auth, `settings${++n}@example.com`, 'secret123');
  return cred.user.uid;
}

/**
 * Reads through the admin side rather than the page's own client, so it shows what the server
 * really holds. A missing document gives null.
 */
const stored = async (uid: string) => (await server.admin.firestore.get(`users/${uid}`))?.data ?? null;
/**
 * A function, not a stored element: each call queries the page again, which lets waitFor see the
 * current state.
 */
const emailSwitch = () => screen.getByRole('switch', { name: 'Email Notifications' }) as HTMLInputElement;

/**
 * The snack bar host is mounted beside the navigator because the success and failure texts are
 * looked up on screen. The navigator is kept in the shared variable so that a test can spy on it.
 */
function open() {
  nav = new PageNavigator();
  render(
    <>
      <NavigatorHost home={<AccountSettingsPage />} navigator={nav} />
      <SnackBarHost />
    </>,
  );
}

beforeAll(async () => {
  // Has to happen before the client is initialised and opens its live connection.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  const usersDoc = rules['users/{uid}'];
  // The spread comes first so that the wrapped entry replaces the original. With the flag on,
  // plain gets still go through the real rule and any other operation is refused.
  server = await startTestServer({
    rules: {
      ...rules,
      // The real rule, plus a switch that makes the database refuse writes.
      'users/{uid}': (req: RuleRequest) => (refuseWrites && req.op !== 'get' ? false : usersDoc(req)),
    },
  } as unknown as Parameters<typeof startTestServer>[0]);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned.
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  refuseWrites = false;
  // Without this the account of the previous test would stay signed in, and the signed-out test
  // would not be signed out.
  await signOut(auth);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  // Undoes the spies only; the stubbed WebSocket stays in place for the next test.
  vi.restoreAllMocks();
});

describe('UserPreferences.fromMap', () => {
  // Each flag falls back by itself: in the third case push is absent and stays true while the
  // other two are taken from the map. An unknown key is ignored, and null counts as absent.
  it.each([
    { map: null, want: [true, true, false] },
    { map: {}, want: [true, true, false] },
    { map: { emailNotifications: false, smsNotifications: true, other: 1 }, want: [false, true, true] },
    { map: { pushNotifications: null }, want: [true, true, false] },
  ])('$map', ({ map, want }) => {
    const p = UserPreferences.fromMap(map);
    expect([p.emailNotifications, p.pushNotifications, p.smsNotifications]).toEqual(want);
  });

  it('refuses a flag that is not a boolean', () => {
    expect(() => UserPreferences.fromMap({ emailNotifications: 'yes' })).toThrow();
  });
});

describe('AccountSettingsPage', () => {
  it('lists the rows in order', () => {
    open();
    // querySelectorAll returns matches in document order whichever selector they match, so
    // headings and rows come out interleaved as on screen.
    const rows = Array.from(document.querySelectorAll('.settings-heading, .more-row__title')).map(
      (e) => e.textContent,
    );
    expect(rows).toEqual([
      'Security & Privacy',
      'Change Password',
      'Two-Factor Authentication',
      'Email Notifications',
      'Download Your Data',
      'Delete Account',
      'Privacy Policy',
      'Terms of Service',
    ]);
  });

  it('starts disabled, then shows the default and switching off writes only the e-mail flag', async () => {
    const uid = await newUser();
    await server.admin.firestore.set(`users/${uid}`, { name: 'Ann', email: 'ann@example.com' });
    open();
    // Checked right after rendering, before the user document has had time to arrive.
    expect(emailSwitch()).toBeDisabled();
    await waitFor(() => expect(emailSwitch()).toBeEnabled());
    expect(emailSwitch()).toBeChecked();

    fireEvent.click(emailSwitch());
    expect(await screen.findByText('Email notifications disabled')).toBeInTheDocument();
    // Comparing the whole document shows that the other fields survive and that the push and SMS
    // defaults are not written along with the changed flag.
    expect(await stored(uid)).toEqual({
      name: 'Ann',
      email: 'ann@example.com',
      preferences: { emailNotifications: false },
    });
    // The switch moves when the written value comes back.
    await waitFor(() => expect(emailSwitch()).not.toBeChecked());
  });

  it('keeps the other preference keys when switching on', async () => {
    const uid = await newUser();
    // The digest key is none of the flags the parser tests cover, so it survives only if the write
    // merges into the map instead of rebuilding it from parsed values.
    await server.admin.firestore.set(`users/${uid}`, {
      name: 'Bo',
      preferences: { emailNotifications: false, smsNotifications: true, digest: 'weekly' },
    });
    open();
    await waitFor(() => expect(emailSwitch()).toBeEnabled());
    expect(emailSwitch()).not.toBeChecked();
    fireEvent.click(emailSwitch());
    expect(await screen.findByText('Email notifications enabled')).toBeInTheDocument();
    expect((await stored(uid))?.preferences).toEqual({
      emailNotifications: true,
      smsNotifications: true,
      digest: 'weekly',
    });
    await waitFor(() => expect(emailSwitch()).toBeChecked());
  });

  it.each([
    { case: 'a flag that is not a boolean', preferences: { emailNotifications: 'no' } },
    { case: 'preferences that are not a map', preferences: 'all' },
  ])('shows the defaults with the switch disabled for $case', async ({ preferences }) => {
    const uid = await newUser();
    // Starts from a valid false so that the switch is off first. When it later turns on, that can
    // only be the fallback to the defaults, not a leftover of the first render.
    await server.admin.firestore.set(`users/${uid}`, {
      name: 'Cy',
      preferences: { emailNotifications: false },
    });
    open();
    await waitFor(() => expect(emailSwitch()).toBeEnabled());
    expect(emailSwitch()).not.toBeChecked();
    await server.admin.firestore.set(`users/${uid}`, { name: 'Cy', preferences });
    await waitFor(() => expect(emailSwitch()).toBeDisabled());
    expect(emailSwitch()).toBeChecked();
  });

  it('signed out: the defaults, and a toggle fails with the not-authenticated text', async () => {
    open();
    await waitFor(() => expect(emailSwitch()).toBeEnabled());
    expect(emailSwitch()).toBeChecked();
    fireEvent.click(emailSwitch());
    expect(
      await screen.findByText('Failed to update: Exception: User not authenticated'),
    ).toBeInTheDocument();
    expect(screen.queryByText(/Email notifications (enabled|disabled)/)).toBeNull();
  });

  it('a write the database refuses shows the failure, never the success text', async () => {
    const uid = await newUser();
    await server.admin.firestore.set(`users/${uid}`, { name: 'Di' });
    open();
    await waitFor(() => expect(emailSwitch()).toBeEnabled());
    // Set after the page has loaded, so the toggle is the first thing to be refused.
    refuseWrites = true;
    fireEvent.click(emailSwitch());
    expect(
      await screen.findByText(/^Failed to update: \[firestore\/permission-denied\]/),
    ).toBeInTheDocument();
    expect(screen.queryByText('Email notifications disabled')).toBeNull();
    expect((await stored(uid))?.preferences).toBeUndefined();
    // Nothing was written, so the switch still shows the default, which is on.
    expect(emailSwitch()).toBeChecked();
  });

  it('follows the signed-in account', async () => {
    const first = await newUser();
    await server.admin.firestore.set(`users/${first}`, {
      name: 'E',
      preferences: { emailNotifications: false },
    });
    open();
    await waitFor(() => expect(emailSwitch()).not.toBeChecked());
    // No document is seeded for this account, so the switch returning to on shows that the first
    // account's false is gone.
    await newUser(); // signs the next account in
    await waitFor(() => expect(emailSwitch()).toBeChecked());
  });

  // The loaders import the same modules as the page does, so the pushed element's type can be
  // compared by identity.
  it.each([
    ['Change Password', () => import('../src/ui/pages/account/change_password_page'), 'ChangePasswordPage'],
    ['Two-Factor Authentication', () => import('../src/ui/pages/account/two_factor_page'), 'TwoFactorPage'],
    ['Download Your Data', () => import('../src/ui/pages/account/data_export_page'), 'DataExportPage'],
    ['Privacy Policy', () => import('../src/ui/pages/legal/privacy_policy_page'), 'PrivacyPolicyPage'],
    ['Terms of Service', () => import('../src/ui/pages/legal/terms_of_service_page'), 'TermsOfServicePage'],
  ] as const)('"%s" pushes its page', async (title, load, exportName) => {
    open();
    // Must follow open(), which creates the navigator. The stub also keeps the target page from
    // being mounted.
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined);
    fireEvent.click(screen.getByText(title));
    // The page's module loads on the first tap.
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    const mod = (await load()) as Record<string, unknown>;
    expect((push.mock.calls[0][0] as ReactElement).type).toBe(mod[exportName]);
  });

  it('"Delete Account" opens the confirmation sheet', async () => {
    open();
    fireEvent.click(screen.getByText('Delete Account'));
    await waitFor(() => expect(document.querySelector('.delete-sheet-host')).not.toBeNull(), {
      timeout: 10_000,
    });
  });
});
