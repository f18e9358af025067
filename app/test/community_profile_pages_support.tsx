// Shared set-up of the community profile page tests: a real server, a signed-in member and a page host.
import { WebSocket as NodeWebSocket } from 'ws';
import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import type { ReactElement } from 'react';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth, type Auth } from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
// Only the rule sets these pages touch: the whole rule set pulls in server-only modules.
import { usersRules } from '../../backend/src/rules_users';
import { communityProfilesRules } from '../../backend/src/rules_community_profiles';
import { postsRules } from '../../backend/src/rules_posts';
import { postsFeedRules } from '../../backend/src/rules_posts_feed';
import { storageRules } from '../../backend/src/storage_rules';
import { ProviderScope, type ProviderContainer } from '../src/providers';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { SnackBarHost } from '../src/ui/snackbar';

export interface World {
  server: TestServer;
  auth: Auth;
}

export async function startWorld(): Promise<World> {
  vi.stubGlobal('WebSocket', NodeWebSocket);
  const server = await startTestServer({
    rules: { ...usersRules, ...postsFeedRules, ...postsRules, ...communityProfilesRules },
    storageRules,
  } as unknown as Parameters<typeof startTestServer>[0]);
  const auth = getAuth(initializeApp({ baseUrl: server.url }));
  return { server, auth };
}

let n = 0;

/** A new signed-in member with an account document. */
export async function member(world: World, data: Record<string, unknown> = {}): Promise<string> {
  const email = `cpp${++n}-${Date.now()}@example.com`;
  const uid = (await createUserWithEmailAndPassword(world.auth, email, 'secret123')).user.uid;
  await world.server.admin.firestore.set(`users/${uid}`, { id: uid, name: 'Ann Lee', email, ...data });
  return uid;
}

/** Mounts the navigator with the page pushed on top of a home page. */
export function host(container: ProviderContainer, page: ReactElement): PageNavigator {
  const nav = new PageNavigator();
  render(
    <ProviderScope container={container}>
      <NavigatorHost home={<div>home page</div>} navigator={nav} />
      <SnackBarHost />
    </ProviderScope>,
  );
  act(() => {
    void nav.push(page, { animated: false });
  });
  return nav;
}
