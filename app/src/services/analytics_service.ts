/*
 * Switches analytics collection on and sends errors that nobody caught to Crashlytics, recorded as
 * fatal. Errors arrive by three ways: the toolkit's error sink, the window's error event and
 * unhandled promise rejections. The service instances are created on first use, so the default
 * cloud app must exist before initialization.
 */
import { getApp } from '@korvel/cloud/app';
import { getAnalytics, setAnalyticsCollectionEnabled, type Analytics } from '@korvel/cloud/analytics';
import { getCrashlytics, type Crashlytics } from '@korvel/cloud/crashlytics';
import { setToolkitErrorSink } from './toolkit_error_sink';

export { reportToolkitError } from './toolkit_error_sink';

/** Analytics collection and crash reporting for the whole app. */
export class AnalyticsService {
  private static _analyticsInstance: Analytics | null = null;
  private static _crashlyticsInstance: Crashlytics | null = null;
  private static hooksInstalled = false;

  private static get _analytics(): Analytics {
    return (this._analyticsInstance ??= getAnalytics(getApp()));
  }

  private static get _crashlytics(): Crashlytics {
    return (this._crashlyticsInstance ??= getCrashlytics(getApp()));
  }

  static async initialize(): Promise<void> {
    await Promise.resolve(setAnalyticsCollectionEnabled(this._analytics, true));
    const crashlytics = this._crashlytics;
    setToolkitErrorSink((error) => {
      void crashlytics.recordError(error, error instanceof Error ? error.stack : undefined, { fatal: true });
    });
    // A second set of listeners would record each error twice, so they are installed at most once
    // per run. Without a `window`, the toolkit sink is the only hook.
    if (this.hooksInstalled || typeof window === 'undefined') return;
    this.hooksInstalled = true;
    window.addEventListener('error', (ev) => {
      // An error event may carry only a message, which is then recorded without a stack.
      const error = ev.error ?? ev.message;
      void crashlytics.recordError(error, error instanceof Error ? error.stack : undefined, { fatal: true });
      ev.preventDefault();
    });
    window.addEventListener('unhandledrejection', (ev) => {
      const error = ev.reason;
      void crashlytics.recordError(error, error instanceof Error ? error.stack : undefined, { fatal: true });
      ev.preventDefault();
    });
  }
}
