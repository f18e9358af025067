import { getApp } from '@korvel/cloud/app';
import { futureProvider } from './container';

/**
 * A one-shot sync of the signed-in user's member record. Before the cloud app exists `getApp`
 * fails ("no-app") and the container's retry runs it again; the sync's own failure is ignored.
 */
export const communityMembersConditionalSyncProvider = futureProvider<void>(
  async () => {
    const app = getApp();
    // Loaded on demand: the directory and database clients are not needed for the first screen.
    const [{ getAuth }, { CommunityMembersService }] = await Promise.all([
      import('@korvel/cloud/auth'),
      import('../services/community/community_members_service'),
    ]);
    const auth = getAuth(app);
    // The stored session is restored asynchronously; wait for it before asking who is signed in.
    await auth.authStateReady?.();
    const user = auth.currentUser;
    if (!user) return;
    try {
      await new CommunityMembersService().syncLoggedInUser({ user });
    } catch {
      // never shown
    }
  },
  { name: 'communityMembersConditionalSyncProvider' },
);
