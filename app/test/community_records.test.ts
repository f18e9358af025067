// @vitest-environment node
import { describe, expect, it, vi, afterEach } from 'vitest';
import { Timestamp } from '@korvel/cloud/firestore';
import { Post, PostMedia, PostType, postTypeText } from '../src/models/post';
import { Comment } from '../src/models/comment';

/**
 * The instant that unreadable dates must come out as. A fixed value lets the tests compare the
 * reader's "now" to the millisecond.
 */
const frozen = new Date('2026-03-01T10:00:00Z');
afterEach(() => vi.useRealTimers());
/**
 * Fakes Date alone, so real timers and promises keep running while "now" stands still.
 */
const withFrozenClock = () => vi.useFakeTimers({ now: frozen, toFake: ['Date'] });

describe('Post reader', () => {
  // Each row gives a name, the raw map and the fields that row is about. A row such as the empty
  // media list beside imageUrl pins precedence: a list that is present wins even when it is empty,
  // and imageUrl is used when media is absent.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof Post, unknown>>]>([
    [
      'a legacy-only document',
      {
        userId: 'u1',
        userName: 'Old Name',
        userTitle: 'CEO',
        userPhotoUrl: 'p.jpg',
        content: 'old text',
        likesCount: 4,
        commentsCount: 2,
        imageUrl: 'https://x/img.jpg',
        isVerified: true,
      },
      {
        authorId: 'u1',
        authorName: 'Old Name',
        authorHeadline: 'CEO',
        authorAvatarUrl: 'p.jpg',
        text: 'old text',
        likeCount: 4,
        commentCount: 2,
        isVerified: true,
        media: [new PostMedia('image', 'https://x/img.jpg', '', 'image/jpeg')],
      },
    ],
    ['an empty media list beside imageUrl', { media: [], imageUrl: 'https://x/img.jpg' }, { media: [] }],
    [
      'a null fullName falls back to userName',
      { author: { fullName: null }, userName: 'Legacy' },
      { authorName: 'Legacy' },
    ],
    [
      'an empty fullName is kept, not replaced',
      { author: { fullName: '' }, userName: 'Legacy' },
      { authorName: '' },
    ],
    ['no name at all', { author: null }, { authorName: 'Member', authorHeadline: null, isVerified: false }],
    [
      'the new keys win over legacy ones',
      { authorId: 'a', userId: 'b', text: 't', content: 'c', likeCount: 1, likesCount: 9 },
      { authorId: 'a', text: 't', likeCount: 1 },
    ],
    [
      'status absent',
      {},
      { status: 'active', pendingDeleteUntil: null, industries: [], typeData: null, sharesCount: 0 },
    ],
    ['pendingDeleteUntil null', { pendingDeleteUntil: null }, { pendingDeleteUntil: null }],
    ['an unknown post type', { postType: 'article' }, { postType: PostType.media }],
    [
      'a known post type',
      { postType: 'poll', typeData: { options: ['a', 'b'] } },
      { postType: PostType.poll, typeData: { options: ['a', 'b'] } },
    ],
    [
      'media items with their optional sizes',
      {
        media: [
          { url: 'u', path: 'posts/p/1.jpg', width: 1200, height: 900 },
          { type: 'video', mime: 'video/mp4', durationMs: 3000 },
        ],
      },
      {
        media: [
          new PostMedia('image', 'u', 'posts/p/1.jpg', 'image/jpeg', 1200, 900),
          new PostMedia('video', '', '', 'video/mp4', null, null, 3000),
        ],
      },
    ],
  ])('reads %s', (_name, data, want) => {
    // The id comes from the second argument; none of the maps above carries one.
    const post = Post.fromMap(data, 'p1');
    expect(post.id).toBe('p1');
    // Fields that a row doesn't name are not compared, but a named array must match in length and
    // content, so `media: []` fails if the reader adds an item from imageUrl.
    expect(post).toMatchObject(want);
  });

  // Absent keys, a null author and a null fullName fall back to defaults in the rows above, while
  // a value of the wrong kind must fail the whole read. Post type shows the line between the two:
  // the unknown text 'article' becomes media, but the number 1 throws.
  it.each<[string, Record<string, unknown>]>([
    ['a number as text', { text: 42 }],
    ['a text as list', { industries: 'Tech' }],
    ['a fractional count', { likeCount: 1.5 }],
    ['a text as count', { commentCount: '3' }],
    ['a text as verification', { author: { isVerified: 'yes' } }],
    ['a list as author', { author: ['x'] }],
    ['a map as media', { media: { url: 'u' } }],
    ['a number in the industries', { industries: ['Tech', 3] }],
    ['a number as post type', { postType: 1 }],
  ])('fails the read on %s', (_name, data) => {
    expect(() => Post.fromMap(data, 'p1')).toThrow(TypeError);
  });

  // Dates are read more leniently than the other fields: a value of the wrong kind gives the
  // current time instead of an error. Date.UTC counts months from zero, so 4 is May, and 11:08:09
  // at +04:00 is 07:08:09 in UTC, which is why the first three rows share one result.
  it.each<[string, unknown, string | 'now']>([
    ['a timestamp', Timestamp.fromMillis(Date.UTC(2025, 4, 6, 7, 8, 9)), '2025-05-06T07:08:09.000Z'],
    ['an ISO text with a zone', '2025-05-06T11:08:09+04:00', '2025-05-06T07:08:09.000Z'],
    ['an ISO text in UTC', '2025-05-06T07:08:09Z', '2025-05-06T07:08:09.000Z'],
    ['a text that is no date', 'yesterday', 'now'],
    ['a number', 1700000000000, 'now'],
    ['a pending server time (null)', null, 'now'],
  ])('reads createdAt from %s', (_name, value, want) => {
    // Must come before the read, because the fallback takes the clock's time while fromMap runs.
    withFrozenClock();
    const post = Post.fromMap({ createdAt: value }, 'p');
    // 'now' is a marker in the table and not a date, so it is swapped for the frozen instant
    // before comparing.
    expect(post.createdAt.toISOString()).toBe(want === 'now' ? frozen.toISOString() : want);
    // updatedAt absent takes createdAt's value.
    expect(post.updatedAt.toISOString()).toBe(post.createdAt.toISOString());
  });

  it('writes its map form in order, and the type has its text form', () => {
    const post = Post.fromMap(
      {
        authorId: 'a',
        author: { fullName: 'A', headline: 'H', avatarUrl: null, isVerified: true },
        text: 'x',
        media: [{ url: 'u', path: 'p', width: 10 }],
        createdAt: '2025-01-01T00:00:00Z',
        pendingDeleteUntil: '2025-01-01T00:00:05Z',
        typeData: { k: 1 },
      },
      'id1',
    );
    const json = post.toJson();
    // Object.keys returns text keys in the order they were added, so this pins the order of the
    // fields as well as their names. The id is not among them, and legacy names such as likesCount
    // are not written back.
    expect(Object.keys(json)).toEqual([
      'authorId',
      'author',
      'text',
      'media',
      'industries',
      'likeCount',
      'commentCount',
      'sharesCount',
      'status',
      'pendingDeleteUntil',
      'postType',
      'typeData',
      'createdAt',
      'updatedAt',
    ]);
    // The input item has neither type nor mime; both values here are defaults filled in while
    // reading, and they are then written out like given ones.
    expect(json.media).toEqual([{ type: 'image', url: 'u', path: 'p', mime: 'image/jpeg', width: 10 }]);
    // Dates leave as ISO text in UTC with milliseconds, so 00:00:05Z comes back as 00:00:05.000Z.
    expect(json.pendingDeleteUntil).toBe('2025-01-01T00:00:05.000Z');
    // The `in` test tells a key that is left out from one written as null. Without type data the
    // key must be missing altogether.
    expect('typeData' in Post.fromMap({}, 'x').toJson()).toBe(false);
    expect(postTypeText(PostType.celebrate)).toBe('PostType.celebrate');
  });
});

