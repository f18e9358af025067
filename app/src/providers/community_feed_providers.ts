import { getApp } from '@korvel/cloud/app';
import { collection, getFirestore, limit, onSnapshot, orderBy, query, where } from '@korvel/cloud/firestore';
import { Post } from '../models/post';
import { futureProvider, streamProvider } from './container';

/** The newest active posts of the whole community, live. */
export const communityFeedProvider = streamProvider<Post[]>(
  (_ref, sink) => {
    const feed = query(
      collection(getFirestore(getApp()), 'posts'),
      where('status', '==', 'active'),
      orderBy('createdAt', 'desc'),
      limit(15),
    );
    return onSnapshot(
      feed,
      (snap) => sink.next(snap.docs.map((d) => Post.fromFirestore(d))),
      (e) => {
        console.debug(`Error streaming public feed: ${String(e)}`);
        sink.error(e);
      },
    );
  },
  { name: 'communityFeedProvider', autoDispose: true },
);

/** Readiness of the community feed; there is nothing to seed, so it completes at once. */
export const communityFeedSeedProvider = futureProvider<void>(async () => {}, {
  name: 'communityFeedSeedProvider',
});
