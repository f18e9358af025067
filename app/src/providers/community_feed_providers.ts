import { family, futureProvider, provider, streamProvider } from './container';
import type { Comment } from '../models/comment';
import type { Post } from '../models/post';
import { CommunityFeedService } from '../services/community/community_feed_service';

/** The one feed service of the app. */
export const communityFeedServiceProvider = provider<CommunityFeedService>(() => new CommunityFeedService(), {
  name: 'communityFeedServiceProvider',
});

/** The newest 15 active posts of the whole community, live; a failed feed subscribes again by itself. */
export const communityFeedProvider = streamProvider<Post[]>(
  (ref, sink) =>
    ref.watch(communityFeedServiceProvider).streamPublicFeed({ limit: 15 }).listen(sink.next, sink.error),
  { name: 'communityFeedProvider', autoDispose: true, retryErrors: true },
);

/** Readiness of the community feed; there is nothing to seed, so it completes at once. */
export const communityFeedSeedProvider = futureProvider<void>(
  (ref) => ref.read(communityFeedServiceProvider).seed(),
  { name: 'communityFeedSeedProvider' },
);

/** Whether the signed-in user (taken when built) likes the post. */
export const postLikeStatusProvider = family((postId: string) =>
  streamProvider<boolean>(
    (ref, sink) =>
      ref.watch(communityFeedServiceProvider).streamLikeStatus(postId).listen(sink.next, sink.error),
    { name: `postLikeStatusProvider(${postId})`, autoDispose: true },
  ),
);

/** The top-level comments of a post, live. */
export const postCommentsProvider = family((postId: string) =>
  streamProvider<Comment[]>(
    (ref, sink) =>
      ref.watch(communityFeedServiceProvider).streamComments(postId).listen(sink.next, sink.error),
    { name: `postCommentsProvider(${postId})`, autoDispose: true },
  ),
);
