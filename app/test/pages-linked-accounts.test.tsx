/*
 * Drives the linked accounts page and its connect dialogs against a test server running the
 * backend rules, and checks linkProblem on its own with a table of addresses. A typical test signs
 * a user in, lets seedProfile create the profile and add links, then calls open to show the page
 * with the test's container. Connecting and disconnecting change only what the page holds until a
 * save. Tests therefore compare the cards, read by isLinked, with the document, read by stored.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import {
  act,
  cleanup,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import {
  getAuth,
  GoogleAuthProvider,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { ProviderContainer } from '../src/providers/container';
import { ProviderScope } from '../src/providers/hooks';
import { userProfileProvider } from '../src/providers/user_profile_provider';
import { socialProfileDomains, socialProfileHints, socialSignInUrls } from '../src/config/links';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { hideSnackBar, SnackBarHost } from '../src/ui/snackbar';
import { LinkedAccountsPage, linkProblem } from '../src/ui/pages/account/linked_accounts_page';
import { closeAllDialogs } from '../src/ui/pages/account/two_factor/dialog';

let server: TestServer;
let auth: Auth;
let container: ProviderContainer;
let n = 0;

/**
 * Fixes the order of the arrays from names.map(isLinked): [true, false, false, true] means
 * LinkedIn and Website are linked.
 */
const names = ['LinkedIn', 'Twitter / X', 'Instagram', 'Website'] as const;

beforeAll(async () => {
  // Put in place before the app is created, so that connections opened by the client use the ws
  // implementation.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  server = await startTestServer({ rules } as unknown as Parameters<typeof startTestServer>[0]);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  // Done before the container is built, so the profile provider cannot pick up the user of the
  // test before.
  await signOut(auth);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  container = new ProviderContainer();
});

afterEach(() => {
  // Dialogs are closed by a global call, while the tree is still mounted. One left open by a
  // failed test would upset later checks that no dialog is on screen.
  act(() => closeAllDialogs());
  hideSnackBar();
  cleanup();
  container.dispose();
  vi.restoreAllMocks();
});

/**
 * Reads past the page and its providers, straight from the server. A missing document gives null,
 * which seedProfile relies on.
 */
const stored = async (uid: string) =>
  ((await server.admin.firestore.get(`users/${uid}`))?.data ?? null) as Record<string, unknown> | null;

/**
 * The account is made on the server with a confirmed address, then the client signs in as an
 * ordinary user would.
 */
async function passwordUser(): Promise<string> {
  const email = `links${++n}@example.com`;
  await server.admin.auth.createUser({ email, password: 'secret123', emailVerified: true });
  return (await signInWithEmailAndPassword(auth, email, 'secret123')).user.uid;
}

async function googleUser(): Promise<string> {
  const email = `glinks${++n}@example.com`;
  // The test server issues the token itself, so the Google sign-in needs no browser window.
  const token = await server.admin.auth.mintGoogleIdToken({ email, name: 'G Links' });
  return (await signInWithCredential(auth, GoogleAuthProvider.credential(token))).user.uid;
}

/** The user's profile document as the app first writes it, with these links merged in by the server. */
async function seedProfile(uid: string, links: Record<string, string>) {
  // A throwaway container does the first load. The test's own container stays untouched, so a test
  // can still open the page before its profile has loaded.
  const first = new ProviderContainer();
  first.read(userProfileProvider);
  await first.notifier(userProfileProvider).loaded;
  first.dispose();
  // Without this check the merge below could create a document holding nothing but links, and hide
  // that the app never wrote the profile.
  expect(await stored(uid)).not.toBeNull();
  await server.admin.firestore.set(`users/${uid}`, links, { merge: true });
}

