/*
 * Runs the profile page and the community feed provider against a test server that starts once
 * with the backend's rules and serves the whole file. Between tests the signed-in user, the mocks
 * and the ProviderContainer are renewed, while accounts and documents on the server stay. A
 * typical test creates a user, writes documents through the server's admin handle, and only then
 * mounts the page, so that the first load finds the data. Results are read from the rendered
 * header, from a spied navigator or container, or from the provider itself.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { initializeApp } from '@korvel/cloud/app';
import { collection, getDocs, getFirestore, limit, orderBy, query, Timestamp } from '@korvel/cloud/firestore';
import { createUserWithEmailAndPassword, getAuth, signOut, type Auth } from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { ProviderContainer } from '../src/providers/container';
import { ProviderScope } from '../src/providers/hooks';
import { userProfileProvider } from '../src/providers/user_profile_provider';
import { communityFeedProvider, communityFeedSeedProvider } from '../src/providers/community_feed_providers';
import { AuthService } from '../src/services/auth_service';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { SnackBarHost } from '../src/ui/snackbar';
import { ProfilePage, profileHeader } from '../src/ui/pages/more/profile_page';

let server: TestServer;
let auth: Auth;
let container: ProviderContainer;
let nav: PageNavigator;
let n = 0;

/**
 * Creating the account also signs it in on the shared auth object, so a test that needs a
 * signed-in user calls this before open().
 */
async function newUser(): Promise<{ uid: string; email: string }> {
  const email = `more.user${++n}@example.com`;
  const cred = await createUserWithEmailAndPassword(auth, email, 'secret123');
  return { uid: cred.user.uid, email };
}

/**
 * Uses the container that beforeEach made and replaces nav, so spies on either navigator or
 * container methods must be set after the object they wrap exists; for nav that means after this
 * call.
 */
function open() {
  nav = new PageNavigator();
  render(
    <ProviderScope container={container}>
      <NavigatorHost home={<ProfilePage />} navigator={nav} />
      <SnackBarHost />
    </ProviderScope>,
  );
}

/**
 * A function rather than a constant, so each use finds the header as it is rendered at that
 * moment. Scoping the query keeps equal texts elsewhere on the page from matching.
 */
const header = () => within(screen.getByTestId('more-header'));

beforeAll(async () => {
  // Set before the SDK is initialised, so that its sockets use the ws class. vi.restoreAllMocks()
  // in afterEach does not undo a stubbed global, so this holds for every test here.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  // The cast through unknown turns off type checking for this argument: a change in the shape of
  // the options shows up only when the server starts.
  server = await startTestServer({ rules } as unknown as Parameters<typeof startTestServer>[0]);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  // The optional chain covers a server that failed to start, and the catch keeps a failed close
  // from failing the run after its tests have finished.
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  // auth is shared by the file, so without this the account of the previous test would still be
  // signed in for tests that create none.
  await signOut(auth);
  // Has to be repeated for each test, since afterEach restores the original console method.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  container = new ProviderContainer();
});

afterEach(() => {
  // Unmount first: the page still uses the container until it is gone, so disposing comes after.
  cleanup();
  container.dispose();
  vi.restoreAllMocks();
});

