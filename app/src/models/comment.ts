/*
 * Turns a stored comment document into a typed value and back into a plain map. A snapshot goes
 * through fromFirestore to fromMap, where the shared readers give an absent or null field its
 * default and throw a TypeError on a value of another type. The creation date is the exception:
 * what parseDate cannot read becomes the current time.
 */
import type { DocumentSnapshot } from '@korvel/cloud/firestore';
import {
  firstPresent,
  isMap,
  parseDate,
  readInt,
  readText,
  readTextList,
  type Json,
} from './community_readers';

/** One comment or reply (`posts/{pid}/comments/{id}`); a reply names its parent comment. */
export class Comment {
  constructor(
    readonly id: string,
    readonly authorId: string,
    readonly authorName: string,
    readonly authorAvatarUrl: string | null,
    readonly text: string,
    readonly createdAt: Date,
    readonly likesCount: number,
    readonly likedBy: string[],
    readonly parentCommentId: string | null,
    readonly repliesCount: number,
  ) {}

  static fromFirestore(snap: Pick<DocumentSnapshot, 'id' | 'data'>): Comment {
    // A snapshot without data reads as an empty map, so it gives a blank comment by "Member"
    // instead of an error.
    return Comment.fromMap(snap.data() ?? {}, snap.id);
  }

  static fromMap(d: Json, id: string): Comment {
    // Flat author fields win over this nested map. A null authorName falls through to
    // author.fullName, but an empty one is kept.
    const author = isMap(d.author) ? d.author : {};
    return new Comment(
      id,
      readText('authorId', d.authorId, ''),
      readText('authorName', firstPresent(d.authorName, author.fullName), 'Member'),
      readText('authorAvatarUrl', firstPresent(d.authorAvatarUrl, author.avatarUrl), null),
      readText('text', d.text, ''),
      parseDate(d.createdAt),
      readInt('likesCount', d.likesCount, 0),
      readTextList('likedBy', d.likedBy),
      readText('parentCommentId', d.parentCommentId, null),
      readInt('repliesCount', d.repliesCount, 0),
    );
  }

  get isReply(): boolean {
    return this.parentCommentId !== null;
  }

  /**
   * The id is left out, so a caller must keep it apart to rebuild the comment with fromMap.
   */
  toJson(): Json {
    return {
      authorId: this.authorId,
      authorName: this.authorName,
      authorAvatarUrl: this.authorAvatarUrl,
      text: this.text,
      createdAt: this.createdAt.toISOString(),
      likesCount: this.likesCount,
      likedBy: [...this.likedBy],
      parentCommentId: this.parentCommentId,
      repliesCount: this.repliesCount,
    };
  }
}
