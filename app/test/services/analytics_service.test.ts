/*
 * Follows errors from the browser window through AnalyticsService to the crash reports stored on a
 * test server. The single case depends on its order: one error before set-up, then initialize(),
 * then one error by each of three routes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp } from '@korvel/cloud/app';
import { getAnalytics, setAnalyticsCollectionEnabled } from '@korvel/cloud/analytics';
import { startTestServer, type TestServer } from '../../../cloud/test/helpers';
import { AnalyticsService, reportToolkitError } from '../../src/services/analytics_service';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const app of [initializeApp({ baseUrl: server.url })]) await deleteApp(app);
  await server?.close();
});

describe('AnalyticsService', () => {
  it('before set-up sends nothing; then switches collection on and reports render and uncaught errors as fatal', async () => {
    reportToolkitError(new Error('too early'));
    initializeApp({ baseUrl: server.url });
    // Switched off first, so that finding it on afterwards proves that initialize() did it.
    setAnalyticsCollectionEnabled(getAnalytics(), false);
    await AnalyticsService.initialize();
    expect(getAnalytics().collectionEnabled).toBe(true);

    reportToolkitError(new Error('render failed'));
    // A plain Event has no reason, so one is attached. It must be cancelable, or preventDefault()
    // would have no effect and defaultPrevented would stay false.
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new Error('async failed'),
    });
    window.dispatchEvent(rejection);
    expect(rejection.defaultPrevented).toBe(true);
    const error = new ErrorEvent('error', { error: new Error('thrown late'), cancelable: true });
    window.dispatchEvent(error);
    expect(error.defaultPrevented).toBe(true);

    // Reports reach the server asynchronously, so the checks are repeated for up to 5 s.
    await vi.waitFor(
      async () => {
        const reports = await server.admin.telemetry.latestCrashReports(10);
        const messages = reports.map((r) => r.message).join('\n');
        expect(reports.every((r) => r.fatal)).toBe(true);
        for (const m of ['render failed', 'async failed', 'thrown late']) expect(messages).toContain(m);
        expect(messages).not.toContain('too early');
      },
      { timeout: 5000, interval: 50 },
    );
  });
});
