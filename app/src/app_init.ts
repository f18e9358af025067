/** The start-up sequence: seven steps, each guarded on its own; only the first can fail the start. */

export const startupFailureText =
  'We could not start the app. Please check your internet connection and try again.\n' +
  'If the issue continues, update/reinstall the app.';

export const pushSetupTimeoutMs = 8000;
export const uploadRetryTimeMs = 5 * 60 * 1000;

/** A failed start; its message is always `startupFailureText`. */
export class AppInitFailure {
  constructor(readonly message: string) {}
}

/** The steps, in order; the app's defaults are `defaultInitSteps`, tests pass their own. */
export interface InitSteps {
  /** 1. The default cloud app with the compiled-in options (awaited; its failure ends the start). */
  initCloud(): Promise<void> | void;
  /** 2. The push background handler. */
  registerBackgroundHandler(): Promise<void> | void;
  /** 3. Cloud storage's upload retry time. */
  setUploadRetryTime(ms: number): Promise<void> | void;
  /** 4. Analytics collection and crash reporting. */
  initAnalytics(): Promise<void> | void;
  /** 5. The ID-token refresh service. */
  initTokenRefresh(): Promise<void> | void;
  /** 6. The cached recommendations (not awaited). */
  initRecommendations(): Promise<void> | void;
  /** 7. Push messaging (awaited at most 8 s; it carries on in the background). */
  initPush(): Promise<void> | void;
}

async function guarded(step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch {
    // only the cloud app's failure counts
  }
}

export async function initializeAppSequence(steps: InitSteps): Promise<AppInitFailure | null> {
  try {
    await steps.initCloud();
  } catch (e) {
    console.debug(`[Startup] cloud app failed to start: ${String(e)}`);
    return new AppInitFailure(startupFailureText);
  }
  await guarded(() => steps.registerBackgroundHandler());
  await guarded(() => steps.setUploadRetryTime(uploadRetryTimeMs));
  await guarded(() => steps.initAnalytics());
  await guarded(() => steps.initTokenRefresh());
  try {
    void Promise.resolve(steps.initRecommendations()).catch(() => {});
  } catch {
    // a synchronous throw is ignored too
  }
  await guarded(async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, pushSetupTimeoutMs);
    });
    const push = Promise.resolve().then(() => steps.initPush());
    push.catch(() => {});
    try {
      await Promise.race([push, timeout]);
    } finally {
      clearTimeout(timer);
    }
  });
  return null;
}
