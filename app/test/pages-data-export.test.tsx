/*
 * Follows the data export page from the first press to the opened download link, including failed
 * calls, malformed answers and links that will not open. The first two tests use the real backend,
 * so the file behind the link is truly fetched; the others pass their own exportUserData to
 * control the answer. The page is pushed above a home page, which lets a test close it by popping
 * while an export is still running.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth, signOut, type Auth } from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { korvelServerOptions } from '../../backend/src/index';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { hideSnackBar, SnackBarHost } from '../src/ui/snackbar';
import { DataExportPage, type DataExportPageProps } from '../src/ui/pages/account/data_export_page';

let server: TestServer;
let auth: Auth;
let n = 0;

beforeAll(async () => {
  vi.stubGlobal('WebSocket', NodeWebSocket);
  // The backend's full options are used here, not just its rules, because the export is a call
  // that the server has to answer.
  server = await startTestServer(korvelServerOptions as Parameters<typeof startTestServer>[0]);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  await signOut(auth);
});

afterEach(() => {
  cleanup();
  act(() => hideSnackBar());
  vi.restoreAllMocks();
});

/**
 * Empty props leave the page on its own export call and link opener; a test overrides only what it
 * needs to control.
 */
function open(props: DataExportPageProps = {}) {
  const nav = new PageNavigator();
  render(
    <>
      <NavigatorHost home={<div>home page</div>} navigator={nav} />
      <SnackBarHost />
    </>,
  );
  act(() => {
    // The push is not awaited: the tests go on while the page is open. Animation is off so that it
    // stands in place at once.
    void nav.push(<DataExportPage {...props} />, { animated: false });
  });
  return nav;
}

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * Hands out a promise with its resolve and reject, so a test decides when a call ends. Both are
 * assigned before the function returns, because a promise runs its executor synchronously.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('DataExportPage', () => {
  it("exports the signed-in user's data and opens the same working link on every press", async () => {
    await createUserWithEmailAndPassword(auth, `export${++n}@example.com`, 'secret123');
    const opened: string[] = [];
    // The comma expression records the address and then answers true, which tells the page that
    // the link was opened.
    open({ openExternal: async (url) => (opened.push(url), true) });
    expect(screen.getByText('Download Your Data')).toBeVisible();
    expect(screen.getByText("What's included")).toBeVisible();

    press('Generate Data Export');
    expect(screen.getByText('Generating your data export...')).toBeVisible();
    // While the export runs there is no button to start another.
    expect(screen.queryByRole('button', { name: /Generate|Try Again|Download Data/ })).toBeNull();

    await screen.findByText('Your data is ready!');
    expect(screen.getByText('This link will expire in 1 hour')).toBeVisible();
    press('Download Data');
    press('Download Data');
    await waitFor(() => expect(opened).toHaveLength(2));
    // The second press reuses the link already received instead of requesting another export.
    expect(opened[0]).toBe(opened[1]);
    // Fetched without any sign-in header, so the address must work by itself, as it has to in an
    // outside browser.
    const res = await fetch(opened[0]);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
  });

  it('shows the ErrorHandler text of a failed call and runs again from "Try Again"', async () => {
    // Signed out: the server refuses.
    open();
    press('Generate Data Export');
    await screen.findByText('Export Failed');
    // Through the ErrorHandler's table, never the platform's bracketed text.
    expect(screen.getByText('Please sign in to continue.')).toBeVisible();

    // Signing in while the error card is showing proves that "Try Again" makes a new call with the
    // current user, not a replay of the old failure.
    await createUserWithEmailAndPassword(auth, `export${++n}@example.com`, 'secret123');
    press('Try Again');
    expect(screen.queryByText('Export Failed')).toBeNull();
    expect(screen.getByText('Generating your data export...')).toBeVisible();
    await screen.findByText('Your data is ready!');
  });

  // Two kinds of bad answer are told apart. A map whose url is missing or null means that no link
  // was made; a url of another type, or an answer that is not a map, counts as an unexpected
  // response. Both must end in the error card with a way to retry.
  it.each([
    ['a map without "url"', {}, 'No download URL received'],
    ['a null "url"', { url: null }, 'No download URL received'],
    ['a "url" that is not text', { url: 42 }, 'Unexpected response from the server'],
    ['a list', ['https://x'], 'Unexpected response from the server'],
    ['a text', 'https://x', 'Unexpected response from the server'],
    ['nothing', null, 'Unexpected response from the server'],
  ])('shows the error card for %s', async (_name, data, text) => {
    open({ exportUserData: async () => ({ data }) });
    press('Generate Data Export');
    await screen.findByText('Export Failed');
    expect(screen.getByText(text)).toBeVisible();
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeEnabled();
  });

  it('keeps the link when it cannot be opened and says so in red', async () => {
    // The first case has a proper address that the opener refuses. In the second the opener would
    // answer true, so the failure can only come from the page's own check of the address.
    const cases: Array<[string, string, boolean]> = [
      ['the device refuses', 'https://example.com/a.zip', false],
      ['not an address', 'not a link', true],
    ];
    for (const [name, url, canOpen] of cases) {
      const openExternal = vi.fn(async () => canOpen);
      open({ exportUserData: async () => ({ data: { url } }), openExternal });
      press('Generate Data Export');
      await screen.findByText('Your data is ready!');
      press('Download Data');
      const bar = await screen.findByText('Failed to open download: Could not open download link');
      expect(bar, name).toBeVisible();
      // The link is still held after the failure, so the user can press again without a new
      // export.
      expect(screen.getByRole('button', { name: 'Download Data' })).toBeVisible();
      // Each case renders its own page; leaving the last one mounted would make the button lookups
      // ambiguous.
      cleanup();
    }
  });

  it('drops a result that arrives after the page has closed', async () => {
    // Keeps the export pending until the page has been closed.
    const call = deferred<{ data: unknown }>();
    const nav = open({ exportUserData: () => call.promise });
    press('Generate Data Export');
    act(() => nav.pop());
    await waitFor(() => expect(screen.queryByText('Download Your Data')).toBeNull());
    // The spy is set after the page has gone, so it records only what the late rejection causes.
    const errors = vi.spyOn(console, 'error');
    // Rejecting inside act lets the page's handlers and any state update run before the checks.
    await act(async () => call.reject(new Error('late')));
    expect(screen.queryByText('Export Failed')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});
