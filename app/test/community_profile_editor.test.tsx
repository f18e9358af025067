/*
 * Exercises community profile editing at two levels: the pure functions that turn a profile into
 * form fields and back, and the rendered page saving to a running test server. Page tests create a
 * member, in most cases seed or await a profile document, drive the page through labels and
 * buttons, and then read the document back through the admin side. The server world is shared by
 * the whole run, while each test gets a new provider container and each page test its own member,
 * so no test sees another's profile. Several cases check that a save which cannot go through
 * leaves the stored document exactly as it was.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signOut } from '@korvel/cloud/auth';
import { CommunityProfile, CompanyInfo, PersonalInfo } from '../src/models/community_profile';
import { ProviderContainer } from '../src/providers';
import { userProfileProvider } from '../src/providers/user_profile_provider';
import { communityProfileProvider } from '../src/services/community/community_profile_service';
import { hideSnackBar } from '../src/ui/snackbar';
import {
  applyForm,
  EditCommunityProfilePage,
  formFromProfile,
  validateDisplayName,
} from '../src/ui/pages/community/edit_community_profile_page';
import { host, member, startWorld, type World } from './community_profile_pages_support';

/**
 * The world is started once because it includes a server. The container is replaced before each
 * test so that provider state cached by one test cannot reach the next.
 */
let world: World;
let container: ProviderContainer;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // The optional chain covers a world that failed to start, and a failing close is ignored.
  await world?.server.close().catch(() => {});
});
beforeEach(() => {
  container = new ProviderContainer();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // Order matters: the message is hidden while the page is still mounted, inside act so React
  // applies the update, then the page is unmounted, and only then is the container it reads from
  // disposed.
  act(() => hideSnackBar());
  cleanup();
  container.dispose();
  vi.restoreAllMocks();
});

/**
 * Reads through the admin side, so assertions see what was really stored and not what the page
 * shows. The result is null when there is no document.
 */
const stored = async (uid: string) =>
  (await world.server.admin.firestore.get(`community_profiles/${uid}`))?.data ?? null;
