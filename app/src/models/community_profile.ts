/*
 * Reads a stored networking profile into read-only objects and writes it back. The profile is the
 * root and holds two optional parts, personal and company, each with its own fromJson and toJson
 * that the profile's own methods call. The small readers at the top set the rule for stored
 * values: an absent or null optional value takes a default, and a value of another type throws, so
 * one bad field stops the whole read. Edits go through copyWith for a new profile and toEditJson
 * for the map to write.
 */
import { Timestamp, type DocumentSnapshot } from '@korvel/cloud/firestore';

type Json = Record<string, unknown>;

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand.
 */
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The never return type lets the compiler narrow v after each check that calls this. Null is named
 * separately because typeof would report it as "object".
 */
function fail(key: string, expected: string, v: unknown): never {
  throw new TypeError(`"${key}": expected ${expected}, found ${v === null ? 'null' : typeof v}`);
}

/** A required text. */
function text(json: Json, key: string): string {
  // An absent key gives undefined and fails like any other type, while an empty text passes.
  const v = json[key];
  if (typeof v !== 'string') fail(key, 'a text', v);
  return v;
}

/** A text or none; absent and null give none, any other type fails. */
function optText(json: Json, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'a text', v);
  return v;
}

/**
 * Absent or null gives a new empty list. One entry that is not a text fails the whole list; it is
 * not dropped.
 */
function textList(json: Json, key: string): string[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(key, 'a list', v);
  return v.map((e) => {
    // The error carries the list's key but the type of the bad entry: a 5 in "skills" reports
    // "found number".
    if (typeof e !== 'string') fail(key, 'a list of texts', e);
    return e;
  });
}

/**
 * Absent or null counts as 0. 2.5, NaN and the text "3" throw, and negative integers pass.
 */
function int(json: Json, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'an integer', v);
  return v;
}

/**
 * Only real booleans are taken: 1 and "true" throw, while absent or null means false.
 */
function bool(json: Json, key: string): boolean {
  const v = json[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') fail(key, 'a boolean', v);
  return v;
}

/**
 * An absent or null date becomes the moment of reading, so two reads of the same document can give
 * different dates. ISO texts and numbers throw; only a Timestamp is accepted.
 */
function date(json: Json, key: string): Date {
  const v = json[key];
  if (v === undefined || v === null) return new Date();
  if (!(v instanceof Timestamp)) fail(key, 'a timestamp', v);
  return v.toDate();
}

/**
 * Null tells the caller that the part is not there, which differs from an empty map: that is
 * returned as it is and becomes a part with nothing filled in.
 */
function optMap(json: Json, key: string): Json | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!isMap(v)) fail(key, 'a map', v);
  return v;
}

/**
 * Leaving a text out and passing null have the same result, because the constructor turns both
 * into null.
 */
export interface PersonalInfoFields {
  location?: string | null;
  phone?: string | null;
  email?: string | null;
  industries?: readonly string[];
  skills?: readonly string[];
  interests?: readonly string[];
  education?: string | null;
  experience?: string | null;
}

/** The personal part of a community profile. */
export class PersonalInfo {
  readonly location: string | null;
  readonly phone: string | null;
  readonly email: string | null;
  readonly industries: readonly string[];
  readonly skills: readonly string[];
  readonly interests: readonly string[];
  readonly education: string | null;
  readonly experience: string | null;

  constructor(f: PersonalInfoFields = {}) {
    this.location = f.location ?? null;
    this.phone = f.phone ?? null;
    this.email = f.email ?? null;
    // The list is copied before it is frozen, so the caller's own array stays editable and later
    // changes to it do not reach this object.
    this.industries = Object.freeze([...(f.industries ?? [])]);
    this.skills = Object.freeze([...(f.skills ?? [])]);
    this.interests = Object.freeze([...(f.interests ?? [])]);
    this.education = f.education ?? null;
    this.experience = f.experience ?? null;
  }

