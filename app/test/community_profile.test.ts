// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  type Auth,
} from '@korvel/cloud/auth';
import { getFirestore, Timestamp } from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { korvelServerOptions } from '../../backend/src/index';
import { CommunityProfile, CompanyInfo, PersonalInfo } from '../src/models/community_profile';
import { ProviderContainer } from '../src/providers/container';
import {
  CommunityProfileService,
  communityProfileProvider,
  selfFollowText,
} from '../src/services/community/community_profile_service';

/**
 * The 123 milliseconds matter: a conversion to or from Timestamp that dropped the fraction of a
 * second would fail the ISO comparisons below.
 */
const at = new Date('2026-03-01T10:00:00.123Z');

describe('CommunityProfile reader', () => {
  it('ignores a stored id, defaults what is absent and reads both parts', () => {
    const p = CommunityProfile.fromJson({
      id: 'doc-id',
      displayName: 'Sara Khan',
      destination: null,
      personalInfo: { location: 'Dubai', skills: ['Sales'], industries: null },
      companyInfo: { website: 'https://a.ae', companyName: 'A' },
      createdAt: Timestamp.fromDate(at),
    });
    // A stored null and an absent key are both accepted: destination stays null, while the missing
    // counter and flag become 0 and false.
    expect(p).toMatchObject({ id: 'doc-id', destination: null, followersCount: 0, isVerified: false });
    // The lists come out as arrays even without stored values, so callers can iterate without a
    // null check. Here industries was stored as null and interests was absent, and both give [].
    expect(p.personalInfo).toMatchObject({
      location: 'Dubai',
      skills: ['Sales'],
      industries: [],
      interests: [],
    });
    // No fallback between the paired keys on reading.
    expect(p.companyInfo).toMatchObject({ website: 'https://a.ae', companyWebsite: null, isPublic: false });
    expect(p.createdAt.toISOString()).toBe(at.toISOString());
  });

  it.each([
    ['no display name', {}],
    ['null display name', { displayName: null }],
    ['a numeric bio', { displayName: 'A', shortDescription: 5 }],
    ['a fractional counter', { displayName: 'A', followersCount: 1.5 }],
    ['a text flag', { displayName: 'A', isVerified: 'yes' }],
    ['an ISO date', { displayName: 'A', createdAt: '2026-01-01T00:00:00Z' }],
    ['a list as personal part', { displayName: 'A', personalInfo: [] }],
    ['a number among skills', { displayName: 'A', personalInfo: { skills: ['a', 1] } }],
    ['a numeric company name', { displayName: 'A', companyInfo: { companyName: 3 } }],
  ])('refuses %s', (_, json) => {
    // The rows after the first two supply a valid displayName, so the name check cannot be what
    // throws there; the single malformed field has to be. The reader rejects wrong types instead
    // of converting them, so 1.5 is not rounded and 'yes' is not taken as true.
    expect(() => CommunityProfile.fromJson({ id: 'x', ...json })).toThrow(TypeError);
  });

  it('writes every key with nulls, the 8 personal and 15 company keys in order', () => {
    const p = new CommunityProfile({
      id: 'u',
      displayName: 'A',
      personalInfo: new PersonalInfo(),
      companyInfo: new CompanyInfo(),
      createdAt: at,
      updatedAt: at,
    });
    const json = p.toJson();
    // Comparing the key arrays with toEqual checks order as well as presence. A field without a
    // value must still appear as a key holding null, so leaving it out of the output fails here.
    expect(Object.keys(json)).toEqual([
      'id',
      'displayName',
      'destination',
      'shortDescription',
      'linkedInUrl',
      'photoUrl',
      'coverImageUrl',
      'personalInfo',
      'companyInfo',
      'connectionsCount',
      'followersCount',
      'postsCount',
      'isVerified',
      'createdAt',
      'updatedAt',
    ]);
    expect(json.destination).toBeNull();
    expect((json.createdAt as Timestamp).toDate().toISOString()).toBe(at.toISOString());
    expect(Object.keys(json.personalInfo as object)).toEqual([
      'location',
      'phone',
      'email',
      'industries',
      'skills',
      'interests',
      'education',
      'experience',
    ]);
    const company = json.companyInfo as Record<string, unknown>;
    // The slice covers indexes 0 to 13, which must all be null, and leaves index 14 for isPublic.
    // Since isPublic defaults to false rather than null, moving it earlier in the output would put
    // false inside the slice and fail the check.
    expect(Object.keys(company)).toHaveLength(15);
    expect(
      Object.values(company)
        .slice(0, 14)
        .every((v) => v === null),
    ).toBe(true);
    expect(company.isPublic).toBe(false);
    // A part that was not given is written as null, not as an object full of nulls as in the case
    // above.
    expect(new CommunityProfile({ id: 'u', displayName: 'A' }).toJson()).toMatchObject({
      personalInfo: null,
      companyInfo: null,
    });
  });

  // The fallback runs one way, from the company-prefixed key to the plain one. With only
  // companyWebsite set, website takes its value; with only website set, companyWebsite stays null.
  // When both are set, as with Retail and Tech, each key keeps its own value.
  it.each([
    [{ companyWebsite: 'https://c.ae' }, { companyWebsite: 'https://c.ae', website: 'https://c.ae' }],
    [{ website: 'https://w.ae' }, { companyWebsite: null, website: 'https://w.ae' }],
    [{ companyIndustry: 'Tech' }, { companyIndustry: 'Tech', industry: 'Tech' }],
    [
      { industry: 'Retail', companyIndustry: 'Tech' },
      { companyIndustry: 'Tech', industry: 'Retail' },
    ],
  ])('company write fallback %o', (fields, expected) => {
    expect(new CompanyInfo(fields).toJson()).toMatchObject(expected);
  });

  it('copyWith keeps role, bio and LinkedIn when given none and sets the rest', () => {
    const p = new CommunityProfile({
      id: 'u',
      displayName: 'Old',
      destination: 'CEO',
      shortDescription: 'Bio',
      linkedInUrl: 'https://li',
      photoUrl: 'https://p',
      personalInfo: new PersonalInfo({ location: 'Dubai' }),
      followersCount: 7,
      isVerified: true,
      createdAt: at,
    });
    // The same null has two meanings here. For destination it counts as "not given" and 'CEO'
    // survives, while for personalInfo it is a real value and clears the part. Fields that are not
    // mentioned, such as photoUrl and followersCount, are carried over.
    const c = p.copyWith({ displayName: 'New', destination: null, personalInfo: null, updatedAt: at });
    expect(c).toMatchObject({
      id: 'u',
      displayName: 'New',
      destination: 'CEO',
      shortDescription: 'Bio',
      linkedInUrl: 'https://li',
      photoUrl: 'https://p',
      personalInfo: null,
      companyInfo: null,
      followersCount: 7,
      isVerified: true,
      createdAt: at,
      updatedAt: at,
    });
    expect(p.copyWith({ displayName: 'X', destination: 'CTO' }).destination).toBe('CTO');
  });

  // Initials come from the first and last words only, so 'mohammed bin rashid' gives MR and the
  // middle word is skipped. Outer spaces do not count as words, and a name with nothing else in it
  // falls back to '?'.
  it.each([
    ['  sara  ', 'S'],
    ['sara khan', 'SK'],
    ['mohammed bin rashid', 'MR'],
    ['', '?'],
    ['   ', '?'],
  ])('initials of %j are %j', (name, initials) => {
    expect(new CommunityProfile({ id: 'u', displayName: name }).initials).toBe(initials);
  });
});