describe('ProfilePage header', () => {
  // Fills omitted fields with defaults. Because ?? replaces only null and undefined, a case can
  // pass an empty name or e-mail and have it kept.
  const profile = (p: {
    name?: string;
    title?: string | null;
    email?: string;
    photoUrl?: string | null;
  }) => ({
    name: p.name ?? 'Ann Lee',
    title: p.title ?? null,
    email: p.email ?? 'p@work.ae',
    photoUrl: p.photoUrl ?? null,
  });

  it.each([
    {
      case: 'profile values win',
      profile: profile({ title: 'Founder', email: 'ann@work.ae', photoUrl: 'https://x/p.jpg' }),
      account: { email: 'other@example.com' },
      want: {
        name: 'Ann Lee',
        title: 'Founder',
        email: 'ann@work.ae',
        photoUrl: 'https://x/p.jpg',
        initial: 'A',
      },
    },
    {
      case: 'no title in the profile',
      profile: profile({ name: 'zed' }),
      account: { email: 'zed@example.com' },
      want: { name: 'zed', title: 'Entrepreneur', email: 'p@work.ae', photoUrl: null, initial: 'Z' },
    },
    {
      case: 'an empty profile name and e-mail are kept',
      profile: profile({ name: '', email: '' }),
      account: { email: 'e@example.com' },
      want: { name: '', title: 'Entrepreneur', email: '', photoUrl: null, initial: 'U' },
    },
    {
      case: 'no profile: the account e-mail before its first at sign',
      profile: null,
      account: { email: 'first.last@a@b.com' },
      want: {
        name: 'first.last',
        title: 'Entrepreneur',
        email: 'first.last@a@b.com',
        photoUrl: null,
        initial: 'F',
      },
    },
    {
      case: 'no profile, account without e-mail',
      profile: null,
      account: { email: null },
      want: { name: 'User', title: 'Entrepreneur', email: '', photoUrl: null, initial: 'U' },
    },
    {
      case: 'nobody signed in',
      profile: null,
      account: null,
      want: { name: 'User', title: 'Entrepreneur', email: '', photoUrl: null, initial: 'U' },
    },
  ])('$case', ({ profile: p, account, want }) => {
    // toEqual tells null from undefined, so a missing photo has to come back as null.
    expect(profileHeader(p, account)).toEqual(want);
  });

  it('shows the stored profile and follows later changes without reopening', async () => {
    const { uid } = await newUser();
    // The name is stored in lower case on purpose of the check below: the avatar letter must be
    // the upper-case M while the name itself stays "maya".
    await server.admin.firestore.set(`users/${uid}`, { name: 'maya', email: 'maya@work.ae', title: 'CEO' });
    open();
    await waitFor(() => expect(header().getByText('maya')).toBeInTheDocument());
    expect(header().getByText('CEO')).toBeInTheDocument();
    expect(header().getByText('maya@work.ae')).toBeInTheDocument();
    expect(header().getByText('M')).toBeInTheDocument();

    // Changes the profile through the same container the mounted page uses. The page is not
    // rendered again by the test, so a new picture proves that it listens to the provider.
    await act(() =>
      container.notifier(userProfileProvider).updateProfile({ photoUrl: 'https://img.test/new.jpg' }),
    );
    await waitFor(() =>
      expect(screen.getByLabelText('Profile picture').querySelector('img')).toHaveAttribute(
        'src',
        'https://img.test/new.jpg',
      ),
    );
  });

  it('falls back to the account when no profile could be loaded', async () => {
    const { uid, email } = await newUser();
    // A document without a name cannot be read as a profile: the provider holds none.
    await server.admin.firestore.set(`users/${uid}`, { email: 'ignored@example.com' });
    open();
    // Without this wait the fallback texts could be seen while the load is still running, and the
    // test would pass without showing what remains after the load has ended.
    await container.notifier(userProfileProvider).loaded;
    await waitFor(() => expect(header().getByText(email.split('@')[0])).toBeInTheDocument());
    expect(header().getByText('Entrepreneur')).toBeInTheDocument();
    expect(header().getByText(email)).toBeInTheDocument();
  });

  it('shows the accent box when the banner photograph fails', () => {
    open();
    expect(screen.queryByTestId('banner-fallback')).toBeNull();
    // The image has no role or test id used here, so it is found by class. Dispatching the error
    // event by hand makes the test independent of any real image request.
    const photo = document.querySelector('.more-banner__photo')!;
    fireEvent.error(photo);
    expect(screen.getByTestId('banner-fallback')).toBeInTheDocument();
    // The banner's text has to survive the swap from photograph to plain box.
    expect(screen.getByText('Limited-time member benefits')).toBeInTheDocument();
  });
});

describe('ProfilePage menu', () => {
  // Each entry holds the button's accessible name, a loader and the name of the exported
  // component. The loaders are functions, so a page module is imported only when its own test asks
  // for it.
  const pages: Array<[string, () => Promise<unknown>, string]> = [
    [
      'Account Settings',
      () => import('../src/ui/pages/account/account_settings_page'),
      'AccountSettingsPage',
    ],
    ['Edit Profile', () => import('../src/ui/pages/account/edit_profile_page'), 'EditProfilePage'],
    ['Linked Accounts', () => import('../src/ui/pages/account/linked_accounts_page'), 'LinkedAccountsPage'],
    ['Privacy Policy', () => import('../src/ui/pages/legal/privacy_policy_page'), 'PrivacyPolicyPage'],
    ['Terms & Conditions', () => import('../src/ui/pages/legal/terms_of_service_page'), 'TermsOfServicePage'],
    ['Refund Policy', () => import('../src/ui/pages/legal/refund_policy_page'), 'RefundPolicyPage'],
    ['Support & Contact Us', () => import('../src/ui/pages/support_page'), 'SupportPage'],
    [
      'Account Deletion',
      () => import('../src/ui/pages/account/account_deletion_page'),
      'AccountDeletionPage',
    ],
  ];

  it('lists the entries in order with the preferences heading between them', () => {
    open();
    // One query with both selectors returns the elements in document order, which is what places
    // the heading among the rows. Two separate queries would lose that position.
    const titles = Array.from(document.querySelectorAll('.more-row__title, .more-menu__heading')).map(
      (e) => e.textContent,
    );
    expect(titles).toEqual([
      'Account Settings',
      'Edit Profile',
      'Linked Accounts',
      'App Preferences',
      'Privacy Policy',
      'Terms & Conditions',
      'Refund Policy',
      'Support & Contact Us',
      'Account Deletion',
    ]);
  });

  it.each(pages)('"%s" pushes its page without arguments', async (title, load, exportName) => {
    open();
    // The mock records the element handed to push without mounting it, so the target pages need no
    // data or providers of their own here.
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined);
    fireEvent.click(screen.getByRole('button', { name: title }));
    // The page's module loads on the first tap.
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // Importing the same path again yields the module already loaded by the tap, so the component
    // can be compared by identity below.
    const mod = (await load()) as Record<string, unknown>;
    const page = push.mock.calls[0][0] as ReactElement;
    expect(page.type).toBe(mod[exportName]);
    // Empty props and an undefined second argument show that the menu passes nothing on to the
    // page.
    expect(page.props).toEqual({});
    expect(push.mock.calls[0][1]).toBeUndefined();
  });
});

