/*
 * Converts community post documents to typed records and back to plain maps. A snapshot goes
 * through fromFirestore to fromMap, which hands the current key and, where one exists, its older
 * alternative to the shared readers along with a default. Media takes its own path, from either
 * the list or the former single image. Writing uses the current layout alone, so a post read from
 * old keys is written under the new ones.
 */
import type { DocumentSnapshot } from '@korvel/cloud/firestore';
import {
  firstPresent,
  parseDate,
  readBool,
  readInt,
  readMap,
  readText,
  readTextList,
  isMap,
  type Json,
} from './community_readers';

/** The kinds of post; stored by name. */
export enum PostType {
  media = 'media',
  job = 'job',
  service = 'service',
  event = 'event',
  poll = 'poll',
  celebrate = 'celebrate',
  document = 'document',
}

/**
 * Gives the prefixed form, "PostType.job", whereas toJson stores the bare "job". The parser below
 * knows just the bare names and would read the prefixed form as media.
 */
export const postTypeText = (t: PostType): string => `PostType.${t}`;

function parsePostType(v: unknown): PostType {
  // A missing type and a name outside the enum both become media, so a post of an unfamiliar kind
  // still loads.
  const name = readText('postType', v, null);
  return name !== null && (Object.values(PostType) as string[]).includes(name)
    ? (name as PostType)
    : PostType.media;
}

/** One media item of a post. */
export class PostMedia {
  constructor(
    readonly type: string,
    readonly url: string,
    readonly path: string,
    readonly mime: string,
    readonly width: number | null = null,
    readonly height: number | null = null,
    readonly durationMs: number | null = null,
  ) {}

  static fromJson(json: Json): PostMedia {
    return new PostMedia(
      readText('media.type', json.type, 'image'),
      readText('media.url', json.url, ''),
      readText('media.path', json.path, ''),
      readText('media.mime', json.mime, 'image/jpeg'),
      readInt('media.width', json.width, null),
      readInt('media.height', json.height, null),
      readInt('media.durationMs', json.durationMs, null),
    );
  }

  /**
   * Unknown sizes and durations are left out instead of written as null; fromJson turns the
   * missing keys back into null.
   */
  toJson(): Json {
    const out: Json = { type: this.type, url: this.url, path: this.path, mime: this.mime };
    if (this.width !== null) out.width = this.width;
    if (this.height !== null) out.height = this.height;
    if (this.durationMs !== null) out.durationMs = this.durationMs;
    return out;
  }
}

export interface PostFields {
  id: string;
  authorId: string;
  authorName: string;
  authorHeadline: string | null;
  authorAvatarUrl: string | null;
  isVerified: boolean;
  text: string | null;
  media: PostMedia[];
  createdAt: Date;
  updatedAt: Date;
  likeCount: number;
  commentCount: number;
  sharesCount: number;
  industries: string[];
  status: string;
  pendingDeleteUntil: Date | null;
  postType: PostType;
  typeData: Json | null;
}

/**
 * One community post (`posts/{id}`), read with the fallbacks of older documents. A missing key
 * takes its default; a key of another type fails the read with a TypeError.
 */
export class Post implements PostFields {
  /**
   * The `!` marks are needed because the constructor fills the fields through Object.assign, which
   * the compiler can't follow. A field missing at run time would go unreported.
   */
  readonly id!: string;
  readonly authorId!: string;
  readonly authorName!: string;
  readonly authorHeadline!: string | null;
  readonly authorAvatarUrl!: string | null;
  readonly isVerified!: boolean;
  readonly text!: string | null;
  readonly media!: PostMedia[];
  readonly createdAt!: Date;
  readonly updatedAt!: Date;
  readonly likeCount!: number;
  readonly commentCount!: number;
  readonly sharesCount!: number;
  readonly industries!: string[];
  readonly status!: string;
  readonly pendingDeleteUntil!: Date | null;
  readonly postType!: PostType;
  readonly typeData!: Json | null;

  constructor(fields: PostFields) {
    // A shallow copy: the media and industries arrays stay shared with the caller's object.
    Object.assign(this, fields);
  }

