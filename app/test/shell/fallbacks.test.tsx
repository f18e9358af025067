/*
 * Checks what stays on screen when part of the interface throws while drawing, and what a change
 * of user does to overlays drawn outside the pages. Most cases render AppRouter over mocked pages,
 * feed users through a fake auth stream and read the resulting DOM; two smaller ones render the
 * error boundary and the snack bar host alone. `broken.track` is shared by the mocked Track page
 * and the tests, so a test has to set it before it opens that tab. The snack bar is driven by
 * module-level functions, so it is hidden after each test, before the tree is unmounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { User } from '@korvel/cloud/auth';
import { AppRouter } from '../../src/app_router';
import type { AuthService } from '../../src/services/auth_service';
import { showInfoDialog } from '../../src/ui/pages/legal/static_page_parts';
import { showDialog } from '../../src/ui/pages/account/two_factor/dialog';
import { openOverlay } from '../../src/ui/pages/free_zones/contact/sheet_host';
import { detachedOverlayCount } from '../../src/ui/navigation/overlays';
import { RenderErrorBoundary, renderFailureText } from '../../src/ui/pages/render_error_boundary';
import { SnackBarHost, hideSnackBar, showSnackBar } from '../../src/ui/snackbar';

afterEach(() => {
  // Runs before cleanup and inside act, so a host that is still mounted can draw the change.
  act(() => hideSnackBar());
  cleanup();
  vi.restoreAllMocks();
});

// A Track tab that fails to draw while `broken.track` is set; the other tabs are plain.
const broken = vi.hoisted(() => ({ track: true }));
// Vitest lifts vi.mock calls above the imports. vi.hoisted gives `broken` the same early start, so
// it exists whenever a mocked page reads it.
vi.mock('../../src/ui/pages/auth/auth_welcome_page', () => ({ AuthWelcomePage: () => <p>welcome page</p> }));
vi.mock('../../src/ui/pages/auth/verify_email_page', () => ({ VerifyEmailPage: () => <p>verify page</p> }));
vi.mock('../../src/ui/pages/more/profile_page', () => ({ ProfilePage: () => <h1>More</h1> }));
vi.mock('../../src/ui/pages/track/applications_page', () => ({
  ApplicationsPage: () => {
    // The flag is read on each render, so a test can mend the tab by clearing it, without mocking
    // the module again.
    if (broken.track) throw new Error('track tab broke');
    return <h1>Track</h1>;
  },
}));
vi.mock('../../src/ui/pages/services/services_page', () => ({ ServicesPage: () => <h1>Services</h1> }));
vi.mock('../../src/ui/pages/home/home_page', () => ({ HomePage: () => <h1>Home</h1> }));
vi.mock('../../src/ui/pages/community/community_page', () => ({ CommunityPage: () => <h1>Community</h1> }));

/**
 * Carries just the fields these tests need; with a verified address and a Google provider the
 * router goes to the tab frame, not to the verify page.
 */
const user = (uid: string) =>
  ({ uid, emailVerified: true, providerData: [{ providerId: 'google.com' }] }) as unknown as User;

/**
 * Keeps the callback of the latest subscriber and hands it users on demand. `emit` works only
 * while a subscription is live: before AppRouter is rendered, or after it unsubscribes, `next` is
 * null and the call throws.
 */
function fakeAuth() {
  let next: ((u: User | null) => void) | null = null;
  const service = {
    auth$: {
      subscribe(n: (u: User | null) => void) {
        next = n;
        return () => {
          next = null;
        };
      },
    },
  } as unknown as AuthService;
  return { service, emit: (u: User | null) => act(() => next!(u)) };
}

/**
 * Uses queryByText, which gives null when nothing matches, so the same helper serves for both
 * presence and absence.
 */
const failure = () => screen.queryByText(/Something went wrong while rendering the app/);

function Thrower({ when }: { when: boolean }): React.JSX.Element {
  // Throws during render because error boundaries catch render errors, not errors from event
  // handlers.
  if (when) throw new Error('boom');
  return <p>drawn</p>;
}

