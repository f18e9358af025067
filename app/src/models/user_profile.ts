/*
 * Converts a user's account document to and from an immutable profile object. Stored data enters
 * through fromJson, where small reader functions check the kind of each value and throw on a
 * mismatch, and the constructor then fills defaults, copies lists and dates, and freezes the
 * result. Since an instance cannot change, an edit means building a new one, either with copyWith
 * or by spreading fields() into the constructor. toJson writes the full record back, keeping the
 * UTC or local form in which the joining date was read.
 */
import { parseIso8601, toIso8601 } from './iso_date_time';

/** The keys of the `users` document that only the server may change. */
export const serverOwnedProfileKeys = [
  'connectionsCount',
  'followersCount',
  'followingCount',
  'postsCount',
  'isVerified',
] as const;

/**
 * Constructor input: only id, name and email are required. Omitted texts and dates become null,
 * lists become empty and counts become 0.
 */
export interface UserProfileFields {
  id: string;
  name: string;
  email: string;
  title?: string | null;
  bio?: string | null;
  phone?: string | null;
  countryCode?: string | null;
  photoUrl?: string | null;
  linkedInUrl?: string | null;
  twitterUrl?: string | null;
  instagramUrl?: string | null;
  websiteUrl?: string | null;
  isDarkMode?: boolean;
  company?: string | null;
  location?: string | null;
  companyTagline?: string | null;
  companySize?: string | null;
  companyFounded?: string | null;
  companyHeadquarters?: string | null;
  companyLogoUrl?: string | null;
  designation?: string | null;
  qualification?: string | null;
  industries?: readonly string[];
  skills?: readonly string[];
  interests?: readonly string[];
  coverImageUrl?: string | null;
  connectionsCount?: number;
  followersCount?: number;
  followingCount?: number;
  postsCount?: number;
  joinedDate?: Date | null;
  /** Whether `joinedDate` is written in UTC form ("…Z"); a date read from text keeps its form. */
  joinedDateIsUtc?: boolean;
  isVerified?: boolean;
  isPublic?: boolean;
}

/**
 * Covers only part of the profile: values such as bio, location, skills, followingCount and
 * isPublic can't be changed through copyWith and are carried over as they are. Those need a new
 * UserProfile built from fields().
 */
export interface UserProfileCopy {
  name?: string | null;
  email?: string | null;
  title?: string | null;
  phone?: string | null;
  countryCode?: string | null;
  photoUrl?: string | null;
  linkedInUrl?: string | null;
  twitterUrl?: string | null;
  instagramUrl?: string | null;
  websiteUrl?: string | null;
  company?: string | null;
  industries?: readonly string[] | null;
  connectionsCount?: number | null;
  followersCount?: number | null;
  postsCount?: number | null;
}

/**
 * Values are typed unknown so that nothing read from a document can be used before one of the
 * readers below has checked it.
 */
export type UserProfileJson = Record<string, unknown>;

/**
 * Returning never lets the readers use this as the other arm of a conditional without widening
 * their return type.
 */
const fail = (key: string, expected: string, value: unknown): never => {
  throw new TypeError(`users document: "${key}" must be ${expected}, got ${describe(value)}`);
};

/**
 * Names only the kind of the bad value, so profile data stays out of the error message. Null and
 * arrays are handled first because typeof reports both as "object".
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value;
}

/**
 * A missing key reads as undefined and fails like any other wrong kind. Empty text passes.
 */
function requiredText(json: UserProfileJson, key: string): string {
  const v = json[key];
  return typeof v === 'string' ? v : fail(key, 'text', v);
}

/**
 * Missing and null both give null, but empty text is kept as empty text, so the two remain
 * distinct after a round trip.
 */
function optText(json: UserProfileJson, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : fail(key, 'text or null', v);
}

/**
 * There is no coercion: 1 or "true" throws, and only a missing or null value takes the fallback.
 */
function flag(json: UserProfileJson, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  return typeof v === 'boolean' ? v : fail(key, 'a boolean', v);
}

/**
 * One element that isn't text rejects the whole document rather than being dropped; for skills the
 * error names the key "skills[]".
 */
function textList(json: UserProfileJson, key: string): string[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) return fail(key, 'an array', v);
  return v.map((e) => (typeof e === 'string' ? e : fail(`${key}[]`, 'text', e)));
}

/**
 * Number.isInteger refuses NaN, infinities and fractions, so 2.5 throws with "must be an integer,
 * got number". Negative integers are accepted.
 */
function count(json: UserProfileJson, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  return typeof v === 'number' && Number.isInteger(v) ? v : fail(key, 'an integer', v);
}

