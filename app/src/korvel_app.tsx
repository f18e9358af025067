import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Capacitor } from '@capacitor/core';
import { useWatch } from './providers/hooks';
import { communityMembersConditionalSyncProvider } from './providers/community_providers';
import { themeControllerProvider } from './theme/theme_controller';
import { applyTheme } from './theme/apply_theme';
import { applySystemBars, fixTextScale } from './system_bars';
import { initializeAppSequence, type AppInitFailure, type InitSteps } from './app_init';
// Part of the entry: the first step's request to the server goes out while the rest loads.
import { defaultInitSteps } from './app_init_steps';
import { NavigatorHost } from './ui/navigation/navigator';
import { installBackButtonHandler } from './ui/navigation/back_button';
import {
  installEscapeToClose,
  installWebHistoryBack,
  requestLeaveOnWeb,
} from './ui/navigation/back_dispatch';
import { SnackBarHost } from './ui/snackbar';
import { RenderErrorBoundary } from './ui/pages/render_error_boundary';
import { SplashPage } from './ui/pages/splash_page';
import { StartupErrorPage } from './ui/pages/startup_error_page';
import { pageModule, useLoadedPage } from './ui/page_module';

const routerHome = pageModule(() => import('./app_router_home').then((m) => m.default));

type InitState = { status: 'running' } | { status: 'done'; failure: AppInitFailure | null };

/** One start-up run at a time, shared by every mount (StrictMode mounts twice). */
let currentRun: Promise<AppInitFailure | null> | null = null;

export function startInitialization(steps: () => InitSteps, again = false): Promise<AppInitFailure | null> {
  if (!currentRun || again) currentRun = initializeAppSequence(steps());
  return currentRun;
}

/** Tests only. */
export function _resetInitializationForTests(): void {
  currentRun = null;
}

export interface KorvelAppProps {
  /** The start-up steps; the app's own by default. */
  steps?: () => InitSteps;
}

/** The root view: start-up, theme, system bars, resume handling, the page stack and the message bar. */
export function KorvelApp({ steps = defaultInitSteps }: KorvelAppProps) {
  const mode = useWatch(themeControllerProvider);
  useWatch(communityMembersConditionalSyncProvider);
  const [resumeCount, setResumeCount] = useState(0);
  const [init, setInit] = useState<InitState>({ status: 'running' });
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const runId = useRef(0);

  const follow = useCallback((run: Promise<AppInitFailure | null>) => {
    const id = ++runId.current;
    setInit({ status: 'running' });
    void run.then((failure) => {
      if (runId.current === id) setInit({ status: 'done', failure });
    });
  }, []);

  useEffect(() => {
    follow(startInitialization(steps));
  }, [follow, steps]);

  const retry = useCallback(() => follow(startInitialization(steps, true)), [follow, steps]);

  // After the first frame: the system bars for the current mode.
  useEffect(() => {
    void applySystemBars(modeRef.current, true);
    void fixTextScale();
  }, []);

  useLayoutEffect(() => {
    applyTheme(mode);
    void applySystemBars(mode, false);
  }, [mode]);

  useEffect(() => {
    document.title = 'KORVEL';
    document.documentElement.lang = 'en-US';
  }, []);

  // Coming back to the foreground: bars again, and a new key for the application view.
  useEffect(() => {
    const onResume = () => {
      void applySystemBars(modeRef.current, true);
      void fixTextScale();
      setResumeCount((n) => n + 1);
    };
    if (Capacitor.isNativePlatform()) {
      let remove: (() => void) | null = null;
      let cancelled = false;
      void import('@capacitor/app').then(({ App }) =>
        App.addListener('resume', onResume).then((h) => {
          if (cancelled) void h.remove();
          else remove = () => void h.remove();
        }),
      );
      return () => {
        cancelled = true;
        remove?.();
      };
    }
    const onVisibility = () => {
      if (document.visibilityState === 'visible') onResume();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);

  useEffect(() => {
    const uninstall = installBackButtonHandler(exitApp);
    const uninstallEscape = installEscapeToClose();
    // In a browser tab the browser's back button is the back button.
    const uninstallHistory = Capacitor.isNativePlatform() ? () => {} : installWebHistoryBack();
    // On Android a listener keeps the system from leaving on its own and raises 'backbutton'.
    let remove: (() => void) | null = null;
    if (Capacitor.isNativePlatform()) {
      void import('@capacitor/app').then(({ App }) =>
        App.addListener('backButton', () => {}).then((h) => {
          remove = () => void h.remove();
        }),
      );
    }
    return () => {
      uninstall();
      uninstallEscape();
      uninstallHistory();
      remove?.();
    };
  }, []);

  // The router once the start-up succeeded and its chunk has loaded; the splash until then.
  const AppRouterHome = useLoadedPage(init.status === 'done' && !init.failure ? routerHome : null);
  let home;
  if (init.status === 'done' && init.failure) {
    home = <StartupErrorPage message={init.failure.message} onRetry={retry} />;
  } else if (!AppRouterHome) {
    home = <SplashPage />;
  } else {
    home = (
      <Suspense fallback={<SplashPage />}>
        <AppRouterHome />
      </Suspense>
    );
  }

  return (
    <div className="k-app-root" data-app-key={`app-resume-${resumeCount}`} data-theme-mode={mode}>
      <NavigatorHost home={home} />
      {/* The message bar has its own guard: a bar that fails to draw never blanks the app. */}
      <RenderErrorBoundary fallback={null}>
        <SnackBarHost />
      </RenderErrorBoundary>
    </div>
  );
}

function exitApp(): void {
  if (!Capacitor.isNativePlatform()) {
    requestLeaveOnWeb();
    return;
  }
  void import('@capacitor/app').then(({ App }) => App.exitApp());
}