  /**
   * Unknown keys are ignored, and a wrong type in one of the known keys throws out of
   * CommunityProfile.fromJson as well.
   */
  static fromJson(json: Json): PersonalInfo {
    return new PersonalInfo({
      location: optText(json, 'location'),
      phone: optText(json, 'phone'),
      email: optText(json, 'email'),
      industries: textList(json, 'industries'),
      skills: textList(json, 'skills'),
      interests: textList(json, 'interests'),
      education: optText(json, 'education'),
      experience: optText(json, 'experience'),
    });
  }

  /**
   * Unset texts are written as null, not left out. The lists are spread into new arrays, so
   * whoever receives the map can change them without hitting the frozen ones.
   */
  toJson(): Json {
    return {
      location: this.location,
      phone: this.phone,
      email: this.email,
      industries: [...this.industries],
      skills: [...this.skills],
      interests: [...this.interests],
      education: this.education,
      experience: this.experience,
    };
  }
}

/**
 * This list drives both the CompanyTextKey type and the reading loop in fromJson. A key added here
 * must also get a field, a constructor line and a toJson line, or its value is read and then lost.
 * "as const" keeps the literal names that the type is built from.
 */
const companyTextKeys = [
  'companyName',
  'companyRole',
  'companyWebsite',
  'website',
  'companyIndustry',
  'industry',
  'companySize',
  'companyDescription',
  'companyLogoUrl',
  'companyLocation',
  'companyFounded',
  'companyEmail',
  'companyPhone',
  'linkedInUrl',
] as const;

type CompanyTextKey = (typeof companyTextKeys)[number];

/**
 * Derived from the key list, so a misspelt key in an object literal is a compile error. isPublic
 * is added by hand because it is the one value that is not a text.
 */
export type CompanyInfoFields = { [K in CompanyTextKey]?: string | null } & { isPublic?: boolean };

/** The company part of a community profile. */
export class CompanyInfo {
  readonly companyName: string | null;
  readonly companyRole: string | null;
  readonly companyWebsite: string | null;
  readonly website: string | null;
  readonly companyIndustry: string | null;
  readonly industry: string | null;
  readonly companySize: string | null;
  readonly companyDescription: string | null;
  readonly companyLogoUrl: string | null;
  readonly companyLocation: string | null;
  readonly companyFounded: string | null;
  readonly companyEmail: string | null;
  readonly companyPhone: string | null;
  readonly linkedInUrl: string | null;
  readonly isPublic: boolean;

  /**
   * With no arguments each text is null and the company is not public.
   */
  constructor(f: CompanyInfoFields = {}) {
    this.companyName = f.companyName ?? null;
    this.companyRole = f.companyRole ?? null;
    this.companyWebsite = f.companyWebsite ?? null;
    this.website = f.website ?? null;
    this.companyIndustry = f.companyIndustry ?? null;
    this.industry = f.industry ?? null;
    this.companySize = f.companySize ?? null;
    this.companyDescription = f.companyDescription ?? null;
    this.companyLogoUrl = f.companyLogoUrl ?? null;
    this.companyLocation = f.companyLocation ?? null;
    this.companyFounded = f.companyFounded ?? null;
    this.companyEmail = f.companyEmail ?? null;
    this.companyPhone = f.companyPhone ?? null;
    this.linkedInUrl = f.linkedInUrl ?? null;
    this.isPublic = f.isPublic ?? false;
  }

  /** Each text from its own key; no fallback between the paired keys on reading. */
  static fromJson(json: Json): CompanyInfo {
    const f: CompanyInfoFields = { isPublic: bool(json, 'isPublic') };
    // Absent keys are stored in f as null, which the constructor keeps as null.
    for (const k of companyTextKeys) f[k] = optText(json, k);
    return new CompanyInfo(f);
  }