/** Opens the page, by default once the profile has loaded (as from the More tab). */
async function open({ loadFirst = true } = {}) {
  // Loading first means the page finds a finished profile when it mounts. With loadFirst false the
  // page itself has to cope with a load still under way.
  if (loadFirst) {
    container.read(userProfileProvider);
    await container.notifier(userProfileProvider).loaded;
  }
  const nav = new PageNavigator();
  render(
    <ProviderScope container={container}>
      <NavigatorHost home={<div>home page</div>} navigator={nav} />
      <SnackBarHost />
    </ProviderScope>,
  );
  act(() => {
    void nav.push(<LinkedAccountsPage />, { animated: false });
  });
  // Waits until the page is usable. Callers can then query the cards at once.
  await screen.findByRole('button', { name: 'Save Changes' });
  return nav;
}

/**
 * The test id sits on an element inside the card, so this climbs to the enclosing card to take in
 * its buttons too.
 */
const card = (name: string) =>
  screen.getByTestId(`linked-card-${name}`).closest('.k-glass-card') as HTMLElement;
/**
 * Judged by the button on offer, so it reports the page's current choice, saved or not.
 */
const isLinked = (name: string) => within(card(name)).queryByRole('button', { name: 'Disconnect' }) !== null;

/**
 * The card must be unlinked when this is called, as only then does it show the "Connect" button.
 * The value has to be one the dialog accepts, or the wait for it to close fails.
 */
