/*
 * Tests how the auth stream decides what the app shows, and what is thrown away when the user
 * changes. The table checks decideRoute by itself; the other tests render AppRouter, push users or
 * errors through a fake stream and look at the drawn page, the root navigator, the provider state
 * and stored preferences. A second event for the same user has to leave all of these alone, while
 * sign-out or another uid clears them. The last test follows the tab frame and its part in the
 * back button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Preferences } from '@capacitor/preferences';
import type { User } from '@korvel/cloud/auth';
import { AppRouter, decideRoute } from '../../src/app_router';
import type { AuthService } from '../../src/services/auth_service';
import { handleBack } from '../../src/ui/navigation/back_button';
import { PageNavigator, rootNavigator } from '../../src/ui/navigation/navigator';
import { ProviderContainer, ProviderScope } from '../../src/providers';
import { setupProvider } from '../../src/providers/setup_provider';
import { CHAT_HISTORY_KEY } from '../../src/services/ai_chat_service';

afterEach(cleanup);

vi.mock('../../src/ui/pages/auth/auth_welcome_page', () => ({ AuthWelcomePage: () => <p>welcome page</p> }));
vi.mock('../../src/ui/pages/auth/verify_email_page', () => ({ VerifyEmailPage: () => <p>verify page</p> }));
// The real tab pages need a running cloud; the frame is what is under test here.
const tabStub = (label: string) => () => <h1>{label}</h1>;
// These factories call tabStub as soon as they run, although vi.mock is lifted above the const.
// That works only while the page modules are loaded later, on demand; a static import of one would
// run its factory before tabStub is set.
vi.mock('../../src/ui/pages/more/profile_page', () => ({ ProfilePage: tabStub('More') }));
vi.mock('../../src/ui/pages/track/applications_page', () => ({ ApplicationsPage: tabStub('Track') }));
vi.mock('../../src/ui/pages/services/services_page', () => ({ ServicesPage: tabStub('Services') }));
vi.mock('../../src/ui/pages/home/home_page', () => ({ HomePage: tabStub('Home') }));
vi.mock('../../src/ui/pages/community/community_page', () => ({ CommunityPage: tabStub('Community') }));

/**
 * Makes one providerData entry per sign-in method; together with emailVerified these are what the
 * routes in the table depend on.
 */
const user = (providers: string[], emailVerified: boolean, uid = 'u1') =>
  ({ uid, emailVerified, providerData: providers.map((providerId) => ({ providerId })) }) as unknown as User;

describe('decideRoute', () => {
  // The verify page needs both a password method and an unverified address. So `google.com` alone
  // with false goes to main, adding `password` turns that into verify, and an empty list goes to
  // main. A stream error is treated like having no user.
  it.each([
    ['no event yet', { kind: 'waiting' } as const, 'splash'],
    ['no user', { kind: 'event', user: null } as const, 'welcome'],
    ['a stream error', { kind: 'error' } as const, 'welcome'],
    ['password, unverified', { kind: 'event', user: user(['password'], false) } as const, 'verify'],
    ['password, verified', { kind: 'event', user: user(['password'], true) } as const, 'main'],
    ['Google only, unverified', { kind: 'event', user: user(['google.com'], false) } as const, 'main'],
    [
      'Google and password, unverified',
      { kind: 'event', user: user(['google.com', 'password'], false) } as const,
      'verify',
    ],
    ['no sign-in methods', { kind: 'event', user: user([], false) } as const, 'main'],
  ])('%s → %s', (_name, state, route) => {
    expect(decideRoute(state)).toBe(route);
  });
});

/** A token stream the test drives. */
function fakeAuth() {
  let next: ((u: User | null) => void) | null = null;
  let fail: ((e: unknown) => void) | null = null;
  const service = {
    auth$: {
      subscribe(n: (u: User | null) => void, e?: (err: unknown) => void) {
        next = n;
        // The error callback is optional for a subscriber; if none was passed, calling `fail`
        // throws.
        fail = e ?? null;
        return () => {
          next = null;
        };
      },
    },
  } as unknown as AuthService;
  return {
    service,
    emit: (u: User | null) => act(() => next!(u)),
    fail: (e: unknown) => act(() => fail!(e)),
  };
}

/**
 * The splash has no `.k-router` element, so a missing element is read as the splash.
 */
const route = () => document.querySelector('.k-router')?.getAttribute('data-route') ?? 'splash';

