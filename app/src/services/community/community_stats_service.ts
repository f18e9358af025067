import { getApp } from '@korvel/cloud/app';
import {
  collection,
  getCountFromServer,
  getFirestore,
  query,
  Timestamp,
  where,
  type Firestore,
  type Query,
} from '@korvel/cloud/firestore';
import { provider, streamProvider } from '../../providers/container';

/** A live figure: `listen` delivers each new value and returns the function that stops it. */
export interface CountStream {
  listen(onValue: (n: number) => void): () => void;
}

/** How far back a member's last activity still counts as "Active Now". */
export const activeWindowMs = 300_000;

/** The community header's three figures, each a count aggregation re-run on a fixed period. */
export class CommunityStatsService {
  constructor(
    private readonly db: Firestore,
    private readonly now: () => number = Date.now,
    private readonly count: (q: Query) => Promise<number | null | undefined> = async (q) =>
      (await getCountFromServer(q)).data().count,
  ) {}

  postsCountStream(): CountStream {
    return this.periodic(() => collection(this.db, 'posts'), 30_000);
  }

  profilesCountStream(): CountStream {
    return this.periodic(() => collection(this.db, 'users'), 30_000);
  }

  activeNowCountStream(): CountStream {
    return this.periodic(
      () =>
        query(
          collection(this.db, 'community_members'),
          where('last_active_at', '>=', Timestamp.fromMillis(this.now() - activeWindowMs)),
        ),
      15_000,
    );
  }

  /** Counts once, then again one period after each delivered count (ticks never overlap). */
  private periodic(makeQuery: () => Query, periodMs: number): CountStream {
    return {
      listen: (onValue) => {
        let stopped = false;
        let timer: ReturnType<typeof setTimeout> | null = null;
        const run = async () => {
          let n = 0;
          try {
            n = (await this.count(makeQuery())) ?? 0;
          } catch {
            n = 0;
          }
          if (stopped) return;
          onValue(n);
          timer = setTimeout(() => void run(), periodMs);
        };
        void run();
        return () => {
          stopped = true;
          if (timer !== null) clearTimeout(timer);
        };
      },
    };
  }
}

export const communityStatsServiceProvider = provider(
  () => new CommunityStatsService(getFirestore(getApp())),
  { name: 'communityStatsServiceProvider' },
);

function countProvider(name: string, pick: (s: CommunityStatsService) => CountStream) {
  return streamProvider<number>(
    (ref, sink) => pick(ref.watch(communityStatsServiceProvider)).listen((n) => sink.next(n)),
    // Kept alive, but no count runs while no shown screen watches the figure.
    { name, pauseWhenUnwatched: true },
  );
}

export const communityPostsCountProvider = countProvider('communityPostsCountProvider', (s) =>
  s.postsCountStream(),
);
export const communityProfilesCountProvider = countProvider('communityProfilesCountProvider', (s) =>
  s.profilesCountStream(),
);
export const communityActiveNowCountProvider = countProvider('communityActiveNowCountProvider', (s) =>
  s.activeNowCountStream(),
);