/** The signed-in user's account profile, one document per user in `users`. */
export class UserProfile {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly title: string | null;
  readonly bio: string | null;
  readonly phone: string | null;
  readonly countryCode: string | null;
  readonly photoUrl: string | null;
  readonly linkedInUrl: string | null;
  readonly twitterUrl: string | null;
  readonly instagramUrl: string | null;
  readonly websiteUrl: string | null;
  readonly isDarkMode: boolean;
  readonly company: string | null;
  readonly location: string | null;
  readonly companyTagline: string | null;
  readonly companySize: string | null;
  readonly companyFounded: string | null;
  readonly companyHeadquarters: string | null;
  readonly companyLogoUrl: string | null;
  readonly designation: string | null;
  readonly qualification: string | null;
  readonly industries: readonly string[];
  readonly skills: readonly string[];
  readonly interests: readonly string[];
  readonly coverImageUrl: string | null;
  readonly connectionsCount: number;
  readonly followersCount: number;
  readonly followingCount: number;
  readonly postsCount: number;
  readonly joinedDate: Date | null;
  readonly joinedDateIsUtc: boolean;
  readonly isVerified: boolean;
  readonly isPublic: boolean;

  /**
   * The ?? operator replaces only null and undefined, so an explicit false, 0 or empty text is
   * stored as given.
   */
  constructor(f: UserProfileFields) {
    this.id = f.id;
    this.name = f.name;
    this.email = f.email;
    this.title = f.title ?? null;
    this.bio = f.bio ?? null;
    this.phone = f.phone ?? null;
    this.countryCode = f.countryCode ?? null;
    this.photoUrl = f.photoUrl ?? null;
    this.linkedInUrl = f.linkedInUrl ?? null;
    this.twitterUrl = f.twitterUrl ?? null;
    this.instagramUrl = f.instagramUrl ?? null;
    this.websiteUrl = f.websiteUrl ?? null;
    this.isDarkMode = f.isDarkMode ?? false;
    this.company = f.company ?? null;
    this.location = f.location ?? null;
    this.companyTagline = f.companyTagline ?? null;
    this.companySize = f.companySize ?? null;
    this.companyFounded = f.companyFounded ?? null;
    this.companyHeadquarters = f.companyHeadquarters ?? null;
    this.companyLogoUrl = f.companyLogoUrl ?? null;
    this.designation = f.designation ?? null;
    this.qualification = f.qualification ?? null;
    // The list is copied before freezing; freezing the argument itself would lock the caller's own
    // array. The freeze on the instance is shallow, so each list needs its own.
    this.industries = Object.freeze([...(f.industries ?? [])]);
    this.skills = Object.freeze([...(f.skills ?? [])]);
    this.interests = Object.freeze([...(f.interests ?? [])]);
    this.coverImageUrl = f.coverImageUrl ?? null;
    this.connectionsCount = f.connectionsCount ?? 0;
    this.followersCount = f.followersCount ?? 0;
    this.followingCount = f.followingCount ?? 0;
    this.postsCount = f.postsCount ?? 0;
    // Copied because a Date stays mutable even inside a frozen object.
    this.joinedDate = f.joinedDate ? new Date(f.joinedDate.getTime()) : null;
    this.joinedDateIsUtc = f.joinedDateIsUtc ?? false;
    this.isVerified = f.isVerified ?? false;
    // A profile is public unless told otherwise, unlike the other flags, which default to false.
    // fromJson passes the same fallback, so change both together.
    this.isPublic = f.isPublic ?? true;
    Object.freeze(this);
  }

  /** Reads a stored document (with "id" supplied by the caller); throws on a value of the wrong kind. */
  static fromJson(json: UserProfileJson): UserProfile {
    // The date is checked before the other keys, so its error is the one reported when several
    // values are bad.
    const joined = json.joinedDate;
    let joinedDate: Date | null = null;
    let joinedDateIsUtc = false;
    if (joined !== undefined && joined !== null) {
      if (typeof joined !== 'string') fail('joinedDate', 'ISO-8601 text', joined);
      // The cast is needed because the compiler doesn't narrow the type after the call to fail,
      // whose constant has no type annotation of its own.
      const parsed = parseIso8601(joined as string);
      joinedDate = parsed.date;
      // Kept beside the date because a Date holds only an instant and can't tell which form its
      // text had; toJson needs this to write the same form.
      joinedDateIsUtc = parsed.isUtc;
    }
    return new UserProfile({
      id: requiredText(json, 'id'),
      name: requiredText(json, 'name'),
      email: requiredText(json, 'email'),
      title: optText(json, 'title'),
      bio: optText(json, 'bio'),
      phone: optText(json, 'phone'),
      countryCode: optText(json, 'countryCode'),
      photoUrl: optText(json, 'photoUrl'),
      linkedInUrl: optText(json, 'linkedInUrl'),
      twitterUrl: optText(json, 'twitterUrl'),
      instagramUrl: optText(json, 'instagramUrl'),
      websiteUrl: optText(json, 'websiteUrl'),
      isDarkMode: flag(json, 'isDarkMode', false),
      company: optText(json, 'company'),
      location: optText(json, 'location'),
      companyTagline: optText(json, 'companyTagline'),
      companySize: optText(json, 'companySize'),
      companyFounded: optText(json, 'companyFounded'),
      companyHeadquarters: optText(json, 'companyHeadquarters'),
      companyLogoUrl: optText(json, 'companyLogoUrl'),
      designation: optText(json, 'designation'),
      qualification: optText(json, 'qualification'),
      industries: textList(json, 'industries'),
      skills: textList(json, 'skills'),
      interests: textList(json, 'interests'),
      coverImageUrl: optText(json, 'coverImageUrl'),
      connectionsCount: count(json, 'connectionsCount'),
      followersCount: count(json, 'followersCount'),
      followingCount: count(json, 'followingCount'),
      postsCount: count(json, 'postsCount'),
      joinedDate,
      joinedDateIsUtc,
      isVerified: flag(json, 'isVerified', false),
      isPublic: flag(json, 'isPublic', true),
    });
  }

