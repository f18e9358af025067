import { Timestamp, type DocumentSnapshot } from '@korvel/cloud/firestore';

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

type Json = Record<string, unknown>;

const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** The first of the keys holding a value that is neither absent nor null. */
function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null) return v;
  return undefined;
}

const textOr = <D>(v: unknown, fallback: D): string | D => (typeof v === 'string' ? v : fallback);
const intOr = (v: unknown, fallback: number): number => (isInt(v) ? v : fallback);

const isoDateTime = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** A stored date: a timestamp or an ISO text; anything else (a pending server time too) is now. */
function parseDate(v: unknown): Date {
  if (v instanceof Timestamp) return v.toDate();
  if (typeof v === 'string' && isoDateTime.test(v.trim())) {
    const d = new Date(v.trim());
    if (!Number.isNaN(d.getTime())) return d;
  }
  return new Date();
}

function parsePostType(v: unknown): PostType {
  return typeof v === 'string' && (Object.values(PostType) as string[]).includes(v)
    ? (v as PostType)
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
      textOr(json.type, 'image'),
      textOr(json.url, ''),
      textOr(json.path, ''),
      textOr(json.mime, 'image/jpeg'),
      isInt(json.width) ? json.width : null,
      isInt(json.height) ? json.height : null,
      isInt(json.durationMs) ? json.durationMs : null,
    );
  }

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

/** One community post (`posts/{id}`), read with the fallbacks of older documents; never fails. */
export class Post implements PostFields {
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
    Object.assign(this, fields);
  }

  static fromFirestore(snap: Pick<DocumentSnapshot, 'id' | 'data'>): Post {
    return Post.fromMap(snap.id, snap.data() ?? {});
  }

  static fromMap(id: string, d: Json): Post {
    const author = isMap(d.author) ? d.author : {};
    const media = firstPresent(d.media);
    return new Post({
      id,
      authorId: textOr(firstPresent(d.authorId, d.userId), ''),
      authorName: textOr(firstPresent(author.fullName, d.userName), 'Member'),
      authorHeadline: textOr(firstPresent(author.headline, d.userTitle), null),
      authorAvatarUrl: textOr(firstPresent(author.avatarUrl, d.userPhotoUrl), null),
      isVerified: firstPresent(author.isVerified, d.isVerified) === true,
      text: textOr(firstPresent(d.text, d.content), null),
      media: Array.isArray(media) ? media.filter(isMap).map((m) => PostMedia.fromJson(m)) : legacyMedia(d),
      createdAt: parseDate(d.createdAt),
      updatedAt: parseDate(firstPresent(d.updatedAt, d.createdAt)),
      likeCount: intOr(firstPresent(d.likeCount, d.likesCount), 0),
      commentCount: intOr(firstPresent(d.commentCount, d.commentsCount), 0),
      sharesCount: intOr(d.sharesCount, 0),
      industries: Array.isArray(d.industries)
        ? d.industries.filter((x): x is string => typeof x === 'string')
        : [],
      status: textOr(d.status, 'active'),
      pendingDeleteUntil:
        d.pendingDeleteUntil !== undefined && d.pendingDeleteUntil !== null
          ? parseDate(d.pendingDeleteUntil)
          : null,
      postType: parsePostType(d.postType),
      typeData: isMap(d.typeData) ? d.typeData : null,
    });
  }
}

/** Posts from before the media list kept a single image under `imageUrl`. */
function legacyMedia(d: Json): PostMedia[] {
  if (typeof d.imageUrl !== 'string' || d.imageUrl === '') return [];
  return [new PostMedia('image', d.imageUrl, textOr(d.imagePath, ''), 'image/jpeg')];
}
