/*
 * Runs the root view against a test server that uses the backend's rules, with each test deciding
 * how the cloud step of the start-up behaves. It covers the path from splash to error page to
 * router, the member record written for a restored session, and the key that changes on each
 * return to the foreground. One server serves the whole file, so accounts and records outlast a
 * test; the client apps and the initialization state are reset after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { deleteApp, getApps, initializeApp } from '@korvel/cloud/app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
} from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../../cloud/test/helpers';
import { rules } from '../../../backend/src/rules';
import type { InitSteps } from '../../src/app_init';
import { KorvelApp, _resetInitializationForTests } from '../../src/korvel_app';
import { ProviderScope } from '../../src/providers/hooks';
import { ProviderContainer } from '../../src/providers/container';

vi.mock('../../src/ui/pages/auth/auth_welcome_page', () => ({ AuthWelcomePage: () => <p>welcome page</p> }));

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ rules });
});

// The view is unmounted first so that it no longer uses the apps being deleted. Deleting them
// frees the default app's name, which the next test's initializeApp needs.
afterEach(async () => {
  cleanup();
  _resetInitializationForTests();
  for (const app of getApps()) await deleteApp(app);
});

afterAll(async () => {
  // Optional because `server` is unset when the start in beforeAll fails.
  await server?.close();
});

/**
 * Builds the `steps` prop: the cloud step is the caller's and the other six do nothing, so the
 * outcome depends on initCloud alone.
 */
function steps(initCloud: () => Promise<void>): () => InitSteps {
  const none = () => {};
  return () => ({
    initCloud,
    registerBackgroundHandler: none,
    setUploadRetryTime: none,
    initAnalytics: none,
    initTokenRefresh: none,
    initRecommendations: none,
    initPush: none,
  });
}

function renderApp(s: () => InitSteps) {
  return render(
    <ProviderScope container={new ProviderContainer()}>
      <KorvelApp steps={s} />
    </ProviderScope>,
  );
}

describe('root view', () => {
  it('shows the splash, then the start-up error page; "Retry" runs the sequence again and reaches the router', async () => {
    let attempts = 0;
    let release!: () => void;
    // Holds the first attempt open so that the splash can be seen before the failure is let
    // through.
    const gate = new Promise<void>((r) => (release = r));
    renderApp(
      steps(async () => {
        attempts++;
        // Only attempt 1 waits and fails; attempt 2, started by "Retry", creates the app and lets
        // the router appear.
        if (attempts === 1) {
          await gate;
          throw new Error('server unreachable');
        }
        initializeApp({ baseUrl: server.url });
      }),
    );
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    // The async act lets the rejection travel through the sequence into the view before the test
    // goes on.
    await act(async () => release());
    await screen.findByTestId('startup-error-page');
    expect(screen.getByText(/We could not start the app/).textContent).toBe(
      'We could not start the app. Please check your internet connection and try again.\nIf the issue continues, update/reinstall the app.',
    );
    expect(screen.getByRole('heading').textContent).toBe('KORVEL');

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('welcome page');
    expect(attempts).toBe(2);
    // Still 0 after the retry: running the sequence again does not count as a return to the
    // foreground.
    expect(document.querySelector('[data-app-key]')?.getAttribute('data-app-key')).toBe('app-resume-0');
  });

  it('syncs the member record of a user signed in at start once the cloud app exists (retry after "no-app")', async () => {
    // The account is made through an app with its own name, so the default app is not signed in by
    // this step.
    const setup = initializeApp({ baseUrl: server.url }, 'setup');
    const cred = await createUserWithEmailAndPassword(getAuth(setup), 'early@example.com', 'secret123');
    const uid = cred.user.uid;
    await deleteApp(setup);
    // The default app's session, stored as by an earlier run of the app.
    const earlier = initializeApp({ baseUrl: server.url });
    await signInWithEmailAndPassword(getAuth(earlier), 'early@example.com', 'secret123');
    await deleteApp(earlier);

    // At start the default app restores the stored session as it is created.
    renderApp(steps(async () => void initializeApp({ baseUrl: server.url })));
    await waitFor(
      async () => {
        // Reads through the server's admin access instead of the client. The expected name,
        // `early`, is the part of the address before the @, since the account was created without
        // a display name.
        const doc = await server.admin.firestore.get(`community_members/${uid}`);
        expect(doc?.data).toMatchObject({ id: uid, name: 'early', email: 'early@example.com' });
      },
      // The sync waits for the sign-in and then for its retry's back-off (200 ms doubling).
      { timeout: 15_000, interval: 100 },
    );
    // Clears the stored session; otherwise the next test's default app could restore it and not
    // show the welcome page that test waits for.
    await signOut(getAuth());
  });

  it('re-keys the application view on every return to the foreground, keeping the pages', async () => {
    renderApp(steps(async () => void initializeApp({ baseUrl: server.url })));
    await screen.findByText('welcome page');
    const key = () => document.querySelector('[data-app-key]')?.getAttribute('data-app-key');
    // Each event raises the key by one: the first gives `app-resume-1`, the second `app-resume-2`.
    // The welcome page must still be there after both.
    for (const n of [1, 2]) {
      act(() => document.dispatchEvent(new Event('visibilitychange')));
      expect(key()).toBe(`app-resume-${n}`);
    }
    expect(screen.getByText('welcome page')).toBeTruthy();
  });
});
