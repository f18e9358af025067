/*
 * Exercises the community member's profile page against a real test server: its states, its
 * individual and company views, sharing, the posts list and the follow button. One server and one
 * signed-in viewer serve the whole run, while each test gets its own provider container and mocks.
 * A test stores a profile with memberWith(), mounts the page for that id with open(), then acts on
 * the screen; the follow tests also read the stored documents back. Sharing is replaced at
 * profileSharePort, so no device share sheet is needed.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '@korvel/cloud/firestore';
import { ProviderContainer } from '../src/providers';
import { hideSnackBar } from '../src/ui/snackbar';
import {
  memberShareText,
  profileCopiedMessage,
  profileSharePort,
  UserProfileDetailPage,
} from '../src/ui/pages/community/member_profile_page';
import { host, member, startWorld, type World } from './community_profile_pages_support';

let world: World;
let container: ProviderContainer;
let viewer: string;

beforeAll(async () => {
  world = await startWorld();
  viewer = await member(world);
});
afterAll(async () => {
  // If startWorld() failed, world is still undefined; the optional chain and the swallowed
  // rejection keep that first error as the one reported.
  await world?.server.close().catch(() => {});
});
beforeEach(() => {
  container = new ProviderContainer();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // The snack bar is controlled from outside the page, so it is hidden here or its text could be
  // found by the next test. The page is unmounted before its container is disposed, so that no
  // mounted component is left on a disposed container.
  act(() => hideSnackBar());
  cleanup();
  container.dispose();
  vi.restoreAllMocks();
});

let n = 0;
/** A member id with the given stored profile (none: no document). */
async function memberWith(profile: Record<string, unknown> | null): Promise<string> {
  // The server keeps its data between tests, so the counter gives each call its own id.
  const id = `member-${++n}-${Date.now()}`;
  // With null nothing is written, and the page meets an id that has no document.
  if (profile !== null) await world.server.admin.firestore.set(`community_profiles/${id}`, profile);
  return id;
}

const open = (id: string) => host(container, <UserProfileDetailPage userId={id} />);
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));

describe('share text', () => {
  it('names the member and links the public profile', () => {
    // The host part is left open because it depends on the configuration; the path and the id at
    // the end are fixed.
    expect(memberShareText('u1', 'Sara')).toMatch(
      /^Check out Sara's profile on Korvel: https?:\/\/.+\/profile\/u1$/,
    );
  });
});