  /** The 15 keys in order; "website" and "industry" fall back to their company-prefixed twins. */
  toJson(): Json {
    // With companyIndustry "Retail" and industry null, "Retail" is written under both keys.
    // Reading that map back fills industry itself, so it no longer follows a later change of
    // companyIndustry. An empty text is not null and therefore does not fall back.
    return {
      companyName: this.companyName,
      companyRole: this.companyRole,
      companyWebsite: this.companyWebsite,
      website: this.website ?? this.companyWebsite,
      companyIndustry: this.companyIndustry,
      industry: this.industry ?? this.companyIndustry,
      companySize: this.companySize,
      companyDescription: this.companyDescription,
      companyLogoUrl: this.companyLogoUrl,
      companyLocation: this.companyLocation,
      companyFounded: this.companyFounded,
      companyEmail: this.companyEmail,
      companyPhone: this.companyPhone,
      linkedInUrl: this.linkedInUrl,
      isPublic: this.isPublic,
    };
  }
}

/**
 * Only id and displayName are required; the constructor supplies a default for the others.
 */
export interface CommunityProfileFields {
  id: string;
  displayName: string;
  destination?: string | null;
  shortDescription?: string | null;
  linkedInUrl?: string | null;
  photoUrl?: string | null;
  coverImageUrl?: string | null;
  personalInfo?: PersonalInfo | null;
  companyInfo?: CompanyInfo | null;
  connectionsCount?: number;
  followersCount?: number;
  postsCount?: number;
  isVerified?: boolean;
  createdAt?: Date;
  updatedAt?: Date;
}

/**
 * The fields copyWith can change. Id, pictures, counters, the verified flag and createdAt are
 * missing here on purpose of the type: copyWith carries them over from the old profile.
 */
export interface CommunityProfileCopy {
  companyInfo?: CompanyInfo | null;
  destination?: string | null;
  displayName?: string;
  linkedInUrl?: string | null;
  personalInfo?: PersonalInfo | null;
  shortDescription?: string | null;
  updatedAt?: Date | null;
}

/** Keys that only the server or the follow batches change; the editor's writes leave them out. */
export const serverOwnedCommunityProfileKeys = [
  'connectionsCount',
  'followersCount',
  'postsCount',
  'isVerified',
  'coverImageUrl',
] as const;

/** A member's public networking profile (`community_profiles/<uid>`). */
export class CommunityProfile {
  readonly id: string;
  readonly displayName: string;
  readonly destination: string | null;
  readonly shortDescription: string | null;
  readonly linkedInUrl: string | null;
  readonly photoUrl: string | null;
  readonly coverImageUrl: string | null;
  readonly personalInfo: PersonalInfo | null;
  readonly companyInfo: CompanyInfo | null;
  readonly connectionsCount: number;
  readonly followersCount: number;
  readonly postsCount: number;
  readonly isVerified: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  /**
   * Counters start at 0 and the flag at false. Each missing date takes its own new Date(), so the
   * two need not be equal to the millisecond.
   */
  constructor(f: CommunityProfileFields) {
    this.id = f.id;
    this.displayName = f.displayName;
    this.destination = f.destination ?? null;
    this.shortDescription = f.shortDescription ?? null;
    this.linkedInUrl = f.linkedInUrl ?? null;
    this.photoUrl = f.photoUrl ?? null;
    this.coverImageUrl = f.coverImageUrl ?? null;
    this.personalInfo = f.personalInfo ?? null;
    this.companyInfo = f.companyInfo ?? null;
    this.connectionsCount = f.connectionsCount ?? 0;
    this.followersCount = f.followersCount ?? 0;
    this.postsCount = f.postsCount ?? 0;
    this.isVerified = f.isVerified ?? false;
    this.createdAt = f.createdAt ?? new Date();
    this.updatedAt = f.updatedAt ?? new Date();
  }

  static fromFirestore(snap: DocumentSnapshot): CommunityProfile {
    const data = snap.data();
    // A snapshot of a document that does not exist has no data; it fails here with a clear message
    // before any field is read.
    if (data === undefined || data === null) throw new Error('Document data is null');
    // The document's id comes last in the spread, so it overrides an "id" field stored in the
    // data. It also satisfies fromJson, which requires that key.
    return CommunityProfile.fromJson({ ...data, id: snap.id });
  }