describe('AppRouter', () => {
  it('follows the token stream: splash, welcome, tab frame kept across a refresh, new frame for a new user', async () => {
    const auth = fakeAuth();
    render(<AppRouter authService={auth.service} />);
    expect(screen.getByTestId('splash-page')).toBeTruthy();

    auth.emit(null);
    await screen.findByText('welcome page');

    const u = user(['password'], true);
    auth.emit(u);
    await screen.findByText('Home', { selector: 'h1' });
    // Moves off Home, so that a frame rebuilt by the refresh would give itself away by returning
    // there.
    fireEvent.click(screen.getByRole('button', { name: 'Track' }));
    await screen.findByText('Track', { selector: 'h1' });

    // A token refresh of the same user: the frame and its tab stay.
    auth.emit(u);
    expect(route()).toBe('main');
    expect(screen.getByText('Track', { selector: 'h1' })).toBeTruthy();

    // Sign-out, then another user: the frame starts again on Home.
    auth.emit(null);
    await screen.findByText('welcome page');
    // An unverified Google user still reaches the tabs. Landing on Home rather than Track shows
    // that the earlier frame was not reused.
    auth.emit(user(['google.com'], false, 'u2'));
    await screen.findByText('Home', { selector: 'h1' });

    // An error while signed in leads to the welcome page, just as a sign-out does.
    auth.fail(new Error('stream broke'));
    await screen.findByText('welcome page');
  });

  it('closes the pages pushed for one account when the user changes, not on a refresh', async () => {
    const auth = fakeAuth();
    render(<AppRouter authService={auth.service} />);
    const u = user(['password'], true);
    auth.emit(u);
    await screen.findByText('Home', { selector: 'h1' });
    // rootNavigator is shared by the whole module, so its pages live outside the tab frame and do
    // not go away merely because the frame does.
    const pushed = rootNavigator.push(<p>settings page</p>);
    expect(rootNavigator.depth).toBe(1);

    auth.emit(u);
    expect(rootNavigator.depth).toBe(1);

    auth.emit(null);
    // The promise settles with undefined, so code awaiting the page's result is not left hanging.
    await expect(pushed).resolves.toBeUndefined();
    expect(rootNavigator.depth).toBe(0);
  });

  it('clears the wizard answers and the ask-AI history when the user changes, not on a refresh', async () => {
    const auth = fakeAuth();
    // The test holds on to the container so that it can change and read provider state without
    // going through a component.
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <AppRouter authService={auth.service} />
      </ProviderScope>,
    );
    const answer = () => {
      const c = container.notifier(setupProvider);
      c.toggleActivity('General Trading');
      c.setEmploymentVisaCount(2);
      c.selectFreezonePackage('IFZA', '4 Visa Licence');
    };
    // Preferences gives null for a key that has been removed, which the checks below use as the
    // sign of a cleared history.
    const stored = async () => (await Preferences.get({ key: CHAT_HISTORY_KEY })).value;
    const a = user(['password'], true, 'a');
    auth.emit(a);
    await screen.findByText('Home', { selector: 'h1' });
    answer();
    await Preferences.set({ key: CHAT_HISTORY_KEY, value: '[{"role":"user","content":"hi"}]' });

    // The same uid again: neither the wizard answers nor the history may be lost.
    auth.emit(a);
    expect(container.read(setupProvider).selectedPackage).toBe('4 Visa Licence');
    expect(await stored()).not.toBeNull();

    // Goes from a straight to b, then from b to signed out, so a change counts even without a
    // sign-out in between.
    for (const next of [user(['password'], true, 'b'), null]) {
      auth.emit(next);
      // Storage is cleared asynchronously, so the test polls for it before it looks at the
      // provider state.
      await waitFor(async () => expect(await stored()).toBeNull());
      expect({ ...container.read(setupProvider) }).toMatchObject({
        businessActivities: [],
        employmentVisaCount: 0,
        selectedFreezone: '',
        selectedPackage: '',
      });
      // Filled in again so that the next round has something to clear; otherwise it would pass on
      // what was already empty.
      answer();
      await Preferences.set({ key: CHAT_HISTORY_KEY, value: '[]' });
    }
  });

  it('shows the verify page to an unverified password user', async () => {
    const auth = fakeAuth();
    render(<AppRouter authService={auth.service} />);
    auth.emit(user(['password'], false));
    await screen.findByText('verify page');
  });
});

describe('tab frame', () => {
  it('mounts only the current tab, and back goes to Home, then leaves', async () => {
    const auth = fakeAuth();
    render(<AppRouter authService={auth.service} />);
    auth.emit(user(['password'], true));
    await screen.findByText('Home', { selector: 'h1' });
    // Collects every mounted tab, so a list with one label shows that the previous tab was
    // unmounted and not just hidden.
    const mounted = () => [...document.querySelectorAll('[data-tab]')].map((e) => e.getAttribute('data-tab'));

    // Home comes last because the frame starts there; this way each click is a real change of tab.
    for (const label of ['Services', 'Community', 'Track', 'More', 'Home']) {
      fireEvent.click(screen.getByRole('button', { name: label }));
      await screen.findByText(label, { selector: 'h1' });
      expect(mounted()).toEqual([label]);
      expect(screen.getByRole('button', { name: label }).getAttribute('aria-current')).toBe('page');
    }

    fireEvent.click(screen.getByRole('button', { name: 'Track' }));
    await screen.findByText('Track', { selector: 'h1' });
    // An empty navigator has no page to pop, so the press goes on to the root handler, which the
    // tab frame supplies.
    const nav = new PageNavigator();
    let outcome!: string;
    act(() => {
      outcome = handleBack(nav);
    });
    // `root` means the frame used the press itself, here to go from Track to Home. On Home it has
    // no use for it, so the second call gives `exit`.
    expect(outcome).toBe('root');
    await screen.findByText('Home', { selector: 'h1' });
    expect(handleBack(nav)).toBe('exit');
  });
});