describe('fallback views', () => {
  it('a boundary keeps its fallback for the same key and draws afresh for a new one', () => {
    // React reports errors caught by a boundary through console.error; the spy keeps the expected
    // ones out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Host() {
      // The key and the fault are separate states, so the test can mend the child without
      // resetting the boundary, and then reset it.
      const [key, setKey] = useState(1);
      const [fail, setFail] = useState(true);
      return (
        <>
          <button onClick={() => setKey((k) => k + 1)}>next</button>
          <button onClick={() => setFail(false)}>mend</button>
          <RenderErrorBoundary resetKey={key}>
            <Thrower when={fail} />
          </RenderErrorBoundary>
        </>
      );
    }
    render(<Host />);
    expect(screen.getByRole('alert').textContent).toBe(renderFailureText);
    // The child would draw now, but the key is still 1, so the boundary must hold on to its
    // fallback.
    fireEvent.click(screen.getByText('mend'));
    expect(screen.getByRole('alert')).toBeTruthy();
    // The key goes from 1 to 2 with `fail` already false, so the fresh attempt succeeds.
    fireEvent.click(screen.getByText('next'));
    expect(screen.getByText('drawn')).toBeTruthy();
  });

  it('a failing tab keeps the tab bar; other tabs draw, and a new user starts clean', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    broken.track = true;
    const auth = fakeAuth();
    render(<AppRouter authService={auth.service} />);
    auth.emit(user('u1'));
    await screen.findByText('Home', { selector: 'h1' });
    fireEvent.click(screen.getByRole('button', { name: 'Track' }));
    await vi.waitFor(() => expect(failure()).not.toBeNull());
    // The failure has to stay inside the tab's own area: without the tab bar the user could not
    // move to a working tab.
    expect(screen.getByRole('navigation', { name: 'Tabs' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Services' }));
    await screen.findByText('Services', { selector: 'h1' });
    expect(failure()).toBeNull();

    // Back on the broken tab, then sign-out and in again: nothing of the fault stays.
    fireEvent.click(screen.getByRole('button', { name: 'Track' }));
    await vi.waitFor(() => expect(failure()).not.toBeNull());
    // Mended while the failed tab is still open, so a fallback seen later could only be left over
    // from the earlier session.
    broken.track = false;
    auth.emit(null);
    await screen.findByText('welcome page');
    // The uid is the same as before; it is the sign-out in between that makes the frame start
    // again, on Home.
    auth.emit(user('u1'));
    await screen.findByText('Home', { selector: 'h1' });
    fireEvent.click(screen.getByRole('button', { name: 'Track' }));
    await screen.findByText('Track', { selector: 'h1' });
    expect(failure()).toBeNull();
  });

  it('a message bar whose content fails shows no text, and the next bar draws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<SnackBarHost />);
    // A failing bar must not show the full-page failure text, which would be out of place in a
    // small message.
    act(() => showSnackBar({ content: <Thrower when /> }));
    expect(failure()).toBeNull();
    // The failed content must not block the host: new content has to get a fresh attempt at
    // drawing.
    act(() => showSnackBar({ content: 'next bar' }));
    expect(screen.getByRole('status').textContent).toBe('next bar');
  });
});

describe('a change of user', () => {
  it('closes the dialogs and sheets drawn outside the pages, not on a token refresh', async () => {
    const auth = fakeAuth();
    render(<AppRouter authService={auth.service} />);
    auth.emit(user('u1'));
    await screen.findByText('Home', { selector: 'h1' });
    const results: Promise<unknown>[] = [];
    let sheetClosed = false;
    // Opens one overlay through each of three entry points, which all have to be counted by
    // detachedOverlayCount, hence the 3 below.
    act(() => {
      results.push(showInfoDialog({ title: 'Info', text: 'text', actions: [{ label: 'OK', result: true }] }));
      results.push(showDialog(() => <p>two-factor dialog</p>));
      openOverlay(() => <div role="dialog">a sheet</div>, {
        className: 'k-test-sheet',
        onClosed: () => (sheetClosed = true),
      });
    });
    expect(detachedOverlayCount()).toBe(3);

    // A new object with the same uid, so it is the uid and not object identity that marks a
    // refresh.
    auth.emit(user('u1'));
    expect(detachedOverlayCount()).toBe(3);

    auth.emit(null);
    // Dialogs closed by the user change resolve with undefined, not with an action's result such
    // as true, so awaiting callers are released without a choice being made for them.
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined]);
    expect(sheetClosed).toBe(true);
    expect(detachedOverlayCount()).toBe(0);
    // The count is already 0 here, but the dialog's element may stay in the document a little
    // longer, hence the polling.
    await vi.waitFor(() => expect(screen.queryByText('two-factor dialog')).toBeNull());
  });
});
