import { Capacitor } from '@capacitor/core';
import { getApp } from '@korvel/cloud/app';
import { initCloudApp, cloudOptions } from './config/cloud_options';
import type { InitSteps } from './app_init';

/** How long step 1 waits for the cloud server to answer. */
export const cloudReachTimeoutMs = 10_000;

/**
 * Step 1: the cloud app, then one request to the cloud server so that a start without a reachable
 * server ends on the start-up error page instead of on pages that cannot load.
 */
async function initCloud(): Promise<void> {
  const app = initCloudApp();
  const res = await fetch(`${app.options.baseUrl}/healthz`, {
    signal: AbortSignal.timeout(cloudReachTimeoutMs),
    cache: 'no-store',
  });
  if (!res.ok) throw new Error(`cloud server answered ${res.status}`);
}

/** The push background handler: it only initialises the cloud app. */
export async function _firebaseMessagingBackgroundHandler(_message: unknown): Promise<void> {
  initCloudApp();
}

/** In a browser (not the device shell) whose notification permission was never answered. */
function browserWillAskForPermission(): boolean {
  if (Capacitor.isNativePlatform()) return false;
  const N = (globalThis as { Notification?: { permission?: string } }).Notification;
  return N?.permission === 'default';
}

/** The app's steps; their modules load on demand so that the splash shows early. */
export function defaultInitSteps(): InitSteps {
  return {
    initCloud,
    async registerBackgroundHandler() {
      const messaging = await import('@korvel/cloud/messaging');
      messaging.setBackgroundMessageHandler(
        messaging.getMessaging(getApp()),
        _firebaseMessagingBackgroundHandler,
      );
    },
    async setUploadRetryTime(ms) {
      const { getStorage, setMaxUploadRetryTime } = await import('@korvel/cloud/storage');
      setMaxUploadRetryTime(getStorage(), ms);
    },
    async initAnalytics() {
      const { AnalyticsService } = await import('./services/analytics_service');
      await AnalyticsService.initialize();
    },
    async initTokenRefresh() {
      const { AuthTokenService } = await import('./services/auth_token_service');
      AuthTokenService.initialize();
    },
    async initRecommendations() {
      const { AIBusinessExpertServiceV2 } = await import('./services/ai_recommendations_cache');
      await AIBusinessExpertServiceV2.init();
    },
    async initPush() {
      const { NotificationService } = await import('./services/community/notification_service');
      const setup = new NotificationService().initialize();
      if (browserWillAskForPermission()) {
        // A browser asks in its own bar, beside the page: the first screen does not wait for
        // the answer there (the device's dialog, by contrast, sits over the splash).
        void setup.catch(() => {});
        return;
      }
      await setup;
    },
  };
}

export { cloudOptions };
