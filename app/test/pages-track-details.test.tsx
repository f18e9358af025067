/*
 * Runs the request details page against a server with the backend's own options, so rules, server
 * functions and live documents take part. Each test gets a new account, writes its request with
 * seed(), mounts the page with open() and watches the screen change as the stored document
 * changes. Where timing matters, recorder() replaces the server functions and the test settles
 * each call itself; where it is left out, the real functions answer. The server, the auth client,
 * the current uid and one counter for unique names are shared by all the tests.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth, signOut, type Auth } from '@korvel/cloud/auth';
import { Timestamp } from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { korvelServerOptions } from '../../backend/src/index';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { hideSnackBar, SnackBarHost } from '../src/ui/snackbar';
import {
  ServiceRequestDetailsPage,
  type ServiceRequestDetailsPageProps,
} from '../src/ui/pages/track/service_request_details_page';

let server: TestServer;
let auth: Auth;
/**
 * One counter serves both e-mail addresses and request ids. It is raised before each use, so
 * neither repeats: the first account takes 1 and the first seeded request 2.
 */
let n = 0;
let uid = '';

// The server has to be running before the client can be given its address, and the socket class is
// replaced before any client connects.
beforeAll(async () => {
  vi.stubGlobal('WebSocket', NodeWebSocket);
  server = await startTestServer(korvelServerOptions as Parameters<typeof startTestServer>[0]);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  await server?.close().catch(() => {});
});

// A new account for every test, so requests and callbacks from earlier tests belong to other
// users. Tests must read uid after this hook, as seed() does.
beforeEach(async () => {
  await signOut(auth);
  uid = (await createUserWithEmailAndPassword(auth, `details${++n}@example.com`, 'secret123')).user.uid;
});

afterEach(() => {
  cleanup();
  act(() => hideSnackBar());
  vi.restoreAllMocks();
});

/**
 * A function and not a constant, because server is undefined until beforeAll has run.
 */
const fs = () => server.admin.firestore;
/**
 * Months are given from 1 and Date counts them from 0, hence m - 1: March is passed as 3 and
 * becomes 2. Ten o'clock local time keeps the moment well inside the intended local day.
 */
const at = (y: number, m: number, d: number) => Timestamp.fromDate(new Date(y, m - 1, d, 10));

/**
 * Hands out a promise together with its two settling functions. The executor runs synchronously,
 * so both are assigned before the return, which is what the non-null marks rely on.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Writes a request with admin access and returns its id. Because the client's rights play no part,
 * a test can also store a request that belongs to someone else.
 */
async function seed(extra: Record<string, unknown> = {}, collection = 'service_requests'): Promise<string> {
  const id = `details-${++n}`;
  // The extra fields come last and so replace the defaults. A null is stored as null, while
  // undefined removes the key, which is how tests tell an empty field from an absent one.
  const data: Record<string, unknown> = {
    serviceName: 'Employment Visa',
    serviceType: 'Visa Services',
    tier: 'standard',
    userId: uid,
    documents: { Passport: 'https://files/p', 'Passport photo': 'https://files/q' },
    status: 'pending',
    createdAt: at(2025, 3, 5),
    processing_min_days: 3,
    processing_max_days: 5,
    price_aed: 'AED 650',
    ...extra,
  };
  // An undefined value in `extra` leaves the key out.
  await fs().set(
    `${collection}/${id}`,
    Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined)),
  );
  return id;
}

/**
 * The props are spread after the default collection, so a test can name another one. Leaving out
 * callFunction makes the page use the real server functions.
 */
function open(props: Omit<ServiceRequestDetailsPageProps, 'collection'> & { collection?: string }) {
  const nav = new PageNavigator();
  render(
    <>
      <NavigatorHost home={<div>home</div>} navigator={nav} />
      <SnackBarHost />
    </>,
  );
  act(() => {
    void nav.push(<ServiceRequestDetailsPage collection="service_requests" {...props} />, {
      animated: false,
    });
  });
  return nav;
}