describe('ProfilePage log-out', () => {
  it('invalidates the profile and the feed providers, then signs out', async () => {
    await newUser();
    open();
    // Set after open(), so invalidations during mounting are not counted. The spy still calls the
    // real method.
    const invalidate = vi.spyOn(container, 'invalidate');
    // Spying on the prototype reaches whatever instance the page uses, without the test having to
    // hold it. The real sign-out still runs, which is why currentUser becomes null.
    const signOutCall = vi.spyOn(AuthService.prototype, 'signOut');
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(auth.currentUser).toBeNull());
    expect(signOutCall).toHaveBeenCalledTimes(1);
    // invocationCallOrder is one running count across all mocks, so calls of different spies can
    // be compared. If the invalidations have orders 1, 2, 3 and the sign-out has 4, three of them
    // came before it.
    const before = invalidate.mock.invocationCallOrder.filter(
      (o) => o < signOutCall.mock.invocationCallOrder[0],
    );
    // Calls are recorded in ascending order, so the first before.length entries are exactly those
    // made before the sign-out. Later invalidations are left out of the comparison.
    expect(invalidate.mock.calls.slice(0, before.length).map((c) => c[0])).toEqual([
      userProfileProvider,
      communityFeedProvider,
      communityFeedSeedProvider,
    ]);
  });

  it('shows a failed sign-out and keeps the user signed in', async () => {
    const { uid } = await newUser();
    open();
    // Rejects with a plain string, not an Error, and the page must show that string as it is. As
    // the mock replaces the real call, the session is left untouched and the user can still be
    // checked below.
    vi.spyOn(AuthService.prototype, 'signOut').mockRejectedValue('Failed to sign out. Please try again.');
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('Failed to sign out. Please try again.')).toBeInTheDocument();
    expect(auth.currentUser?.uid).toBe(uid);
  });
});

describe('communityFeedProvider', () => {
  it('streams the 15 newest active posts, newest first', async () => {
    const { uid } = await newUser();
    const fs = server.admin.firestore;
    // Creates p0 to p16, one second apart. p16 is the newest but not active, so the feed must
    // start at p15; fifteen posts from there end at p1, and p0 falls outside the limit.
    for (let i = 0; i < 17; i++) {
      await fs.set(`posts/p${i}`, {
        authorId: i % 2 ? uid : 'other',
        status: i === 16 ? 'pending_delete' : 'active',
        createdAt: Timestamp.fromMillis(1_700_000_000_000 + i * 1000),
        text: `post ${i}`,
      });
    }
    // Keeps a subscription open while the state is polled; the finally block ends it even when an
    // expectation fails.
    const stop = container.listen(communityFeedProvider, () => {});
    try {
      await waitFor(() => expect(container.read(communityFeedProvider).status).toBe('data'));
      const value = container.read(communityFeedProvider);
      // The status check narrows the type so that value can be read. The empty list in the other
      // branch would fail the next expectation.
      const posts = value.status === 'data' ? value.value : [];
      expect(posts.map((p) => p.id)).toEqual(Array.from({ length: 15 }, (_, i) => `p${15 - i}`));
      // p15 has an odd index, so its author is the signed-in user. No author name was stored, so
      // "Member" is filled in on the way to the provider's value.
      expect(posts[0]).toMatchObject({
        authorId: uid,
        text: 'post 15',
        status: 'active',
        authorName: 'Member',
      });
    } finally {
      stop();
    }
    // Other lists of the collection stay closed.
    const db = getFirestore();
    // Same order and limit as the expected feed but with no condition on status: the rules refuse
    // it even though the user is signed in.
    await expect(
      getDocs(query(collection(db, 'posts'), orderBy('createdAt', 'desc'), limit(15))),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