async function connect(name: string, value: string) {
  fireEvent.click(within(card(name)).getByRole('button', { name: `Connect ${name}` }));
  const dialog = await screen.findByRole('dialog', { name: `Connect ${name}` });
  fireEvent.change(within(dialog).getByRole('textbox'), { target: { value } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Link Account' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  // The dialog's text reaches the page after it closed: the card shows it before anything goes on.
  await waitFor(() => expect(isLinked(name)).toBe(value.trim() !== ''));
}

describe('LinkedAccountsPage', () => {
  it.each([
    { kind: 'password', signIn: passwordUser },
    { kind: 'Google', signIn: googleUser },
  ])('a $kind account: stored links show as linked, the rest offer "Connect"', async ({ signIn }) => {
    const uid = await signIn();
    await seedProfile(uid, {
      linkedInUrl: 'https://www.linkedin.com/in/mona',
      websiteUrl: 'https://mona.example',
    });
    const nav = await open();
    expect(screen.getByText('Connect your social profiles')).toBeVisible();
    expect(names.map(isLinked)).toEqual([true, false, false, true]);
    expect(within(card('LinkedIn')).getByText('https://www.linkedin.com/in/mona')).toBeVisible();
    expect(within(card('Twitter / X')).getByRole('button', { name: 'Connect Twitter / X' })).toBeVisible();

    await connect('Instagram', 'https://www.instagram.com/mona');
    // A string name must match in full, so this is the short "Save" button and not "Save Changes".
    // Both lead to the same save.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Linked accounts updated!')).toBeVisible();
    await waitFor(() => expect(nav.depth).toBe(0));
    // A network without a link reads back as null, not as an empty string.
    expect(await stored(uid)).toMatchObject({
      linkedInUrl: 'https://www.linkedin.com/in/mona',
      twitterUrl: null,
      instagramUrl: 'https://www.instagram.com/mona',
      websiteUrl: 'https://mona.example',
    });
  });

  it('shows a link with the blanks as typed and saves it without them; a blank link stays unlinked', async () => {
    const uid = await passwordUser();
    await open();
    expect(names.map(isLinked)).toEqual([false, false, false, false]);
    await connect('LinkedIn', '  https://www.linkedin.com/in/ann  ');
    // By default text queries trim and collapse blanks, which would let this pass even if the page
    // had dropped them.
    const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
    expect(within(card('LinkedIn')).getByText('  https://www.linkedin.com/in/ann  ', exact)).toBeVisible();
    // Three blanks are accepted by the dialog but trim to nothing, so the card stays unlinked and
    // null is stored.
    await connect('Website', '   ');
    expect(isLinked('Website')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    await screen.findByText('Linked accounts updated!');
    expect(await stored(uid)).toMatchObject({
      linkedInUrl: 'https://www.linkedin.com/in/ann',
      websiteUrl: null,
    });
  });

  it('"Disconnect" then "Save" removes the link; "Disconnect" then leaving keeps it', async () => {
    const uid = await passwordUser();
    await seedProfile(uid, { twitterUrl: 'https://x.com/ann' });

    let nav = await open();
    fireEvent.click(within(card('Twitter / X')).getByRole('button', { name: 'Disconnect' }));
    expect(isLinked('Twitter / X')).toBe(false);
    // Leaves without saving, so the removal made on the page is dropped with it.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(nav.depth).toBe(0));
    expect((await stored(uid))?.twitterUrl).toBe('https://x.com/ann');
    // Unmounts the first tree before the page is opened again, since two trees in the document
    // would make the card lookups ambiguous. The container lives on, so the reopened page shows
    // the profile it holds.
    cleanup();

    nav = await open();
    expect(isLinked('Twitter / X')).toBe(true);
    fireEvent.click(within(card('Twitter / X')).getByRole('button', { name: 'Disconnect' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(nav.depth).toBe(0));
    expect((await stored(uid))?.twitterUrl).toBeNull();
    cleanup();

    // Opened a third time with the same container, to show that the removal also reached the
    // profile held in the app and not just the server.
    await open();
    expect(isLinked('Twitter / X')).toBe(false);
  });

  it('opened before the profile has loaded, shows the stored links rather than none', async () => {
    const uid = await passwordUser();
    await seedProfile(uid, { instagramUrl: 'https://www.instagram.com/ann' });
    const nav = await open({ loadFirst: false });
    expect(names.map(isLinked)).toEqual([false, false, true, false]);
    // Saves without touching anything. Had the page started from empty fields and kept them, this
    // would have wiped the stored link.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(nav.depth).toBe(0));
    expect((await stored(uid))?.instagramUrl).toBe('https://www.instagram.com/ann');
  });

  it('the connect dialog opens the network sign-in page; the Website one has no such button', async () => {
    await passwordUser();
    // Keeps the test from opening a window. Null is also what browsers return for noopener.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    await open();
    for (const [name, url] of [
      ['LinkedIn', socialSignInUrls.linkedIn],
      ['Twitter / X', socialSignInUrls.twitter],
      ['Instagram', socialSignInUrls.instagram],
    ] as const) {
      fireEvent.click(within(card(name)).getByRole('button', { name: `Connect ${name}` }));
      const dialog = await screen.findByRole('dialog', { name: `Connect ${name}` });
      expect(within(dialog).getByText(`Enter your ${name} profile URL below:`)).toBeVisible();
      fireEvent.click(within(dialog).getByRole('button', { name: `Open ${name}` }));
      // The spy gathers calls over the whole loop, so only the latest one is compared with this
      // round's address.
      await waitFor(() => expect(opened).toHaveBeenLastCalledWith(url, '_blank', 'noopener,noreferrer'));
      // Closes the dialog so the next round starts with none open. Visiting the network's page
      // must not link anything by itself.
      fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(isLinked(name)).toBe(false);
    }
    // Pins the path of the sign-in address while leaving the host open.
    expect(socialSignInUrls.twitter).toMatch(/^https:\/\/[^/]+\/i\/flow\/login$/);
    fireEvent.click(within(card('Website')).getByRole('button', { name: 'Connect Website' }));
    const dialog = await screen.findByRole('dialog', { name: 'Connect Website' });
    // A personal website has no network to sign in to, so only the two closing buttons remain.
    expect(within(dialog).queryByRole('button', { name: /^Open / })).toBeNull();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel', 'Link Account']);
  });

  it('without a profile: four "Connect" buttons, and a save says it failed and keeps the page', async () => {
    // Nobody is signed in here, yet the profile load still settles and the page still opens.
    const nav = await open();
    expect(names.map(isLinked)).toEqual([false, false, false, false]);
    await connect('Website', 'https://ann.example');
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(
      await screen.findByText('Failed to update linked accounts: No user is currently signed in.'),
    ).toBeVisible();
    expect(screen.queryByText('Linked accounts updated!')).toBeNull();
    expect(nav.depth).toBe(1);
    // The typed link survives the failed save, so the user can try again without entering it
    // twice.
    expect(isLinked('Website')).toBe(true);
  });
});

describe('linkProblem', () => {
  const linkedIn = {
    name: 'LinkedIn',
    hint: socialProfileHints.linkedIn,
    domains: socialProfileDomains.linkedIn,
  };
  const twitter = {
    name: 'Twitter / X',
    hint: socialProfileHints.twitter,
    domains: socialProfileDomains.twitter,
  };
  // Has no domains, so the address is not tied to one network. The table shows that it still needs
  // http or https, and that a bare host such as localhost is refused.
  const website = { name: 'Website', hint: socialProfileHints.website };
  // The last column says whether the text is accepted. A subdomain such as ae.linkedin.com passes,
  // but evil-linkedin.com fails because the match must begin at a dot, and
  // linkedin.com.evil.example fails because the domain must come last. Blank text passes since it
  // means no link.
  it.each([
    [linkedIn, 'https://www.linkedin.com/in/ann', true],
    [linkedIn, '  https://linkedin.com/in/ann  ', true],
    [linkedIn, 'http://ae.linkedin.com/in/ann', true],
    [linkedIn, '   ', true],
    [linkedIn, 'not a url', false],
    [linkedIn, 'www.linkedin.com/in/ann', false],
    [linkedIn, 'https://evil-linkedin.com/in/ann', false],
    [linkedIn, 'https://linkedin.com.evil.example/in/ann', false],
    [linkedIn, 'https://x.com/ann', false],
    [linkedIn, 'javascript:alert(1)//linkedin.com', false],
    [linkedIn, 'https://user:pw@www.linkedin.com/in/ann', false],
    [twitter, 'https://x.com/ann', true],
    [twitter, 'https://twitter.com/ann', true],
    [twitter, 'https://www.instagram.com/ann', false],
    [website, 'https://ann.example', true],
    [website, 'ftp://ann.example', false],
    [website, 'https://localhost', false],
  ])('%o: %s → %s', (card, text, ok) => {
    // Null means no problem. Only acceptance is compared here, as the wording of a message is
    // checked through the page below.
    expect(linkProblem(card, text) === null).toBe(ok);
  });
});

describe('LinkedAccountsPage: links of their network', () => {
  it('refuses "not a url" in the dialog with a clear message, and a stored bad link stops the save', async () => {
    const uid = await passwordUser();
    // Written by the server and so never seen by the dialog's check, which leaves the save as the
    // only place to catch it.
    await seedProfile(uid, { websiteUrl: 'not a site' });
    await open();
    fireEvent.click(within(card('LinkedIn')).getByRole('button', { name: 'Connect LinkedIn' }));
    const dialog = await screen.findByRole('dialog', { name: 'Connect LinkedIn' });
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'not a url' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Link Account' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent(
      `Please enter your LinkedIn profile address, like ${socialProfileHints.linkedIn}`,
    );
    // A refused text keeps the dialog open for correction, so it has to be cancelled before the
    // test can go on.
    expect(screen.getByRole('dialog', { name: 'Connect LinkedIn' })).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(isLinked('LinkedIn')).toBe(false);

    // The website card was not touched in this test, so the save must also check links that came
    // from the profile. The message is the website one, and the document stays as it was.
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(
      await screen.findByText(/^Please enter a web address starting with http:\/\/ or https:\/\//),
    ).toBeVisible();
    expect(await stored(uid)).toMatchObject({ websiteUrl: 'not a site' });
  });
});