describe('UserProfileDetailPage states', () => {
  it('a member without a profile: "Profile not found" and Go Back closes the page', async () => {
    open(await memberWith(null));
    expect(await screen.findByText('Profile not found')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    expect(await screen.findByText('home page')).toBeInTheDocument();
  });

  it('a stored profile without a display name: the error state', async () => {
    open(await memberWith({ shortDescription: 'no name' }));
    expect(await screen.findByText('Error loading profile')).toBeInTheDocument();
    // The error text has to name the field that was missing, not just say that loading failed.
    expect(screen.getByText(/displayName/)).toBeInTheDocument();
  });

  it('initials, contact rows, views: private company shows the lock but the logo in the header; back to About Me', async () => {
    const id = await memberWith({
      displayName: 'Sara Al Noor',
      destination: 'Founder',
      personalInfo: { location: 'Dubai', email: 'sara@example.com', skills: ['Sales'] },
      companyInfo: { companyName: 'Noor', isPublic: false, companyLogoUrl: 'https://logo/noor.png' },
      followersCount: 2,
    });
    open(id);
    expect(await screen.findByText('Sara Al Noor')).toBeInTheDocument();
    // Initials come from the first and last words: Sara Al Noor gives SN, without the A of the
    // middle word.
    expect(within(screen.getByTestId('profile-avatar')).getByText('SN')).toBeInTheDocument();
    expect(screen.getByText('Contact Information')).toBeInTheDocument();
    expect(screen.getByText('sara@example.com')).toBeInTheDocument();
    expect(screen.getByText('Sales')).toBeInTheDocument();
    // Leaves About Me before switching views, so that the last check proves the return to
    // Individual resets the inner tab rather than restoring Posts.
    tab('Posts');
    tab('Company');
    expect(await screen.findByText('This company profile is private')).toBeInTheDocument();
    // isPublic: false hides the body of the company view only; the header still swaps the initials
    // for the company logo.
    expect(screen.getByTestId('profile-avatar').querySelector('img')).toHaveAttribute(
      'src',
      'https://logo/noor.png',
    );
    tab('Individual');
    expect(await screen.findByRole('tab', { name: 'About Me', selected: true })).toBeInTheDocument();
  });

  it('only a location: the contact heading shows over an empty card', async () => {
    open(await memberWith({ displayName: 'Omar', personalInfo: { location: 'Abu Dhabi' } }));
    expect(await screen.findByText('Contact Information')).toBeInTheDocument();
    // The location alone is enough to bring up the heading, but it gives no Email row.
    expect(screen.queryByText('Email')).toBeNull();
  });

  it('shares with the display name from the company view of a nameless company', async () => {
    vi.spyOn(profileSharePort, 'canShare').mockResolvedValue(true);
    const share = vi.spyOn(profileSharePort, 'share').mockResolvedValue();
    // companyInfo has no companyName, so the share text has to fall back on the member's display
    // name.
    const id = await memberWith({ displayName: 'Huda', companyInfo: { isPublic: true, industry: 'Retail' } });
    open(id);
    await screen.findByText('Huda');
    tab('Company');
    // Waits until the company view is up, so that Share is clicked from there.
    expect(await screen.findByText('C')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(share).toHaveBeenCalledWith(memberShareText(id, 'Huda')));
    // Fails the next call only. The snack bar must show the bare message, "no sheet", after its
    // own prefix.
    share.mockRejectedValueOnce(new Error('no sheet'));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(await screen.findByText('Error sharing profile: no sheet')).toBeInTheDocument();
  });

  it('copies the text and says so where the device has no share sheet', async () => {
    vi.spyOn(profileSharePort, 'canShare').mockResolvedValue(false);
    // Stubbed although it must not run: the spy lets the test prove that only the copy path was
    // taken.
    const share = vi.spyOn(profileSharePort, 'share').mockResolvedValue();
    const copy = vi.spyOn(profileSharePort, 'copy').mockResolvedValue();
    const id = await memberWith({ displayName: 'Huda' });
    open(id);
    await screen.findByText('Huda');
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(copy).toHaveBeenCalledWith(memberShareText(id, 'Huda')));
    expect(share).not.toHaveBeenCalled();
    expect(await screen.findByText(profileCopiedMessage)).toBeInTheDocument();
  });

  it('lists only the member posts among the newest; none gives "No posts yet"', async () => {
    const id = await memberWith({ displayName: 'Poster' });
    const quiet = await memberWith({ displayName: 'Quiet' });
    const now = Date.now();
    await world.server.admin.firestore.set(`posts/p-${id}`, {
      authorId: id,
      author: { fullName: 'Poster', headline: '', avatarUrl: null, isVerified: false },
      text: 'Hello from Poster',
      status: 'active',
      media: [],
      createdAt: Timestamp.fromMillis(now),
    });
    // Active and just one second older than the first post, so the author id is what must keep it
    // off the list.
    await world.server.admin.firestore.set(`posts/p-other-${id}`, {
      authorId: 'someone-else',
      text: 'Not mine',
      status: 'active',
      createdAt: Timestamp.fromMillis(now - 1000),
    });
    open(id);
    await screen.findByText('Poster');
    tab('Posts');
    expect(await screen.findByText('Hello from Poster')).toBeInTheDocument();
    expect(screen.queryByText('Not mine')).toBeNull();
    // Unmounts the first member's page, or its texts would still be found beside those of the
    // second.
    cleanup();
    open(quiet);
    await screen.findByText('Quiet');
    // "Posts" is both a tab and a label among the counts, so the selector picks the label;
    // clicking it must open the posts list as the tab does.
    fireEvent.click(screen.getByText('Posts', { selector: '.cp-stat__label' }));
    expect(await screen.findByText('No posts yet')).toBeInTheDocument();
  });
});

describe('follow toggle', () => {
  // Reads the stored count from the server, apart from what the page shows; it is undefined when
  // the profile does not exist.
  const followers = async (id: string) =>
    (await world.server.admin.firestore.get(`community_profiles/${id}`))?.data.followersCount;

  it('follows, ignores a second tap meanwhile, shows "Followed", then unfollows', async () => {
    const id = await memberWith({ displayName: 'Target', followersCount: 0 });
    open(id);
    await screen.findByText('Target');
    const button = screen.getByRole('button', { name: 'Follow' });
    fireEvent.click(button);
    // Sent with no wait after the first click, while that follow is still under way. If it were
    // handled too, the follow could be undone or counted twice, and the stored count would not
    // settle at 1.
    fireEvent.click(button);
    expect(await screen.findByText('Following')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'Followed' })).toBeInTheDocument();
    // Polled, because the button may change before the stored count does.
    await waitFor(async () => expect(await followers(id)).toBe(1));
    await waitFor(() => expect(screen.getAllByText('1').length).toBeGreaterThan(0));
    fireEvent.click(screen.getByRole('button', { name: 'Followed' }));
    expect(await screen.findByText('Unfollowed')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'Follow' })).toBeInTheDocument();
    // Read once, not polled: when the button offers Follow again, the stored count has to be back
    // at 0.
    expect(await followers(id)).toBe(0);
  });

  it('refuses following yourself and writes nothing', async () => {
    await world.server.admin.firestore.set(`community_profiles/${viewer}`, {
      displayName: 'Me',
      followersCount: 0,
    });
    // The viewer is the signed-in user created last by the support module.
    const me = world.auth.currentUser!.uid;
    await world.server.admin.firestore.set(`community_profiles/${me}`, {
      displayName: 'Me',
      followersCount: 0,
    });
    // The page shows the signed-in user's own profile and still offers Follow; the refusal comes
    // on the click.
    open(me);
    await screen.findByText('Me');
    fireEvent.click(screen.getByRole('button', { name: 'Follow' }));
    expect(await screen.findByText('Error: You cannot follow yourself.')).toBeInTheDocument();
    expect(await followers(me)).toBe(0);
    // Admin reads give null for a missing document. Together with the count of 0 this shows that
    // neither half of a follow was written.
    expect(await world.server.admin.firestore.get(`follows/${me}/following/${me}`)).toBeNull();
  });
});