  static fromFirestore(snap: Pick<DocumentSnapshot, 'id' | 'data'>): Post {
    // A snapshot without data is read as an empty map, and the id comes from the snapshot, not
    // from the data.
    return Post.fromMap(snap.data() ?? {}, snap.id);
  }

  /**
   * Author details are looked up in the nested `author` map and in flat keys such as `userName`.
   * `updatedAt` falls back to `createdAt`, while `pendingDeleteUntil` is tested first so that its
   * absence stays null and never reaches parseDate.
   */
  static fromMap(d: Json, id: string): Post {
    const author: Json = readMap('author', d.author, {});
    return new Post({
      id,
      authorId: readText('authorId', firstPresent(d.authorId, d.userId), ''),
      authorName: readText('author.fullName', firstPresent(author.fullName, d.userName), 'Member'),
      authorHeadline: readText('author.headline', firstPresent(author.headline, d.userTitle), null),
      authorAvatarUrl: readText('author.avatarUrl', firstPresent(author.avatarUrl, d.userPhotoUrl), null),
      isVerified: readBool('isVerified', firstPresent(author.isVerified, d.isVerified), false),
      text: readText('text', firstPresent(d.text, d.content), null),
      media: readMedia(d),
      createdAt: parseDate(d.createdAt),
      updatedAt: parseDate(firstPresent(d.updatedAt, d.createdAt)),
      likeCount: readInt('likeCount', firstPresent(d.likeCount, d.likesCount), 0),
      commentCount: readInt('commentCount', firstPresent(d.commentCount, d.commentsCount), 0),
      sharesCount: readInt('sharesCount', d.sharesCount, 0),
      industries: readTextList('industries', d.industries),
      status: readText('status', d.status, 'active'),
      pendingDeleteUntil:
        d.pendingDeleteUntil !== undefined && d.pendingDeleteUntil !== null
          ? parseDate(d.pendingDeleteUntil)
          : null,
      postType: parsePostType(d.postType),
      typeData: readMap('typeData', d.typeData, null),
    });
  }

  toJson(): Json {
    // The id is not part of the map, so a caller has to carry it separately to read the post again
    // with fromMap.
    const out: Json = {
      authorId: this.authorId,
      author: {
        fullName: this.authorName,
        headline: this.authorHeadline,
        avatarUrl: this.authorAvatarUrl,
        isVerified: this.isVerified,
      },
      text: this.text,
      media: this.media.map((m) => m.toJson()),
      industries: [...this.industries],
      likeCount: this.likeCount,
      commentCount: this.commentCount,
      sharesCount: this.sharesCount,
      status: this.status,
      pendingDeleteUntil: this.pendingDeleteUntil?.toISOString() ?? null,
      postType: this.postType,
    };
    // Omitted when null, unlike `text` or `pendingDeleteUntil`; when present, the same object is
    // passed on, not a copy.
    if (this.typeData !== null) out.typeData = this.typeData;
    out.createdAt = this.createdAt.toISOString();
    out.updatedAt = this.updatedAt.toISOString();
    return out;
  }
}

function readMedia(d: Json): PostMedia[] {
  const media = d.media;
  // Only a missing or null list leads to the old image keys; an empty list counts as present and
  // gives no media. A single entry that isn't a map fails the whole read.
  if (media === undefined || media === null) return legacyMedia(d);
  if (!Array.isArray(media)) throw new TypeError('media: expected list');
  return media.map((m) => {
    if (!isMap(m)) throw new TypeError('media: expected list of maps');
    return PostMedia.fromJson(m);
  });
}

/** Posts from before the media list kept a single image under `imageUrl`. */
function legacyMedia(d: Json): PostMedia[] {
  // With just an `imageUrl`, the result is one image item with an empty path, type image/jpeg and
  // null dimensions; without it, an empty list.
  const url = readText('imageUrl', d.imageUrl, '');
  if (url === '') return [];
  return [new PostMedia('image', url, readText('imagePath', d.imagePath, ''), 'image/jpeg')];
}
