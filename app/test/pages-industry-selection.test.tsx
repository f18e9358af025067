/*
 * Runs the industry selection page against a test server that applies the users rules, so a save
 * travels from the page through the profile provider to a stored document. The server and auth
 * client are shared by all tests, while the container is new for each one. userWith signs up a
 * user and seeds the profile, and must come before open, which pushes the page over a plain home
 * page. From then on a navigator depth of 1 means the page is still open and 0 means it has
 * closed. A test that skips userWith runs signed out.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth, signOut, type Auth } from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
// Only the users rules: the whole rule set pulls in server-only modules.
import { usersRules as rules } from '../../backend/src/rules_users';
import { availableIndustries } from '../src/models/industry';
import { ProviderContainer, ProviderScope } from '../src/providers';
import { userProfileProvider } from '../src/providers/user_profile_provider';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { hideSnackBar, SnackBarHost } from '../src/ui/snackbar';
import { IndustrySelectionPage, toggledIndustries } from '../src/ui/pages/account/industry_selection_page';

let server: TestServer;
let auth: Auth;
let container: ProviderContainer;
let nav: PageNavigator;
/**
 * Never reset, because the server keeps its accounts between tests and each sign-up needs an
 * unused address.
 */
let n = 0;

/** Marks a user whose saves the test server refuses. */
const REFUSED_BIO = 'refuse my saves';
/**
 * Looks at the bio already stored, not the one being written, so only updates to a marked profile
 * are refused. Every other request falls through to the normal users rule.
 */
const testRules = {
  ...rules,
  'users/{uid}': (req: { op: string; before?: Record<string, unknown> | null }) =>
    !(req.op === 'update' && req.before?.bio === REFUSED_BIO) &&
    (rules['users/{uid}'] as (r: unknown) => boolean | Promise<boolean>)(req),
};

/**
 * Reads through the server's admin side, so it shows what was saved and not what the page holds.
 * Gives null when there is no document.
 */
const stored = async (uid: string) =>
  ((await server.admin.firestore.get(`users/${uid}`))?.data ?? null) as Record<string, unknown> | null;

async function userWith(data: Record<string, unknown>): Promise<string> {
  // Signing up also signs the client in, which is how the page later finds this user.
  const cred = await createUserWithEmailAndPassword(auth, `industry${++n}@example.com`, 'secret123');
  const uid = cred.user.uid;
  // The caller's fields are spread last and so win over the defaults.
  await server.admin.firestore.set(`users/${uid}`, {
    id: uid,
    name: 'Ann Lee',
    email: `industry${n}@example.com`,
    postsCount: 4,
    isVerified: true,
    ...data,
  });
  return uid;
}

function open() {
  nav = new PageNavigator();
  render(
    <ProviderScope container={container}>
      <NavigatorHost home={<div>home page</div>} navigator={nav} />
      <SnackBarHost />
    </ProviderScope>,
  );
  act(() => {
    // Pushed without animation, so tests can query the page as soon as open returns.
    void nav.push(<IndustrySelectionPage />, { animated: false });
  });
}

const card = (name: string) => screen.getByRole('button', { name });
const tap = (name: string) => fireEvent.click(card(name));
/**
 * The button is renamed when the choice becomes empty, so either wording has to match.
 */
const saveButton = () =>
  screen.getByRole('button', { name: /^(Save Preferences|Select at least one industry)$/ });

beforeAll(async () => {
  vi.stubGlobal('WebSocket', NodeWebSocket);
  server = await startTestServer({ rules: testRules } as unknown as Parameters<typeof startTestServer>[0]);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  // The server is still undefined if its start failed, and an error while closing should not hide
  // the test results.
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  // Signing out comes before the new container, so that it cannot start from the previous test's
  // user.
  await signOut(auth);
  container = new ProviderContainer();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // The snack bar is hidden while its host is still mounted, and the container is disposed only
  // after the tree using it is gone.
  act(() => hideSnackBar());
  cleanup();
  container.dispose();
  vi.restoreAllMocks();
});