/**
 * Replaces the field's whole value in one change event; it does not append to what is there.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('the editor rules', () => {
  // The name is judged after trimming, so spaces alone count as empty. A null result means the
  // name is accepted.
  it.each([
    ['', 'Display name is required'],
    ['   ', 'Display name is required'],
    [' Sara ', null],
  ])('display name %j gives %s', (v, msg) => expect(validateDisplayName(v)).toBe(msg));

  // Only companyWebsite is set here, not website, which the second test below relies on.
  const current = new CommunityProfile({
    id: 'u',
    displayName: 'Sara',
    destination: 'CEO',
    shortDescription: 'Stored bio',
    personalInfo: new PersonalInfo({ skills: ['Sales'], education: 'MBA' }),
    companyInfo: new CompanyInfo({ companyWebsite: 'https://old.ae', companyEmail: 'a@b.ae' }),
    followersCount: 3,
  });

  it('an emptied bio stays, an emptied company e-mail is cleared, the year is a text, lists carry over', () => {
    const form = {
      ...formFromProfile(current),
      shortDescription: '  ',
      companyEmail: '',
      companyFounded: ' 2020 ',
    };
    const next = applyForm(current, form, 'https://logo', true);
    // The blank bio reaches copyWith as nothing given, and copyWith then keeps the stored text.
    // The company part is different: its emptied e-mail ends up as null.
    expect(next.shortDescription).toBe('Stored bio');
    expect(next.destination).toBe('CEO');
    expect(next.companyInfo).toMatchObject({
      companyEmail: null,
      companyFounded: '2020',
      companyLogoUrl: 'https://logo',
      isPublic: true,
    });
    // The form did not touch these values, so they have to come through from the current profile,
    // just like the follower count below.
    expect(next.personalInfo).toMatchObject({ skills: ['Sales'], education: 'MBA' });
    expect(next.followersCount).toBe(3);
  });

  it('a stored companyWebsite opens an empty Website field and is saved as null under both keys', () => {
    const form = formFromProfile(current);
    expect(form.companyWebsite).toBe('');
    const json = applyForm(current, form, null, false).companyInfo!.toJson();
    expect(json).toMatchObject({
      companyWebsite: null,
      website: null,
      companyIndustry: null,
      industry: null,
    });
    const typed = applyForm(
      current,
      { ...form, companyWebsite: 'https://new.ae' },
      null,
      false,
    ).companyInfo!.toJson();
    // Text typed in the Website field goes to the plain website key only. companyWebsite stays
    // null because the write fallback never fills the prefixed key from the plain one.
    expect(typed).toMatchObject({ companyWebsite: null, website: 'https://new.ae' });
  });
});

describe('EditCommunityProfilePage', () => {
  // Waits for the account profile and then the community profile before rendering, so the page
  // starts with everything loaded. The 'data' status also covers a member with no document, where
  // the value is null. The caller must call stop to end the subscription.
  async function open(uid: string) {
    container.read(userProfileProvider);
    await container.notifier(userProfileProvider).loaded;
    const stop = container.listen(communityProfileProvider(uid), () => {});
    await waitFor(() => expect(container.read(communityProfileProvider(uid)).status).toBe('data'));
    const nav = host(container, <EditCommunityProfilePage />);
    await screen.findByText('Edit Community Profile');
    return { nav, stop };
  }

  it('without a profile: empty fields, "Upload Logo", the name rule, then a first save with the account photo', async () => {
    const uid = await member(world, { name: 'Ann Lee', photoUrl: 'https://photo/ann.jpg' });
    const { stop } = await open(uid);
    expect(screen.getByLabelText('Display Name')).toHaveValue('');
    click('Save');
    expect(await screen.findByText('Display name is required')).toBeInTheDocument();
    // The name rule has to stop the save before any write, so there is still no document at all.
    expect(await stored(uid)).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Company Info' }));
    expect(screen.getByRole('button', { name: 'Upload Logo' })).toBeInTheDocument();
    expect(screen.getByRole('checkbox')).not.toBeChecked();
    // The Display Name field belongs to this tab, so the test has to come back before typing.
    fireEvent.click(screen.getByRole('tab', { name: 'Personal Info' }));
    type('Display Name', '  Ann the Founder ');
    type('Location', 'Dubai');
    click('Save');
    expect(await screen.findByText('Community profile updated successfully')).toBeInTheDocument();
    expect(await screen.findByText('home page')).toBeInTheDocument();
    // The name is stored trimmed, the photo comes from the account because the form was never
    // given one, and the counters start at 0 since this is a first save. The untouched e-mail is
    // stored as null, not as an empty string.
    expect(await stored(uid)).toMatchObject({
      id: uid,
      displayName: 'Ann the Founder',
      photoUrl: 'https://photo/ann.jpg',
      followersCount: 0,
      connectionsCount: 0,
      postsCount: 0,
      isVerified: false,
      personalInfo: { location: 'Dubai', email: null },
    });
    stop();
  });

  it('opens from a stored profile; a Company tab save with an empty name is not stopped; counters are left alone', async () => {
    const uid = await member(world);
    await world.server.admin.firestore.set(`community_profiles/${uid}`, {
      displayName: 'Stored',
      followersCount: 5,
      companyInfo: { companyName: 'Acme', isPublic: true, companyLogoUrl: 'https://logo' },
    });
    const { stop } = await open(uid);
    expect(screen.getByLabelText('Display Name')).toHaveValue('Stored');
    type('Display Name', '');
    fireEvent.click(screen.getByRole('tab', { name: 'Company Info' }));
    expect(screen.getByLabelText('Company Name')).toHaveValue('Acme');
    expect(screen.getByRole('button', { name: 'Change Logo' })).toBeInTheDocument();
    expect(screen.getByRole('checkbox')).toBeChecked();
    type('Founded Year', '2019');
    // The server moves the counter after the page opened.
    await world.server.admin.firestore.set(
      `community_profiles/${uid}`,
      { followersCount: 6 },
      { merge: true },
    );
    click('Save');
    expect(await screen.findByText('Community profile updated successfully')).toBeInTheDocument();
    // The page opened when the counter was 5, and the server has since moved it to 6. Finding 6
    // shows that the save did not send back the older number. The logo also survives, although
    // nothing was uploaded in this session.
    expect(await stored(uid)).toMatchObject({
      displayName: '',
      followersCount: 6,
      companyInfo: {
        companyName: 'Acme',
        companyFounded: '2019',
        companyLogoUrl: 'https://logo',
        isPublic: true,
      },
    });
    stop();
  });

  /** Lets real network work settle while fake time moves on in small steps. */
  async function until(check: () => boolean): Promise<void> {
    // Each round advances fake time by 5 ms, so 400 rounds allow about 2 seconds of it before
    // giving up. The setImmediate wait yields to the real event loop, where network replies are
    // handled, and act lets React apply what they cause.
    for (let i = 0; i < 400; i++) {
      if (check()) return;
      await act(async () => {
        await new Promise((r) => setImmediate(r));
        await vi.advanceTimersByTimeAsync(5);
      });
    }
    throw new Error('condition not met');
  }

  it('opened before the profile arrives: refuses to save, then fills the fields when it does', async () => {
    // Only the listed timers are faked. setImmediate must stay real, because the until helper
    // relies on it to let server replies in.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const uid = await member(world);
      const before = {
        displayName: 'Stored',
        destination: 'Founder',
        personalInfo: { location: 'Dubai', phone: '+971 4 000 0000', email: 'me@example.com' },
        companyInfo: { companyName: 'Acme', companyEmail: 'info@acme.example', isPublic: true },
      };
      await world.server.admin.firestore.set(`community_profiles/${uid}`, before);
      // Nothing has read the profile yet: the page opens while its snapshot is on the way.
      host(container, <EditCommunityProfilePage />);
      expect(screen.getByLabelText('Display Name')).toHaveValue('');
      // A save from the Company tab has no name rule: before the fix it wrote every field as null.
      fireEvent.click(screen.getByRole('tab', { name: 'Company Info' }));
      click('Save');
      await until(() => screen.queryByText(/^Error saving profile: /) !== null);
      expect(
        screen.getByText('Error saving profile: Your profile has not loaded yet. Please try again.'),
      ).toBeInTheDocument();
      // An exact comparison with the seeded object: the refused save must not have added, nulled
      // or removed a single key.
      expect(await stored(uid)).toEqual(before);
      // The snapshot arrives: every field is filled from it.
      await until(() => (screen.getByLabelText('Company Name') as HTMLInputElement).value === 'Acme');
      expect(screen.getByLabelText('Company Email')).toHaveValue('info@acme.example');
      expect(screen.getByRole('checkbox')).toBeChecked();
      type('Company Name', 'Acme Trading');
      // Clears the earlier error so that the next message is looked for on a screen without it.
      act(() => hideSnackBar());
      click('Save');
      await until(() => screen.queryByText('Community profile updated successfully') !== null);
      // Only the company name was edited. The other values, including those of the Personal tab,
      // must go through the form and back unchanged.
      expect(await stored(uid)).toMatchObject({
        displayName: 'Stored',
        destination: 'Founder',
        personalInfo: { location: 'Dubai', phone: '+971 4 000 0000', email: 'me@example.com' },
        companyInfo: { companyName: 'Acme Trading', companyEmail: 'info@acme.example', isPublic: true },
      });
    } finally {
      // Runs even when an assertion fails; otherwise the tests after this one would wait on timers
      // that no longer advance by themselves.
      vi.useRealTimers();
    }
  });

  it('a profile that fails to load is never overwritten: the save shows the failure', async () => {
    const uid = await member(world);
    // A stored document the app cannot read (no display name).
    const before = { personalInfo: { location: 'Dubai' }, companyInfo: { companyName: 'Acme' } };
    await world.server.admin.firestore.set(`community_profiles/${uid}`, before);
    host(container, <EditCommunityProfilePage />);
    // Waits for the error state first, so the save below meets a failed load and not one that is
    // still in progress.
    await waitFor(() => expect(container.read(communityProfileProvider(uid)).status).toBe('error'));
    // A valid name gets past the name rule, so the load failure is the only thing left to stop the
    // save.
    type('Display Name', 'Ann');
    click('Save');
    expect(await screen.findByText(/^Error saving profile: "displayName"/)).toBeInTheDocument();
    expect(await stored(uid)).toEqual(before);
  });

  it('saving while signed out shows the error and keeps the page', async () => {
    await member(world);
    // Signing out before rendering means the page never has a user, and the missing account is
    // noticed when saving.
    await signOut(world.auth);
    host(container, <EditCommunityProfilePage />);
    await screen.findByText('Edit Community Profile');
    type('Display Name', 'Ann');
    click('Save');
    expect(await screen.findByText('Error saving profile: User not authenticated')).toBeInTheDocument();
    // A successful save leaves for the home page, so the title and the Save button still being
    // there show that the failed one did not navigate and can be tried again.
    expect(screen.getByText('Edit Community Profile')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save' })).toBeInTheDocument();
  });
});