describe('Comment reader', () => {
  // The name is looked up in steps: authorName first, then fullName in the author map, then
  // 'Member'. The reply row also checks isReply, which its input map does not contain and which
  // follows from the parent id.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof Comment, unknown>>]>([
    [
      'neither authorName nor author',
      {},
      {
        authorName: 'Member',
        authorAvatarUrl: null,
        text: '',
        likesCount: 0,
        parentCommentId: null,
        repliesCount: 0,
      },
    ],
    [
      'an author map only',
      { author: { fullName: 'Full', avatarUrl: 'a.jpg' } },
      { authorName: 'Full', authorAvatarUrl: 'a.jpg' },
    ],
    [
      'authorName over the map',
      { authorName: 'Direct', author: { fullName: 'Full' } },
      { authorName: 'Direct' },
    ],
    [
      'a reply',
      { parentCommentId: 'c0', text: 'hi', likesCount: 2, likedBy: ['u1', 'u2'] },
      { parentCommentId: 'c0', isReply: true, likedBy: ['u1', 'u2'] },
    ],
  ])('reads %s', (_name, data, want) => {
    expect(Comment.fromMap(data, 'c1')).toMatchObject({ id: 'c1', ...want });
  });

  it('gives a comment without likedBy a list of its own that can grow', () => {
    const a = Comment.fromMap({}, 'a');
    const b = Comment.fromMap({}, 'b');
    // Changes the list in place on purpose. If the reader handed out one shared default list, 'u1'
    // would turn up in the second comment as well.
    a.likedBy.push('u1');
    expect(a.likedBy).toEqual(['u1']);
    expect(b.likedBy).toEqual([]);
  });

  it.each([
    ['a number as text', { text: 5 }],
    ['a text as likes', { likesCount: 'many' }],
    ['a text as likedBy', { likedBy: 'u1' }],
  ])('fails the read on %s', (_name, data) => {
    // The same strictness as for posts: a wrong kind of value is a TypeError and is not replaced
    // by a default.
    expect(() => Comment.fromMap(data, 'c')).toThrow(TypeError);
  });

  it('writes its map form in order, without the id', () => {
    const c = Comment.fromMap({ authorId: 'u', text: 't', createdAt: '2025-02-03T04:05:06Z' }, 'c');
    // authorName, authorAvatarUrl and parentCommentId are missing from the input and still appear
    // here. A comment writes its empty fields as keys, unlike a post, which drops an absent
    // typeData.
    expect(Object.keys(c.toJson())).toEqual([
      'authorId',
      'authorName',
      'authorAvatarUrl',
      'text',
      'createdAt',
      'likesCount',
      'likedBy',
      'parentCommentId',
      'repliesCount',
    ]);
    expect(c.toJson().createdAt).toBe('2025-02-03T04:05:06.000Z');
  });
});
