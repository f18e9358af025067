/*
 * Checks the signed-in user's own profile page, first through the two pure helpers that pick its
 * header values and filter its posts, then on screen against a test server. The header mixes two
 * sources: the account held by userProfileProvider and the community profile read from the server.
 * Page tests create the account with member() and then call open(), which waits for the account to
 * load before mounting. Picture picking and sharing are replaced at imageDevice and
 * profileSharePort.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommunityProfile } from '../src/models/community_profile';
import { Post } from '../src/models/post';
import { UserProfile } from '../src/models/user_profile';
import { AsyncValue, ProviderContainer } from '../src/providers';
import { userProfileProvider } from '../src/providers/user_profile_provider';
import { hideSnackBar } from '../src/ui/snackbar';
import { profileSharePort } from '../src/ui/pages/community/member_profile_page';
import { headerValues, MyProfilePage, myShareText, ownPosts } from '../src/ui/pages/account/my_profile_page';
import { imageDevice } from '../src/utils/image_tools';
import { host, member, startWorld, type World } from './community_profile_pages_support';

let world: World;
let container: ProviderContainer;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.server.close().catch(() => {});
});
beforeEach(() => {
  container = new ProviderContainer();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // Hidden while the tree is still mounted, inside act() so that React handles the update before
  // cleanup() runs.
  act(() => hideSnackBar());
  cleanup();
  container.dispose();
  vi.restoreAllMocks();
});

describe('header values and the posts filter', () => {
  // All three header fields are filled, so a fallback shows up as the account's own value and not
  // as an empty one.
  const account = new UserProfile({ id: 'u', name: 'Ann', email: 'a@b.c', title: 'CTO', bio: 'Account bio' });
  // id and displayName are preset, so a row names only the optional fields it is about.
  const cp = (f: Partial<ConstructorParameters<typeof CommunityProfile>[0]>) =>
    AsyncValue.data(new CommunityProfile({ id: 'u', displayName: 'Community Ann', ...f }));
  // Each field falls back on its own: a community profile with just a name replaces Ann but leaves
  // CTO and the account bio. Loading and failed states count as having no community profile, so
  // the header never waits for it or breaks with it.
  it.each([
    ['no community profile', AsyncValue.data(null), { name: 'Ann', title: 'CTO', bio: 'Account bio' }],
    ['still loading', AsyncValue.loading, { name: 'Ann', title: 'CTO', bio: 'Account bio' }],
    ['failed', AsyncValue.error(new Error('x')), { name: 'Ann', title: 'CTO', bio: 'Account bio' }],
    ['a name only', cp({}), { name: 'Community Ann', title: 'CTO', bio: 'Account bio' }],
    [
      'all three',
      cp({ destination: 'Founder', shortDescription: 'Hi' }),
      { name: 'Community Ann', title: 'Founder', bio: 'Hi' },
    ],
  ] as const)('%s', (_, community, expected) => {
    expect(headerValues(account, community as AsyncValue<CommunityProfile | null>)).toEqual(expected);
  });

  it('keeps the author posts in feed order', () => {
    const post = (id: string, authorId: string) => Post.fromMap({ authorId, text: id, status: 'active' }, id);
    const feed = [post('a', 'me'), post('b', 'other'), post('c', 'me')];
    // c stays after a: the filter drops b and does not sort.
    expect(ownPosts(feed, 'me').map((p) => p.id)).toEqual(['a', 'c']);
    expect(ownPosts(feed, 'nobody')).toEqual([]);
  });
});

describe('MyProfilePage', () => {
  async function open() {
    // The first read creates the provider and starts its loading; awaiting loaded then makes sure
    // that the page mounts with the account in place. member() has to run before this, or there is
    // no user to load.
    container.read(userProfileProvider);
    await container.notifier(userProfileProvider).loaded;
    host(container, <MyProfilePage />);
    await screen.findByText('My Profile');
  }

  it('shows the account header until a community profile exists, then its name; About and Posts fallbacks', async () => {
    const uid = await member(world, { name: 'Ann Lee', title: 'CTO', followersCount: 0 });
    await open();
    expect(screen.getByRole('heading', { name: 'Ann Lee' })).toBeInTheDocument();
    expect(screen.getByText('CTO')).toBeInTheDocument();
    // Without a bio the header leaves the line out, while the About tab shows its stock sentence
    // instead.
    expect(screen.queryByTestId('header-bio')).toBeNull();
    expect(screen.getByText('Text me for more information')).toBeInTheDocument();
    expect(screen.queryByText('Contact Information')).toBeNull();
    // The initials of Ann Lee, shown because the account has no photo.
    expect(screen.getByText('AL')).toBeInTheDocument();
    // Written while the page is open. The new name must arrive without remounting, so the page has
    // to listen to the document and not read it once.
    await world.server.admin.firestore.set(`community_profiles/${uid}`, { displayName: 'Ann the Founder' });
    expect(await screen.findByRole('heading', { name: 'Ann the Founder' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('tab', { name: 'Posts' }));
    expect(await screen.findByText('No posts yet')).toBeInTheDocument();
  });

  it('shares the own profile link; picking no picture changes nothing', async () => {
    const uid = await member(world, { location: 'Dubai' });
    vi.spyOn(profileSharePort, 'canShare').mockResolvedValue(true);
    const share = vi.spyOn(profileSharePort, 'share').mockResolvedValue();
    // null is what the picker gives when the user backs out.
    const pick = vi.spyOn(imageDevice, 'pickImage').mockResolvedValue(null);
    await open();
    // The location is the only contact detail set, and it is enough for the section to appear.
    expect(screen.getByText('Contact Information')).toBeInTheDocument();
    expect(screen.getByText('Dubai')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(share).toHaveBeenCalledWith(myShareText(uid)));
    expect(myShareText(uid)).toMatch(new RegExp(`^Check out my Korvel profile: https?://.+/profile/${uid}$`));
    fireEvent.click(screen.getByRole('button', { name: 'Change picture' }));
    await waitFor(() => expect(pick).toHaveBeenCalled());
    // Once the picker has returned nothing, no upload may have started.
    expect(screen.queryByRole('progressbar', { name: 'Uploading' })).toBeNull();
  });

  it('a picture that cannot be read shows "Error: No file data" and keeps the old picture', async () => {
    const uid = await member(world, { photoUrl: 'https://photo/old.jpg' });
    vi.spyOn(imageDevice, 'pickImage').mockResolvedValue({
      name: 'x.jpg',
      size: 0,
      type: 'image/jpeg',
      // The file can be read but yields no bytes, which the page must treat as a failure before it
      // replaces anything.
      bytes: async () => new Uint8Array(),
    });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Change picture' }));
    expect(await screen.findByText('Error: No file data')).toBeInTheDocument();
    // Checked in the stored user record, since the screen alone would not show whether the old
    // address had been overwritten.
    expect((await world.server.admin.firestore.get(`users/${uid}`))?.data.photoUrl).toBe(
      'https://photo/old.jpg',
    );
  });

  it('the edit sheet opens the community profile editor', async () => {
    await member(world);
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Edit Profile' }));
    // The button's name holds more than this phrase, so it is matched by a part; findBy waits for
    // the sheet to open.
    fireEvent.click(await screen.findByRole('button', { name: /Community Profile/ }));
    expect(await screen.findByText('Edit Community Profile')).toBeInTheDocument();
  });
});
