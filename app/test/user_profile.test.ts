/*
 * Checks how a user profile is read from stored data, written back, copied and reduced to
 * initials, and pins the list of industries. Two fixtures carry most of it: a minimal document,
 * which brings out the defaults, and a full one, which must survive a round trip. A shared key
 * list fixes the order of the written fields. Reading tolerates null and unknown keys but throws
 * on missing required fields and wrong types.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from '../src/models/user_profile';
import { availableIndustries } from '../src/models/industry';

/**
 * Just the three keys that reading insists on; tests spread it and add the field under test.
 */
const minimal = { id: 'u1', name: 'Mary Ann Lee', email: 'mary@example.com' };

/**
 * The sequence is part of the check, since the written keys are compared with it in order.
 */
const allKeys = [
  'id',
  'name',
  'email',
  'title',
  'bio',
  'phone',
  'countryCode',
  'photoUrl',
  'linkedInUrl',
  'twitterUrl',
  'instagramUrl',
  'websiteUrl',
  'isDarkMode',
  'company',
  'location',
  'companyTagline',
  'companySize',
  'companyFounded',
  'companyHeadquarters',
  'companyLogoUrl',
  'designation',
  'qualification',
  'industries',
  'skills',
  'interests',
  'coverImageUrl',
  'connectionsCount',
  'followersCount',
  'followingCount',
  'postsCount',
  'joinedDate',
  'isPublic',
  'isVerified',
];

/**
 * Every optional field differs from its default, and the four counts differ from each other, so a
 * field that is lost or swapped shows up in the round trip.
 */
const full = {
  id: 'u1',
  name: 'Mary Ann Lee',
  email: 'mary@example.com',
  title: 'CEO',
  bio: 'Bio',
  phone: '+971 50 123 4567',
  countryCode: '+971',
  photoUrl: 'https://x/p.jpg',
  linkedInUrl: 'https://linkedin.com/in/m',
  twitterUrl: 'https://x.com/m',
  instagramUrl: 'https://instagram.com/m',
  websiteUrl: 'https://m.ae',
  isDarkMode: true,
  company: 'Lee LLC',
  location: 'Dubai',
  companyTagline: 'We build',
  companySize: '10-50',
  companyFounded: '2019',
  companyHeadquarters: 'Abu Dhabi',
  companyLogoUrl: 'https://x/logo.png',
  designation: 'Founder',
  qualification: 'MBA',
  industries: ['tech', 'finance'],
  skills: ['sales'],
  interests: ['golf'],
  coverImageUrl: 'https://x/c.jpg',
  connectionsCount: 3,
  followersCount: 4,
  followingCount: 5,
  postsCount: 6,
  joinedDate: '2025-03-01T14:05:09.123',
  isPublic: false,
  isVerified: true,
};

describe('UserProfile.fromJson / toJson', () => {
  it('reads a minimal document with every default', () => {
    const p = UserProfile.fromJson(minimal);
    // Starts from null for every key and then overrides, so each field not named below is expected
    // as null, not left out.
    expect(p.toJson()).toEqual({
      ...Object.fromEntries(allKeys.map((k) => [k, null])),
      ...minimal,
      isDarkMode: false,
      industries: [],
      skills: [],
      interests: [],
      connectionsCount: 0,
      followersCount: 0,
      followingCount: 0,
      postsCount: 0,
      isPublic: true,
      isVerified: false,
    });
  });

  it('writes all 33 keys in field order, "isPublic" before "isVerified", and round-trips', () => {
    const json = UserProfile.fromJson(full).toJson();
    // Comparing the key arrays tests the order, which the toEqual on the objects further down
    // would not notice.
    expect(Object.keys(json)).toEqual(allKeys);
    expect(allKeys).toHaveLength(33);
    expect(json).toEqual(full);
  });

  it('treats null like an absent key', () => {
    const nulls = Object.fromEntries(allKeys.map((k) => [k, null]));
    // The minimal values are spread last so that the required fields are not null; null there is
    // an error, as the failure table shows.
    const p = UserProfile.fromJson({ ...nulls, ...minimal });
    expect(p.isPublic).toBe(true);
    expect(p.isVerified).toBe(false);
    expect(p.industries).toEqual([]);
    expect(p.postsCount).toBe(0);
    expect(p.joinedDate).toBeNull();
  });

  // Because the default is true, a fallback that tested for falsy values would turn a stored false
  // into true.
  it('keeps "isPublic" false when stored false', () => {
    expect(UserProfile.fromJson({ ...minimal, isPublic: false }).isPublic).toBe(false);
  });

  it('leaves out keys that are not fields (createdAt, updatedAt, preferences)', () => {
    const json = UserProfile.fromJson({
      ...minimal,
      createdAt: { seconds: 1, nanoseconds: 0 },
      updatedAt: 'x',
      preferences: { emailNotifications: false },
    }).toJson();
    expect(Object.keys(json)).toEqual(allKeys);
  });

  // Wrong types are rejected, never converted: the text 'true' is no flag, 1 is no boolean and '3'
  // is no count. One bad element is enough to fail a whole list.
  it.each([
    ['missing id', { name: 'a', email: 'b' }],
    ['null name', { id: 'u', name: null, email: 'b' }],
    ['missing email', { id: 'u', name: 'a' }],
    ['numeric name', { ...minimal, name: 5 }],
    ['numeric title', { ...minimal, title: 5 }],
    ['text flag', { ...minimal, isDarkMode: 'true' }],
    ['numeric isPublic', { ...minimal, isPublic: 1 }],
    ['non-array industries', { ...minimal, industries: 'tech' }],
    ['non-text list element', { ...minimal, skills: ['a', 3] }],
    ['non-integer count', { ...minimal, postsCount: 1.5 }],
    ['text count', { ...minimal, followersCount: '3' }],
    ['numeric joinedDate', { ...minimal, joinedDate: 1700000000 }],
    ['non-ISO joinedDate', { ...minimal, joinedDate: 'yesterday' }],
    ['only preferences', { id: 'u', preferences: { emailNotifications: true } }],
  ])('fails on %s', (_label, json) => {
    // The cast gets the malformed rows past the parameter type, and any thrown error satisfies the
    // check.
    expect(() => UserProfile.fromJson(json as Record<string, unknown>)).toThrow();
  });

  // Each row gives the stored text, the text written back and the instant in milliseconds. Local
  // time is four hours ahead of UTC here, so 14:05 without a zone is 10:05 UTC. A bare date means
  // local midnight, 20:00 UTC the day before, whereas JavaScript's own Date parsing would take it
  // as UTC midnight.
  it.each([
    [
      'local time keeps no zone',
      '2025-03-01T14:05:09.123',
      '2025-03-01T14:05:09.123',
      Date.UTC(2025, 2, 1, 10, 5, 9, 123),
    ],
    [
      'UTC keeps its Z',
      '2025-03-01T14:05:09.123Z',
      '2025-03-01T14:05:09.123Z',
      Date.UTC(2025, 2, 1, 14, 5, 9, 123),
    ],
    [
      'an offset is read as UTC',
      '2025-03-01T16:05:09+02:00',
      '2025-03-01T14:05:09.000Z',
      Date.UTC(2025, 2, 1, 14, 5, 9),
    ],
    ['a date alone is local midnight', '2025-03-01', '2025-03-01T00:00:00.000', Date.UTC(2025, 1, 28, 20)],
  ])('joinedDate: %s', (_label, stored, written, epochMs) => {
    const p = UserProfile.fromJson({ ...minimal, joinedDate: stored });
    expect(p.joinedDate?.getTime()).toBe(epochMs);
    // The instant alone does not settle the output: a value read as UTC is written with Z, a local
    // one without.
    expect(p.toJson().joinedDate).toBe(written);
  });

  it('accepts both phone forms unchanged', () => {
    // The number is neither reformatted nor merged with the country code.
    for (const phone of ['+971 50 123 4567', '(555) 123-4567']) {
      expect(UserProfile.fromJson({ ...minimal, phone, countryCode: '+971' }).toJson().phone).toBe(phone);
    }
  });
});