describe('toggledIndustries', () => {
  // Switching off removes the id in place and switching on appends it, so finance taken from
  // [finance, tech] and added again gives [tech, finance].
  it.each([
    [[], 'finance', ['finance']],
    [['finance'], 'tech', ['finance', 'tech']],
    [['finance', 'tech'], 'finance', ['tech']],
    [['tech'], 'finance', ['tech', 'finance']],
  ])('%j toggling %s gives %j', (from, id, to) => expect(toggledIndustries(from, id)).toEqual(to));
});

describe('IndustrySelectionPage', () => {
  it('shows the texts and all 35 rows, and opens with the stored choice', async () => {
    await userWith({ industries: ['tech', 'legal'] });
    open();
    expect(screen.getByText('Select Your Industries')).toBeVisible();
    expect(screen.getByText('Choose Your Industries')).toBeVisible();
    expect(screen.getByText("Select industries you're interested in to personalize your feed")).toBeVisible();
    expect(screen.getAllByRole('listitem')).toHaveLength(availableIndustries.length);
    expect(await screen.findByText('2 selected')).toBeVisible();
    expect(card('Technology')).toHaveAttribute('aria-pressed', 'true');
    expect(card('Legal Services')).toHaveAttribute('aria-pressed', 'true');
    expect(card('Finance & Banking')).toHaveAttribute('aria-pressed', 'false');
    expect(saveButton()).toHaveTextContent('Save Preferences');
  });

  it('saves the ids in the order chosen; an id chosen again goes to the end; unknown ids are kept', async () => {
    const uid = await userWith({ industries: ['retired-id', 'tech'] });
    open();
    expect(await screen.findByText('2 selected')).toBeVisible();
    // From [retired-id, tech], Finance is appended, Technology is removed, Legal is appended and
    // Technology returns at the end: [retired-id, finance, legal, tech], four in all.
    tap('Finance & Banking');
    tap('Technology');
    tap('Legal Services');
    tap('Technology');
    expect(screen.getByText('4 selected')).toBeVisible();
    fireEvent.click(saveButton());

    await waitFor(() => expect(nav.depth).toBe(0));
    expect(await screen.findByText('Industry preferences saved! 🎯')).toBeVisible();
    expect(await stored(uid)).toMatchObject({
      industries: ['retired-id', 'finance', 'legal', 'tech'],
      // Nothing the server owns is written.
      postsCount: 4,
      isVerified: true,
    });
  });

  it('disables saving while nothing is chosen', async () => {
    const uid = await userWith({ industries: ['tech'] });
    open();
    expect(await screen.findByText('1 selected')).toBeVisible();
    tap('Technology');
    expect(screen.getByText('0 selected')).toBeVisible();
    expect(saveButton()).toHaveTextContent('Select at least one industry');
    expect(saveButton()).toBeDisabled();
    fireEvent.click(saveButton());
    expect(nav.depth).toBe(1);
    expect((await stored(uid))?.industries).toEqual(['tech']);
  });

  it('shows a refused save as a failure and stays open with the choice', async () => {
    const uid = await userWith({ industries: [], bio: REFUSED_BIO });
    open();
    // Wait for the load: the page takes the stored (empty) list first.
    await container.notifier(userProfileProvider).loaded;
    tap('Education');
    fireEvent.click(saveButton());
    expect(await screen.findByText('Dismiss')).toBeVisible();
    expect(screen.queryByText('Industry preferences saved! 🎯')).toBeNull();
    expect(nav.depth).toBe(1);
    expect(card('Education')).toHaveAttribute('aria-pressed', 'true');
    expect((await stored(uid))?.industries).toEqual([]);
  });

  it('does nothing on save without a profile', async () => {
    open();
    tap('Technology');
    fireEvent.click(saveButton());
    // Lets pending promise callbacks run, so a late close or message would be caught by the checks
    // below.
    await act(async () => {});
    expect(nav.depth).toBe(1);
    expect(screen.queryByText('Industry preferences saved! 🎯')).toBeNull();
  });
});
