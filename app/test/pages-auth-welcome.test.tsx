/*
 * Exercises the welcome page with its Google sign-in and its two routes to the e-mail page,
 * against a real test server. The Google picker is replaced by a test account, or by "cancel",
 * which must be set before the button is pressed. The page finds its auth without being handed
 * one, so the default app is initialised once and each test starts signed out. Outcomes are read
 * from three places: the page itself, the snack bar beside the navigator, and the auth and
 * documents on the server.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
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
import { getAuth, signOut, type Auth } from '@korvel/cloud/auth';
import { GoogleSignIn } from '@korvel/cloud/google-signin';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { ProviderContainer } from '../src/providers/container';
import { ProviderScope } from '../src/providers/hooks';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { hideSnackBar, SnackBarHost } from '../src/ui/snackbar';
import { AuthWelcomePage } from '../src/ui/pages/auth/auth_welcome_page';

let server: TestServer;
let auth: Auth;
let nav: PageNavigator;
let debug: MockInstance<typeof console.debug>;

/**
 * Builds a fresh container and navigator for each test and keeps the navigator in `nav`, so that a
 * test can read its depth or pop a page.
 */
function open() {
  nav = new PageNavigator();
  render(
    <ProviderScope container={new ProviderContainer()}>
      <NavigatorHost home={<AuthWelcomePage />} navigator={nav} />
      <SnackBarHost />
    </ProviderScope>,
  );
}

/**
 * The text is used as a pattern and matches part of a name, so 'Terms' finds a longer label too.
 * Characters special to patterns would need escaping.
 */
const button = (name: string) => screen.getByRole('button', { name: new RegExp(name) });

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
  // The bar is controlled by a plain function rather than by the rendered tree, so unmounting is
  // not relied on to clear a message before the next test.
  act(() => hideSnackBar());
  // The test account is static state on GoogleSignIn; left set, it would answer the picker in the
  // next test.
  GoogleSignIn._setTestAccount(null);
  debug.mockRestore();
});

describe('AuthWelcomePage', () => {
  it('disables its three buttons during a Google attempt and signs in without writing a users document', async () => {
    GoogleSignIn._setTestAccount({ email: 'noor@example.com', name: 'Noor' });
    open();
    fireEvent.click(button('Continue with Google'));
    // There is no wait between click and check: the buttons must be off in the same update, or a
    // quick second press could start another attempt.
    for (const name of ['Continue with Google', 'Existing user', 'Create account'])
      expect(button(name)).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeVisible();
    // The links stay active.
    expect(button('Terms')).toBeEnabled();
    await waitFor(() => expect(button('Continue with Google')).toBeEnabled());
    expect(auth.currentUser?.email).toBe('noor@example.com');
    // Read with admin access, so null means that no document exists, not that a rule hid it.
    expect(await server.admin.firestore.get(`users/${auth.currentUser!.uid}`)).toBeNull();
  });

  it('shows a cancelled picker in the red box and the error bar; the next attempt clears the box', async () => {
    GoogleSignIn._setTestAccount('cancel');
    open();
    fireEvent.click(button('Continue with Google'));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Sign-in cancelled.');
    // The same text appears twice, once in the page's red box and once in the bar.
    await waitFor(() => expect(screen.getAllByText('Sign-in cancelled.')).toHaveLength(2));

    GoogleSignIn._setTestAccount({ email: 'noor@example.com' });
    fireEvent.click(button('Continue with Google'));
    // Checked at once, before the new attempt has ended: starting it is what clears the box.
    expect(screen.queryByRole('alert')).toBeNull();
    await waitFor(() => expect(auth.currentUser?.email).toBe('noor@example.com'));
  });

  it('pushes the e-mail page in the chosen mode', async () => {
    open();
    fireEvent.click(button('Existing user'));
    // The home page does not count, so one pushed page gives a depth of 1.
    expect(nav.depth).toBe(1);
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeInTheDocument();
    act(() => {
      nav.pop();
    });
    await waitFor(() => expect(nav.depth).toBe(0));
    fireEvent.click(button('Create account'));
    const page = await screen.findByRole('heading', { name: 'Create an account' });
    // The search is limited to the heading's parent. The Name field shows that the page opened in
    // sign-up mode.
    expect(within(page.parentElement!).getByLabelText('Name')).toBeInTheDocument();
  });

  it('drops the outcome of an attempt that ends after the page has gone', async () => {
    GoogleSignIn._setTestAccount('cancel');
    // The bar is rendered separately so that it outlives the page. Inside the same tree it would
    // vanish on unmount, and the last check would pass whatever the page did.
    render(<SnackBarHost />);
    const page = render(
      <ProviderScope container={new ProviderContainer()}>
        <AuthWelcomePage />
      </ProviderScope>,
    );
    fireEvent.click(screen.getByRole('button', { name: /Continue with Google/ }));
    page.unmount();
    // Gives the cancelled attempt real time to end after the page has gone.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.queryByText('Sign-in cancelled.')).toBeNull();
  });
});