  static fromJson(json: Json): CommunityProfile {
    // Both parts are fetched first so that a missing one stays null and its fromJson is never
    // called with null.
    const personal = optMap(json, 'personalInfo');
    const company = optMap(json, 'companyInfo');
    return new CommunityProfile({
      id: text(json, 'id'),
      displayName: text(json, 'displayName'),
      destination: optText(json, 'destination'),
      shortDescription: optText(json, 'shortDescription'),
      linkedInUrl: optText(json, 'linkedInUrl'),
      photoUrl: optText(json, 'photoUrl'),
      coverImageUrl: optText(json, 'coverImageUrl'),
      personalInfo: personal === null ? null : PersonalInfo.fromJson(personal),
      companyInfo: company === null ? null : CompanyInfo.fromJson(company),
      connectionsCount: int(json, 'connectionsCount'),
      followersCount: int(json, 'followersCount'),
      postsCount: int(json, 'postsCount'),
      isVerified: bool(json, 'isVerified'),
      createdAt: date(json, 'createdAt'),
      updatedAt: date(json, 'updatedAt'),
    });
  }

  /** Every key, absent values as null. */
  toJson(): Json {
    // Dates go out as Timestamps because the date reader accepts nothing else; ISO texts here
    // would make fromJson throw on the result.
    return {
      id: this.id,
      displayName: this.displayName,
      destination: this.destination,
      shortDescription: this.shortDescription,
      linkedInUrl: this.linkedInUrl,
      photoUrl: this.photoUrl,
      coverImageUrl: this.coverImageUrl,
      personalInfo: this.personalInfo?.toJson() ?? null,
      companyInfo: this.companyInfo?.toJson() ?? null,
      connectionsCount: this.connectionsCount,
      followersCount: this.followersCount,
      postsCount: this.postsCount,
      isVerified: this.isVerified,
      createdAt: Timestamp.fromDate(this.createdAt),
      updatedAt: Timestamp.fromDate(this.updatedAt),
    };
  }

  /** `toJson` without the server-owned keys: what an edit of an existing profile writes. */
  toEditJson(): Json {
    // toJson builds a new map on each call, so deleting keys from it leaves the profile untouched.
    // Id, photoUrl and both dates remain in what is written.
    const json = this.toJson();
    for (const k of serverOwnedCommunityProfileKeys) delete json[k];
    return json;
  }

  /**
   * Destination, short description and LinkedIn keep their value when given none; display name,
   * the two parts and updatedAt are set from the arguments (updatedAt none meaning now).
   */
  copyWith(c: CommunityProfileCopy = {}): CommunityProfile {
    // A caller that wants to keep the two parts must pass the current ones: copyWith({
    // displayName: "Ana" }) returns a profile whose personalInfo and companyInfo are null. Null
    // cannot clear the destination, but an empty text can, since ?? replaces only null and
    // undefined.
    return new CommunityProfile({
      id: this.id,
      displayName: c.displayName ?? this.displayName,
      destination: c.destination ?? this.destination,
      shortDescription: c.shortDescription ?? this.shortDescription,
      linkedInUrl: c.linkedInUrl ?? this.linkedInUrl,
      photoUrl: this.photoUrl,
      coverImageUrl: this.coverImageUrl,
      personalInfo: c.personalInfo ?? null,
      companyInfo: c.companyInfo ?? null,
      connectionsCount: this.connectionsCount,
      followersCount: this.followersCount,
      postsCount: this.postsCount,
      isVerified: this.isVerified,
      createdAt: this.createdAt,
      updatedAt: c.updatedAt ?? new Date(),
    });
  }

  /** For avatars without a picture: first letters of the first and last words, or "?". */
  get initials(): string {
    // Trimming first keeps the outer words from being empty. Double spaces inside give empty
    // middle parts, which do no harm as only the ends are used: "ana  maria cruz" gives "AC".
    const parts = this.displayName.trim().split(' ');
    const first = parts[0] ?? '';
    // Splitting an empty text gives one empty part, so a blank name ends here.
    if (first === '') return '?';
    if (parts.length === 1) return first.charAt(0).toUpperCase();
    const last = parts[parts.length - 1] ?? '';
    return (first.charAt(0) + last.charAt(0)).toUpperCase();
  }
}