  /** All 33 keys, nulls included; "isPublic" comes before "isVerified". */
  toJson(): UserProfileJson {
    // Nothing is filtered out: the keys in serverOwnedProfileKeys are written too. The lists are
    // fresh copies, so the caller may change them without meeting the frozen originals.
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      title: this.title,
      bio: this.bio,
      phone: this.phone,
      countryCode: this.countryCode,
      photoUrl: this.photoUrl,
      linkedInUrl: this.linkedInUrl,
      twitterUrl: this.twitterUrl,
      instagramUrl: this.instagramUrl,
      websiteUrl: this.websiteUrl,
      isDarkMode: this.isDarkMode,
      company: this.company,
      location: this.location,
      companyTagline: this.companyTagline,
      companySize: this.companySize,
      companyFounded: this.companyFounded,
      companyHeadquarters: this.companyHeadquarters,
      companyLogoUrl: this.companyLogoUrl,
      designation: this.designation,
      qualification: this.qualification,
      industries: [...this.industries],
      skills: [...this.skills],
      interests: [...this.interests],
      coverImageUrl: this.coverImageUrl,
      connectionsCount: this.connectionsCount,
      followersCount: this.followersCount,
      followingCount: this.followingCount,
      postsCount: this.postsCount,
      joinedDate: this.joinedDate ? toIso8601(this.joinedDate, this.joinedDateIsUtc) : null,
      isPublic: this.isPublic,
      isVerified: this.isVerified,
    };
  }

  /** A copy with the given values; an absent or null argument keeps the current value. */
  copyWith(c: UserProfileCopy = {}): UserProfile {
    // The spread supplies every current value and the lines after it override some, so the spread
    // must come first. Null can't clear a field here, but empty text, 0 and an empty list do
    // replace the current value.
    return new UserProfile({
      ...this.fields(),
      name: c.name ?? this.name,
      email: c.email ?? this.email,
      title: c.title ?? this.title,
      phone: c.phone ?? this.phone,
      countryCode: c.countryCode ?? this.countryCode,
      photoUrl: c.photoUrl ?? this.photoUrl,
      linkedInUrl: c.linkedInUrl ?? this.linkedInUrl,
      twitterUrl: c.twitterUrl ?? this.twitterUrl,
      instagramUrl: c.instagramUrl ?? this.instagramUrl,
      websiteUrl: c.websiteUrl ?? this.websiteUrl,
      company: c.company ?? this.company,
      industries: c.industries ?? this.industries,
      connectionsCount: c.connectionsCount ?? this.connectionsCount,
      followersCount: c.followersCount ?? this.followersCount,
      postsCount: c.postsCount ?? this.postsCount,
    });
  }

  /** Every field, for building a changed record (the notifier's link update can clear fields). */
  fields(): UserProfileFields {
    // Spreading copies the instance's own properties and leaves out the initials getter, which
    // lives on the prototype. The returned object isn't frozen, though its lists still are.
    return { ...this };
  }

  /** "MA" for "Mary Ann Lee", "Z" for "Zoe", "?" for an empty name. */
  get initials(): string {
    // Empty parts (leading or doubled blanks) are skipped rather than shown as nothing.
    const parts = this.name.split(' ').filter((p) => p.length > 0);
    // Array.from splits by code point, so a name starting with an emoji or another character
    // outside the basic plane isn't cut into half a surrogate pair.
    const first = (s: string) => (Array.from(s)[0] ?? '').toUpperCase();
    // Reached for a name made only of blanks as well as for an empty one.
    if (parts.length === 0) return '?';
    if (parts.length < 2) return first(parts[0]);
    // Only the first two parts count: " mary  ann lee" filters to mary, ann and lee, giving "MA".
    return first(parts[0]) + first(parts[1]);
  }
}
