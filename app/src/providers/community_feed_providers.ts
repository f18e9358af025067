import { getApp } from '@korvel/cloud/app';
import { collection, getFirestore, limit, onSnapshot, orderBy, query, where } from '@korvel/cloud/firestore';
import { futureProvider, streamProvider } from './container';
import type { Post } from '../models/post';

/** The newest active posts of the whole community, live. */
export const communityFeedProvider = streamProvider<Post[]>(
  (_ref, sink) => {
    let stop: (() => void) | null = null;
    let disposed = false;
    const fail = (e: unknown) => {
      console.debug(`Error streaming public feed: ${String(e)}`);
      sink.error(e);
    };
    // The post reader loads with the first subscriber, not with every screen that invalidates the feed.
    import('../models/post').then(({ Post }) => {
      if (disposed) return;
      const feed = query(
        collection(getFirestore(getApp()), 'posts'),
        where('status', '==', 'active'),
        orderBy('createdAt', 'desc'),
        limit(15),
      );
      stop = onSnapshot(feed, (snap) => sink.next(snap.docs.map((d) => Post.fromFirestore(d))), fail);
    }, fail);
    return () => {
      disposed = true;
      stop?.();
    };
  },
  { name: 'communityFeedProvider', autoDispose: true },
);

/** Readiness of the community feed; there is nothing to seed, so it completes at once. */
export const communityFeedSeedProvider = futureProvider<void>(async () => {}, {
  name: 'communityFeedSeedProvider',
});

// Placeholder until the feed service lands with its provider.
import { provider as valueProvider } from './container';
import { CommunityFeedService } from '../services/community/community_feed_service';
export const communityFeedServiceProvider = valueProvider(() => new CommunityFeedService(), {
  name: 'communityFeedServiceProvider',
});