// These tests share one server and three accounts, and they depend on their order. For example,
// 'me' has no profile in the first test and gets one in the second, which later tests then find in
// place. Moving or running one alone can change its starting state.
describe('CommunityProfileService against the server', () => {
  let server: TestServer;
  let app: FirebaseApp;
  let auth: Auth;
  let service: CommunityProfileService;
  const ids: Record<'me' | 'target' | 'bare', string> = { me: '', target: '', bare: '' };

  beforeAll(async () => {
    server = await startTestServer(korvelServerOptions as unknown as Parameters<typeof startTestServer>[0]);
    app = initializeApp({ baseUrl: server.url });
    auth = getAuth(app);
    for (const k of ['target', 'bare', 'me'] as const) {
      ids[k] = (await createUserWithEmailAndPassword(auth, `cps-${k}@example.com`, 'secret123')).user.uid;
    }
    // The service calls below act as whoever is signed in, so 'me' is signed in explicitly instead
    // of leaving that to the order of the loop above.
    await signInWithEmailAndPassword(auth, 'cps-me@example.com', 'secret123');
    await server.admin.firestore.set(`community_profiles/${ids.target}`, {
      displayName: 'Target',
      followersCount: 0,
    });
    // This profile exists but lacks displayName, the one field the reader cannot default. It
    // stands for a document that is present yet unreadable.
    await server.admin.firestore.set(`community_profiles/${ids.bare}`, {
      id: ids.bare,
      shortDescription: 'no name',
    });
    service = new CommunityProfileService();
  });

  afterAll(async () => {
    // If the server never started, the optional call skips the whole chain. A failure while
    // closing is swallowed so that it does not hide the test results.
    await server?.close().catch(() => {});
  });

  const followers = async () =>
    (await server.admin.firestore.get(`community_profiles/${ids.target}`))?.data.followersCount;
  // One follow is stored twice, under the follower's 'following' and under the followed member's
  // 'followers'. Both are fetched so that a half-finished write shows up as one null and one
  // document.
  const followDocs = async () => [
    await server.admin.firestore.get(`follows/${ids.me}/following/${ids.target}`),
    await server.admin.firestore.get(`follows/${ids.target}/followers/${ids.me}`),
  ];

  it('get answers none for a missing profile, fails for one without a display name', async () => {
    // No document gives null, whereas a document that cannot be parsed throws. Callers can
    // therefore tell "no profile yet" from "broken profile".
    expect(await service.getCommunityProfile(ids.me)).toBeNull();
    await expect(service.getCommunityProfile(ids.bare)).rejects.toThrow(TypeError);
    expect((await service.getCommunityProfile(ids.target))?.displayName).toBe('Target');
  });

  it('a first save writes defaults; an edit leaves the counters alone', async () => {
    const fresh = new CommunityProfile({ id: ids.me, displayName: 'Me' });
    // The creating flag makes the save write the full record, including zeroed counters and the
    // verified flag. Without it, as in the edit below, those values are left out.
    await service.updateCommunityProfile(fresh, { creating: true });
    expect((await server.admin.firestore.get(`community_profiles/${ids.me}`))?.data).toMatchObject({
      followersCount: 0,
      isVerified: false,
    });
    // The server moved the counter meanwhile; a stale record does not put it back.
    await server.admin.firestore.set(`community_profiles/${ids.me}`, { followersCount: 4 }, { merge: true });
    // The record being saved still carries followersCount 0 from before the server changed it. The
    // stored 4 must survive, while the new name is written.
    await service.updateCommunityProfile(fresh.copyWith({ displayName: 'Me 2' }));
    expect((await server.admin.firestore.get(`community_profiles/${ids.me}`))?.data).toMatchObject({
      displayName: 'Me 2',
      followersCount: 4,
    });
    // A forged verified badge through the full record is refused.
    await expect(
      service.updateCommunityProfile(
        new CommunityProfile({ id: ids.me, displayName: 'Me', isVerified: true }),
        {
          creating: true,
        },
      ),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('follow and unfollow write both documents and move the counter by one', async () => {
    const seen: boolean[] = [];
    const stop = service.watchFollowStatus(
      ids.me,
      ids.target,
      (f) => seen.push(f),
      () => {},
    );
    // The listener is in place (its first answer came) before the writes it should see.
    await vi.waitFor(() => expect(seen).toEqual([false]));
    // The target was seeded with 0 followers, so one follow has to give exactly 1, and the
    // unfollow further down has to bring it back to 0.
    await service.followUser(ids.me, ids.target);
    expect(await followers()).toBe(1);
    expect((await followDocs()).every((d) => d !== null)).toBe(true);
    expect(await service.isFollowing(ids.me, ids.target)).toBe(true);
    // A second follow over the existing documents is refused, so the count stays.
    await expect(service.followUser(ids.me, ids.target)).rejects.toBeTruthy();
    expect(await followers()).toBe(1);
    await service.unfollowUser(ids.me, ids.target);
    expect(await followers()).toBe(0);
    expect((await followDocs()).every((d) => d === null)).toBe(true);
    await vi.waitFor(() => expect(seen.at(-1)).toBe(false));
    // The listener must have reported the follow in between. Checking only the last value would
    // also pass if it had never answered anything but its initial false.
    expect(seen).toContain(true);
    stop();
  });

  it('following back makes the server connect the two; unfollowing ends it', async () => {
    // A second, named app keeps its own session, so the target can act while 'me' stays signed in
    // on the default app. The service for it is given that app's database for the same reason.
    const other = initializeApp({ baseUrl: server.url }, 'cps-target-app');
    await signInWithEmailAndPassword(getAuth(other), 'cps-target@example.com', 'secret123');
    const targetService = new CommunityProfileService(getFirestore(other));
    // Sorting the two ids gives one document name whichever side acts: ids 'b' and 'a' become
    // 'a_b' in both directions.
    const pair = [ids.me, ids.target].sort().join('_');
    const connection = async () => (await server.admin.firestore.get(`connections/${pair}`))?.data ?? null;
    const counts = async () =>
      Promise.all(
        [ids.me, ids.target].map(
          async (u) => (await server.admin.firestore.get(`community_profiles/${u}`))?.data.connectionsCount,
        ),
      );
    await targetService.followUser(ids.target, ids.me);
    // A follow in one direction is not enough for a connection; it appears only after the second
    // follow below.
    expect(await connection()).toBeNull();
    await service.followUser(ids.me, ids.target);
    expect(await connection()).toMatchObject({ state: 'accepted' });
    expect(await counts()).toEqual([1, 1]);
    // One side leaving is enough to end the connection and lower both counts, even though 'me'
    // still follows the target at this point.
    await targetService.unfollowUser(ids.target, ids.me);
    expect(await connection()).toBeNull();
    expect(await counts()).toEqual([0, 0]);
    // Removes the remaining follow, so later tests start with no relation between the two
    // accounts.
    await service.unfollowUser(ids.me, ids.target);
    await deleteApp(other);
  });

  it('refuses self-follow and a follow of a member without a profile, writing nothing', async () => {
    await expect(service.followUser(ids.me, ids.me)).rejects.toThrow(selfFollowText);
    // Confirms the profile is there before it is deleted, so the refusal below is tied to its
    // removal and not to a setup that never wrote it.
    const other = (await server.admin.firestore.get(`community_profiles/${ids.bare}`)) !== null;
    expect(other).toBe(true);
    await server.admin.firestore.delete(`community_profiles/${ids.bare}`);
    await expect(service.followUser(ids.me, ids.bare)).rejects.toBeTruthy();
    // The refused follow must leave no document behind on the follower's side either.
    expect(await server.admin.firestore.get(`follows/${ids.me}/following/${ids.bare}`)).toBeNull();
  });

  it('isFollowing answers false when the read fails; checkFollowing passes the failure on', async () => {
    // Someone else's following document cannot be read.
    expect(await service.isFollowing(ids.target, ids.me)).toBe(false);
    await expect(service.checkFollowing(ids.target, ids.me)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('the provider loads, follows changes and fails on an unreadable profile', async () => {
    const container = new ProviderContainer();
    const p = communityProfileProvider(ids.target);
    const stop = container.listen(p, () => {});
    // The first read happens before any snapshot can arrive, so the state is still loading. The
    // waits below let the listener deliver.
    expect(container.read(p).status).toBe('loading');
    await vi.waitFor(() => expect(container.read(p)).toMatchObject({ status: 'data' }));
    await server.admin.firestore.set(
      `community_profiles/${ids.target}`,
      { displayName: 'Renamed' },
      { merge: true },
    );
    await vi.waitFor(() => {
      const v = container.read(p);
      expect(v.status === 'data' && v.value?.displayName).toBe('Renamed');
    });
    // The previous test deleted this profile, so it is written again, still without a name. The
    // reader's exception must surface as the provider's error state and not as an endless loading
    // state.
    await server.admin.firestore.set(`community_profiles/${ids.bare}`, { shortDescription: 'no name' });
    const bad = communityProfileProvider(ids.bare);
    const stopBad = container.listen(bad, () => {});
    await vi.waitFor(() => expect(container.read(bad).status).toBe('error'));
    // Both listeners are dropped and the container disposed before afterAll closes the server they
    // are connected to.
    stop();
    stopBad();
    container.dispose();
  });
});