/** A stand-in for the server functions that records every call and never answers by itself. */
function recorder() {
  // Calls are kept in the order they were made, each with its own promise. A test ends a
  // particular call through its done, and until then the page sees it as still running.
  const calls: Array<{ name: string; data: Record<string, string>; done: ReturnType<typeof deferred> }> = [];
  const callFunction = (name: string, data: Record<string, string>) => {
    const done = deferred();
    calls.push({ name, data, done });
    return done.promise;
  };
  // Filters when it is called, so it includes calls made after the recorder was created.
  return { calls, callFunction, of: (name: string) => calls.filter((c) => c.name === name) };
}

/**
 * Limits a search to one timeline entry, because the same date can stand in several places on the
 * page.
 */
const timeline = (title: string) =>
  within(document.querySelector(`[data-timeline="${title}"]`) as HTMLElement);

describe('ServiceRequestDetailsPage content', () => {
  it('shows the live request: summary, banner, timeline and documents', async () => {
    const id = await seed();
    // The refresh never answers here, so no sync time reaches the document and the current status
    // reads "Just now".
    const rec = recorder();
    open({ requestId: id, callFunction: rec.callFunction });
    expect(await screen.findByText('Employment Visa')).toBeVisible();
    expect(screen.getByText('Service Details')).toBeVisible();
    expect(screen.getByText('Visa Services')).toBeVisible();
    expect(screen.getByText(id)).toBeVisible();
    expect(screen.getByText('Processing Time')).toBeVisible();
    expect(screen.getByText('3-5 days')).toBeVisible();
    // The creation date is expected twice; one of the two is checked within the timeline below.
    expect(screen.getAllByText('5/3/2025')).toHaveLength(2);
    // A stored "pending" is worded as on hold: in capitals on the banner, in title case in the
    // timeline.
    expect(screen.getByText('ON HOLD')).toHaveStyle({ color: '#FFC107' });
    expect(timeline('Current Status').getByText('Just now')).toBeVisible();
    expect(timeline('Current Status').getByText('On Hold')).toBeVisible();
    expect(timeline('Request Submitted').getByText('5/3/2025')).toBeVisible();
    expect(screen.getByText('Passport')).toBeVisible();
    expect(screen.getByText('Passport photo')).toBeVisible();
    expect(rec.of('refreshServiceRequestStatus')[0].data).toEqual({
      requestId: id,
      collection: 'service_requests',
    });

    // Merging leaves the other fields alone. The page must pick this up from the live document,
    // since the recorded function call is still open.
    await act(() =>
      fs().set(
        `service_requests/${id}`,
        { status: 'processing', hubspot_last_sync: '2025-03-06T22:00:00Z', documents: 'none' },
        { merge: true },
      ),
    );
    await waitFor(() => expect(screen.getByText('UNDER PROCESSING')).toHaveStyle({ color: '#2196F3' }));
    // The sync time is an ISO text in UTC and is shown by its UTC day, so 22:00 does not slip into
    // the next day in a zone ahead of UTC.
    expect(timeline('Current Status').getByText('6/3/2025')).toBeVisible();
    // The documents field is now a plain text, which counts as no documents.
    expect(screen.getByText('No documents uploaded.')).toBeVisible();
  });

  it('shows a company set-up application without processing time or dates', async () => {
    // The maximum of days stays in the document; the missing minimum alone is enough to hide the
    // processing time. The null service type is stored and shows as "General", and the absent
    // creation date shows as "N/A".
    const id = await seed(
      {
        processing_min_days: undefined,
        createdAt: undefined,
        documents: {},
        status: 'submitted',
        serviceType: null,
      },
      'company_setup_request',
    );
    open({ requestId: id, collection: 'company_setup_request', callFunction: recorder().callFunction });
    expect(await screen.findByText('SUBMITTED')).toBeVisible();
    expect(screen.queryByText('Processing Time')).toBeNull();
    expect(screen.getByText('N/A')).toBeVisible();
    expect(screen.getByText('General')).toBeVisible();
    expect(screen.getByText('No documents uploaded.')).toBeVisible();
  });

  it('lists a set-up application\'s uploads live, each with its download, old records included', async () => {
    const passport = 'https://k.example/v1/storage/file/p?token=t';
    // Only documents_status holds the upload, and its null entry must not produce a row.
    const id = await seed(
      { documents: {}, documents_status: { passport, evisa: null }, status: 'submitted' },
      'company_setup_request',
    );
    open({ requestId: id, collection: 'company_setup_request', callFunction: recorder().callFunction });
    const link = await screen.findByRole('link', { name: 'Download Passport' });
    expect(link).toHaveAttribute('href', passport);
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    expect(screen.queryByText('No documents uploaded.')).toBeNull();
    // A new upload shows at once; an address that could run script is never a link.
    await fs().set(
      `company_setup_request/${id}`,
      { documents: { 'E-Visa': 'https://k.example/e?token=u', Photo: 'javascript:alert(1)' } },
      { merge: true },
    );
    expect(await screen.findByRole('link', { name: 'Download E-Visa' })).toHaveAttribute(
      'href',
      'https://k.example/e?token=u',
    );
    expect(screen.getByText('Photo')).toBeVisible();
    expect(screen.queryByRole('link', { name: 'Download Photo' })).toBeNull();
    // The merge left documents_status in place, so Passport still counts beside the new E-Visa and
    // Photo. Photo is listed as uploaded although it has no link.
    expect(screen.getAllByText('Uploaded')).toHaveLength(3);
  });

  it('says so when the request does not exist', async () => {
    open({ requestId: 'no-such-request', callFunction: recorder().callFunction });
    expect(await screen.findByText('Request not found')).toBeVisible();
  });

  it('shows the error of a request the user cannot read', async () => {
    // The request exists but has another owner, so the backend's rules refuse the read. The page
    // must show that error and not "Request not found".
    const id = await seed({ userId: 'someone-else' });
    open({ requestId: id, callFunction: recorder().callFunction });
    expect(await screen.findByText(/^Error: .*permission-denied/)).toBeVisible();
  });
});

