import { getApp, type FirebaseApp } from './app.js';

/** Analytics: only the collection switch. No events are logged, so nothing is ever sent. */
export class Analytics {
  collectionEnabled = true;
  constructor(readonly app: FirebaseApp) {}
}

export function getAnalytics(app: FirebaseApp = getApp()): Analytics {
  return app._component('analytics', () => new Analytics(app));
}

export function setAnalyticsCollectionEnabled(analytics: Analytics, enabled: boolean): void {
  analytics.collectionEnabled = enabled;
}