describe('UserProfile.copyWith', () => {
  // Shared by both tests below, which rely on copyWith leaving the original unchanged.
  const p = UserProfile.fromJson(full);

  it('keeps a field given as none or absent and replaces given ones', () => {
    // Null means "keep", so passing null does not clear a field.
    expect(p.copyWith({ phone: null }).phone).toBe(full.phone);
    // Zero does replace the stored 6; only absent or null values fall back to the old one.
    expect(p.copyWith({ postsCount: 0 }).postsCount).toBe(0);
    const c = p.copyWith({ name: 'Zoe', industries: ['media'] });
    expect(c.name).toBe('Zoe');
    expect(c.industries).toEqual(['media']);
    // Putting the two changed fields back must give the original document, which proves that
    // nothing else moved.
    expect({ ...c.toJson(), name: full.name, industries: full.industries }).toEqual(full);
  });

  it('always keeps id and the fields it takes no argument for', () => {
    // The cast to object hides these keys from the type check, so the test can show that they are
    // ignored at run time.
    const c = p.copyWith({ ...({ id: 'other', bio: 'new', isVerified: false } as object) });
    expect(c.id).toBe('u1');
    expect(c.bio).toBe('Bio');
    expect(c.isVerified).toBe(true);
  });
});

describe('UserProfile.initials', () => {
  // The first letters of the first two non-empty words are used, so "Mary Ann Lee" gives MA and
  // not ML. Extra spaces do not count as words, and a name with no letters left gives "?".
  it.each([
    ['', '?'],
    ['ann', 'A'],
    ['Zoe', 'Z'],
    ['ann lee', 'AL'],
    ['Mary Ann Lee', 'MA'],
    [' ann', 'A'],
    ['ann  lee', 'AL'],
    ['ann ', 'A'],
    ['   ', '?'],
  ])('%j gives %j', (name, initials) => {
    expect(new UserProfile({ id: 'u', name, email: '' }).initials).toBe(initials);
  });
});

describe('availableIndustries', () => {
  it('has 35 rows with unique ids, seven emoji carrying U+FE0F', () => {
    expect(availableIndustries).toHaveLength(35);
    expect(new Set(availableIndustries.map((i) => i.id)).size).toBe(35);
    // Collects the one-based positions of the emoji that end in the invisible selector, so one
    // lost or added while editing the list is noticed.
    const withSelector = availableIndustries
      .map((ind, i) => [i + 1, ind] as const)
      .filter(([, ind]) => ind.emoji.endsWith('\uFE0F'))
      .map(([n]) => n);
    expect(withSelector).toEqual([3, 6, 8, 14, 16, 22, 25]);
    expect(availableIndustries[0]).toMatchObject({ id: 'tech', name: 'Technology', emoji: '💻' });
    // Index 33 is the 34th row, one before the last.
    expect(availableIndustries[33]).toMatchObject({ id: 'crypto', emoji: '₿' });
    expect(availableIndustries[34].description).toBe('Gaming, Esports, and Game Development');
  });
});