describe('status refresh', () => {
  it('asks the server on opening, and its sync time arrives through the live document', async () => {
    const id = await seed();
    // No recorder is passed, so the real function runs and its sync time replaces "Just now".
    open({ requestId: id });
    const today = new Date();
    // Built in the page's own format, without leading zeros; getMonth counts from 0, hence the +
    // 1.
    const date = `${today.getDate()}/${today.getMonth() + 1}/${today.getFullYear()}`;
    await waitFor(() => expect(timeline('Current Status').getByText(date)).toBeVisible());
  });

  it('pull-to-refresh while the opening refresh runs ends at once without a second call', async () => {
    const id = await seed();
    const rec = recorder();
    open({ requestId: id, callFunction: rec.callFunction });
    const list = await screen.findByTestId('pull-to-refresh');
    // A drag of 120 pixels down from the top and a release, which is far enough for the page to
    // treat it as a pull.
    const pull = () => {
      fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 120 }] });
      fireEvent.touchEnd(list);
    };
    pull();
    // The spinner goes away although the opening call is still unanswered: the pull does not wait
    // for a refresh it did not start.
    await waitFor(() => expect(list.querySelector('.details-refresh')).toBeNull());
    expect(rec.of('refreshServiceRequestStatus')).toHaveLength(1);

    // Once the first has ended, a pull makes a new call and spins until it ends.
    await act(async () => rec.calls[0].done.reject(new Error('offline')));
    // The first call ended with an error, and that too must free the page for another refresh.
    // Otherwise this pull would make no call.
    pull();
    expect(rec.of('refreshServiceRequestStatus')).toHaveLength(2);
    expect(list.querySelector('.details-refresh')).not.toBeNull();
    await act(async () => rec.calls[1].done.resolve({ status: 'pending' }));
    await waitFor(() => expect(list.querySelector('.details-refresh')).toBeNull());
  });
});

