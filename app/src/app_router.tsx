import { startTransition, Suspense, useEffect, useState } from 'react';
import type { User } from '@korvel/cloud/auth';
import type { AuthService } from './services/auth_service';
import { SplashPage } from './ui/pages/splash_page';
import { useNavigator } from './ui/navigation';
import { useContainer } from './providers/hooks';
import { resetUserBoundState } from './providers/user_bound_state';
import { closeDetachedOverlays } from './ui/navigation/overlays';
import { RenderErrorBoundary } from './ui/pages/render_error_boundary';
import { pageModule, useLoadedPage, type PageModule } from './ui/page_module';

/** The routes' pages, each in its own chunk; the splash stays up until the route's page has loaded. */
const routePages: Record<Exclude<Route, 'splash'>, PageModule<object>> = {
  welcome: pageModule(() => import('./ui/pages/auth/auth_welcome_page').then((m) => m.AuthWelcomePage)),
  verify: pageModule(() =>
    import('./ui/pages/auth/verify_email_page').then((m) => () => <m.VerifyEmailPage />),
  ),
  // The tab frame comes with its first tab, so that Home draws with the frame.
  main: pageModule(() =>
    import('./ui/pages/main_nav').then(async (m) => {
      await m.homeTab.load().catch(() => {});
      return m.MainNav;
    }),
  ),
};

export type RouterState = { kind: 'waiting' } | { kind: 'event'; user: User | null } | { kind: 'error' };

export type Route = 'splash' | 'welcome' | 'verify' | 'main';

type RouteUser = Pick<User, 'emailVerified'> & { providerData: ReadonlyArray<{ providerId: string }> };

/** The page for the token stream's latest state. */
export function decideRoute(
  state: { kind: 'waiting' } | { kind: 'error' } | { kind: 'event'; user: RouteUser | null },
): Route {
  if (state.kind === 'waiting') return 'splash';
  if (state.kind === 'error' || !state.user) return 'welcome';
  const user = state.user;
  if (user.providerData.some((p) => p.providerId === 'password') && !user.emailVerified) return 'verify';
  return 'main';
}

function routeUid(state: RouterState): string {
  return state.kind === 'event' ? (state.user?.uid ?? '') : '';
}

/** The sign-in gate: welcome, verify-e-mail or the tab frame, for the user signed in at each moment. */
export function AppRouter({ authService }: { authService: AuthService }) {
  const [state, setState] = useState<RouterState>({ kind: 'waiting' });
  const navigator = useNavigator();
  const container = useContainer();
  useEffect(() => {
    setState({ kind: 'waiting' });
    let lastUid: string | null | undefined;
    // Pages pushed for one account must not stay above the next one's screens (or the welcome page),
    // nor its wizard answers and ask-AI conversation reach the next one.
    const follow = (uid: string | null) => {
      if (lastUid !== undefined && uid !== lastUid) {
        navigator.popToRoot();
        void resetUserBoundState(container);
        closeDetachedOverlays();
      }
      lastUid = uid;
    };
    return authService.auth$.subscribe(
      (user) => {
        follow(user?.uid ?? null);
        // A page drawn as a transition: React yields to the browser while it builds it, so a
        // large first page (the tab frame with Home) does not hold the main thread in one task.
        startTransition(() => setState({ kind: 'event', user }));
      },
      () => {
        follow(null);
        startTransition(() => setState({ kind: 'error' }));
      },
    );
  }, [authService, navigator, container]);

  const route = decideRoute(state);
  const Page = useLoadedPage(route === 'splash' ? null : routePages[route]);
  if (!Page) return <SplashPage />;
  // A new user gets a fresh tab frame; a token refresh of the same user keeps it.
  const page = route === 'main' ? <Page key={(state as { user: User }).user.uid} /> : <Page />;
  return (
    <Suspense fallback={<SplashPage />}>
      <div className="k-router" data-route={route}>
        {/* A page that fails to draw does not outlive its user or its route. */}
        <RenderErrorBoundary resetKey={`${route}:${routeUid(state)}`}>{page}</RenderErrorBoundary>
      </div>
    </Suspense>
  );
}