describe('compliance report', () => {
  it('"Generate Report" has the server write the report, which then shows in place of the button', async () => {
    // The status shapes the report: a payment that is still due yields the payment task and the
    // risk note expected below.
    const id = await seed({ status: 'payment_pending' });
    open({ requestId: id });
    fireEvent.click(await screen.findByRole('button', { name: 'Generate Report' }));
    expect(await screen.findByText('AI Compliance analysis completed!')).toBeVisible();
    expect(await screen.findByText('AI COMPLIANCE CHECKLIST')).toBeVisible();
    expect(screen.getByText('Complete the payment')).toBeVisible();
    expect(screen.getByText('Outstanding payment')).toBeVisible();
    // Covers both of the button's names, idle and busy, so a button stuck in its busy state would
    // fail as well.
    expect(screen.queryByRole('button', { name: /Generate Report|Analyzing/ })).toBeNull();
  });

  it('makes one call for two quick presses, and shows a failure', async () => {
    const id = await seed();
    const rec = recorder();
    open({ requestId: id, callFunction: rec.callFunction });
    const button = await screen.findByRole('button', { name: 'Generate Report' });
    fireEvent.click(button);
    // The second click comes before the first call has settled and must be dropped.
    fireEvent.click(button);
    expect(rec.of('generateComplianceReport')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Analyzing...' })).toBeDisabled();
    await act(async () =>
      rec.of('generateComplianceReport')[0].done.reject(new Error('[functions/internal] down')),
    );
    expect(await screen.findByText('Analysis failed: Error: [functions/internal] down')).toBeVisible();
    // A failure gives the button back its name and enables it, so the user can try again.
    expect(screen.getByRole('button', { name: 'Generate Report' })).toBeEnabled();
  });

  it('shows a stored report: priority colours, missing deadlines, no risk notes', async () => {
    // The report is already stored, so no function has to run. The second task lacks a deadline,
    // the third has a number for one and no priority, and the report has no risk notes at all.
    const id = await seed({
      compliance_report: {
        checklist: [
          { task: 'Upload passport', deadline: '12/3/2025', priority: 'HIGH' },
          { task: 'Book medical test', priority: 'medium' },
          { deadline: 7 },
        ],
      },
    });
    open({ requestId: id, callFunction: recorder().callFunction });
    expect(await screen.findByText('RISK ADVISORY')).toBeVisible();
    expect(screen.getByText('Deadline: 12/3/2025')).toBeVisible();
    expect(screen.getByText('Deadline: N/A')).toBeVisible();
    expect(screen.getByText('Deadline: 7')).toBeVisible();
    // The colours are read in document order, so they also show which task got which: high,
    // medium, and the colour of low for the task without a priority.
    const colours = [...document.querySelectorAll('[data-priority-color]')].map((e) =>
      e.getAttribute('data-priority-color'),
    );
    expect(colours).toEqual(['#F87171', '#FB923C', '#4ADE80']);
    expect(document.querySelectorAll('.details-risk')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Generate Report' })).toBeNull();
  });
});

describe('support actions', () => {
  it('callback: refuses an empty phone, then sends the prefilled phone with an empty note', async () => {
    const id = await seed({ phone: '+971 50 123 4567' });
    open({ requestId: id });
    fireEvent.click(await screen.findByRole('button', { name: 'Callback' }));
    const sheet = within(screen.getByRole('dialog', { name: 'Request a Callback' }));
    const phone = sheet.getByLabelText('Phone Number') as HTMLInputElement;
    expect(phone.value).toBe('+971 50 123 4567');
    expect(sheet.getByRole('radio', { name: 'Today' })).toHaveAttribute('aria-checked', 'true');

    // An emptied phone field is caught on the page, and the sheet stays open for a correction.
    fireEvent.change(phone, { target: { value: '' } });
    fireEvent.click(sheet.getByRole('button', { name: 'Submit Request' }));
    expect(await screen.findByText('Please enter phone number')).toBeVisible();
    expect(screen.getByRole('dialog')).toBeVisible();

    fireEvent.change(phone, { target: { value: '+971 50 123 4567' } });
    fireEvent.click(sheet.getByRole('radio', { name: 'Tomorrow' }));
    // Pressed twice on purpose: a second press must keep the slot chosen and not clear it.
    fireEvent.click(sheet.getByRole('radio', { name: 'Tomorrow' }));
    expect(sheet.getByRole('radio', { name: 'Tomorrow' })).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(sheet.getByRole('button', { name: 'Submit Request' }));
    // Checked without waiting: the sheet closes on submit, and the outcome follows later as a
    // message.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByText('Your callback request has been submitted.')).toBeVisible();
    // Filtering by this test's request id leaves out callbacks filed by other tests. The
    // comparison with a list of one also demands that exactly one was filed.
    const filed = await fs().query('callback_requests', { where: [['requestId', '==', id]] });
    expect(filed.map((d) => d.data)).toMatchObject([
      {
        phone: '+971 50 123 4567',
        timeSlot: 'Tomorrow',
        note: '',
        userId: uid,
        collection: 'service_requests',
      },
    ]);

    // Every opening starts again from the document's phone, no note and "Today".
    fireEvent.click(screen.getByRole('button', { name: 'Callback' }));
    // The first sheet has left the page and sheet still points at it, so the dialog has to be
    // looked up again.
    const again = within(screen.getByRole('dialog'));
    expect(again.getByRole('radio', { name: 'Today' })).toHaveAttribute('aria-checked', 'true');
    expect((again.getByLabelText('Short Note (Optional)') as HTMLTextAreaElement).value).toBe('');
  });

  it('callback: shows the server refusing a bad number', async () => {
    const id = await seed();
    open({ requestId: id });
    fireEvent.click(await screen.findByRole('button', { name: 'Callback' }));
    const sheet = within(screen.getByRole('dialog'));
    // This request has no phone field, so the form starts empty.
    expect((sheet.getByLabelText('Phone Number') as HTMLInputElement).value).toBe('');
    // The page itself only refuses an empty phone. This text gets past that check, so the refusal
    // comes from the server, and its message is shown behind the page's own prefix.
    fireEvent.change(sheet.getByLabelText('Phone Number'), { target: { value: 'call me' } });
    fireEvent.click(sheet.getByRole('button', { name: 'Submit Request' }));
    expect(
      await screen.findByText(
        'Failed to submit request: [functions/invalid-argument] Please enter a valid phone number.',
      ),
    ).toBeVisible();
  });

  it('WhatsApp: sends the request in the message, or says it cannot', async () => {
    const id = await seed();
    const opened: string[] = [];
    let canOpen = true;
    open({
      requestId: id,
      callFunction: recorder().callFunction,
      // Notes the address and then returns the flag as it stands at that moment, so changing
      // canOpen later affects the next press.
      openExternal: async (u) => (opened.push(u), canOpen),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'WhatsApp' }));
    await waitFor(() => expect(opened).toHaveLength(1));
    const url = new URL(opened[0]);
    // searchParams decodes the text, so this compares the message as the reader will see it.
    expect(url.searchParams.get('text')).toBe(
      `Hi Korvel Support, I need help with my service request.\nRequest ID: ${id}\nService: Employment Visa\nCurrent Status: On Hold`,
    );
    // Looks at the raw address because decoding hides a difference: searchParams turns both "+"
    // and "%20" into a blank, and only "%20" is wanted here.
    expect(opened[0]).toContain('?text=Hi%20Korvel%20Support%2C%20I%20need');
    expect(opened[0]).toContain('%0ARequest%20ID');
    expect(url.pathname).toMatch(/^\/\d+$/);
    // The same button is now told that nothing could be opened, and the page must say so instead
    // of failing silently.
    canOpen = false;
    fireEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    expect(await screen.findByText('Could not launch WhatsApp')).toBeVisible();
  });

  it('Chat opens the adviser about this request', async () => {
    const id = await seed();
    const nav = open({ requestId: id, callFunction: recorder().callFunction });
    fireEvent.click(await screen.findByRole('button', { name: 'Chat' }));
    // The adviser is opened on top of the details page, which stays underneath, so the depth goes
    // from 1 to 2.
    await waitFor(() => expect(nav.depth).toBe(2));
  });
});
