/*
 * Mounts the Track page and the My Requests list in a navigator with a snack bar host and checks
 * what they show against a test server that is started once. Documents are written through the
 * server's admin handle and reach the page through the signed-in client, so a write made while a
 * page is open tests its live updates. Accounts and documents stay on the server between tests.
 * Separation therefore comes from signing up a new user where a test needs one and from using
 * different document ids. The auth client is shared too and is signed out before each test.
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
import { recordPayment, setRequestStatus } from '../../backend/src/operator';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { hideSnackBar, SnackBarHost } from '../src/ui/snackbar';
import { ApplicationsPage, type ApplicationsPageProps } from '../src/ui/pages/track/applications_page';
import { MyRequestsPage } from '../src/ui/pages/track/my_requests_page';
import type { TrackOutcome } from '../src/ui/pages/track/track_data';

let server: TestServer;
let auth: Auth;
let n = 0;
/**
 * Receives what the clipboard stub is asked to write. It is emptied by setting its length, so the
 * stub and the assertions keep using the same array.
 */
const copied: string[] = [];

beforeAll(async () => {
  // Client code that opens a global WebSocket now gets the ws implementation. It is set before the
  // app is initialised, and vi.restoreAllMocks in afterEach does not undo stubbed globals, so it
  // holds for the whole run of this suite.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  // Passes the backend's own options, so the pages meet the backend's configuration instead of the
  // helper's defaults. The cast only fits them to the helper's first parameter.
  server = await startTestServer(korvelServerOptions as Parameters<typeof startTestServer>[0]);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  // If start-up failed, server is still undefined and the optional chain skips the whole call. An
  // error while closing is swallowed so that it cannot fail tests that have already finished.
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  // A session left by the previous test would otherwise still be active, and the signed-out case
  // of MyRequestsPage would start with a user.
  await signOut(auth);
  copied.length = 0;
  // The property must be configurable because this hook defines it again before each test; a
  // second definition with a new object would otherwise throw. The void makes writeText resolve to
  // undefined instead of the new array length.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (t: string) => void copied.push(t) },
  });
});

afterEach(() => {
  cleanup();
  // Dismisses the bar explicitly instead of relying on the unmount. "Request ID copied!" is
  // awaited in two tests, and a leftover bar would satisfy the second one before its copy had
  // happened.
  act(() => hideSnackBar());
  vi.restoreAllMocks();
});

/**
 * Creating the account also signs it in on the shared auth client. A test that needs documents of
 * somebody else therefore signs up that user first, signs out, and then signs up the user who will
 * look at the page.
 */
async function signUp(): Promise<string> {
  const cred = await createUserWithEmailAndPassword(auth, `track${++n}@example.com`, 'secret123');
  return cred.user.uid;
}

/**
 * A function and not a constant, because server is assigned only in beforeAll, after this line has
 * run.
 */
const fs = () => server.admin.firestore;
/**
 * Takes the month counting from 1 and converts it for Date, which counts from 0. at(2025, 3, 5) is
 * 5 March 2025 at 10:00 local time, shown by the pages as "5/3/2025".
 */
const at = (y: number, m: number, d: number, h = 10) => Timestamp.fromDate(new Date(y, m - 1, d, h));

/**
 * Builds a complete request owned by uid. The extras are spread last, so they replace defaults; a
 * null such as tier: null overwrites the value and is stored as null, which differs from leaving
 * the field out.
 */
function order(uid: string, extra: Record<string, unknown> = {}) {
  return {
    serviceName: 'Employment Visa',
    serviceType: 'Visa Services',
    tier: 'standard',
    userId: uid,
    documents: {},
    status: 'pending',
    createdAt: at(2025, 3, 5),
    price_aed: 'AED 2,400',
    ...extra,
  };
}

/**
 * Returns the navigator so that a test can push, pop and read the depth. The depth is 0 while only
 * the home page is there. The snack bar host sits beside the navigator, since messages are not
 * part of the page itself.
 */
function open(page: React.ReactNode) {
  const nav = new PageNavigator();
  render(
    <>
      <NavigatorHost home={page} navigator={nav} />
      <SnackBarHost />
    </>,
  );
  return nav;
}

const openTrack = (props: ApplicationsPageProps = {}) => open(<ApplicationsPage {...props} />);
const field = () => screen.getByLabelText('Request ID') as HTMLInputElement;
/**
 * Only starts a lookup; the caller has to wait for the card or the alert. It goes through the
 * button, which is disabled while a lookup is running, so it cannot start an overlapping one.
 */
function lookUp(id: string) {
  fireEvent.change(field(), { target: { value: id } });
  fireEvent.click(screen.getByRole('button', { name: 'Check Status' }));
}
/**
 * Rejects if no card appears in time. Tests wrap the returned element once in within(), so later
 * live checks also require the page to update that same card: queries on a replaced, detached
 * element would fail.
 */
const resultCard = () => screen.findByRole('region', { name: 'Request status' });

describe('Track lookup', () => {
  it('finds the signed-in user’s request by its trimmed id and shows its card', async () => {
    const uid = await signUp();
    // The service_requests copy is the only one with this id, so the lookup must go on past the
    // empty company_setup_request result.
    await fs().set('service_requests/Abc123', order(uid));
    openTrack();
    expect(screen.getByText('Ready to Track?')).toBeVisible();
    lookUp('  Abc123  ');
    const card = within(await resultCard());
    expect(card.getByText('Employment Visa')).toBeVisible();
    expect(card.getByText('Type: Visa Services · Tier: standard')).toBeVisible();
    // The Track card shows the stored status "pending" as "Submitted". MyRequestsPage has its own
    // wording and shows the same status as "On Hold", so the two label sets must not be merged.
    expect(card.getByText('Submitted')).toHaveStyle({ color: '#6D5DF6' });
    expect(card.getByText('Submitted on: 5/3/2025')).toBeVisible();
    expect(card.getByText('Request ID: Abc123')).toBeVisible();
    expect(card.getByText('Payment: Unpaid')).toBeVisible();
    // The stored price is the text "AED 2,400". The card has to drop the currency and the
    // thousands comma and print the number with two decimals.
    expect(card.getByText('Amount: AED 2400.00')).toBeVisible();
    expect(card.getByRole('button', { name: 'Pay Now' })).toBeEnabled();
    expect(screen.queryByText('Ready to Track?')).toBeNull();

    fireEvent.click(card.getByRole('button', { name: 'Copy ID' }));
    await screen.findByText('Request ID copied!');
    // Read only after the snack bar has appeared, because the clipboard write is asynchronous.
    expect(copied).toEqual(['Abc123']);

    // Another letter case is another id; the failed lookup clears the card.
    lookUp('abc123');
    await screen.findByText('Request not found. Please check your ID and try again.');
    expect(screen.queryByRole('region', { name: 'Request status' })).toBeNull();
    expect(screen.getByText('Ready to Track?')).toBeVisible();
  });

  it('checks the owner in both collections, company set-up first', async () => {
    const other = await signUp();
    // Shared1 exists in both collections. The copy here belongs to the other account and is
    // checked first, so the lookup ends as denied although the user owns the copy in
    // service_requests.
    await fs().set('company_setup_request/Shared1', { userId: other, status: 'submitted', price_aed: 29751 });
    await fs().set('company_setup_request/Theirs1', { userId: other, status: 'submitted' });
    await fs().set('service_requests/Theirs2', order(other));
    // The documents above needed the other account's uid. From here on the signed-in user is the
    // one who looks them up.
    await signOut(auth);
    const uid = await signUp();
    await fs().set('service_requests/Shared1', order(uid));
    await fs().set('company_setup_request/Mine1', {
      userId: uid,
      status: 'PAYMENT_PENDING',
      price_aed: 29751,
    });
    openTrack();
    const denied = 'This request belongs to a different account. Please sign in with the correct account.';
    // Covers three ways to be denied: an id in both collections with a foreign company set-up
    // copy, one only in company_setup_request, and one only in service_requests. None may leave a
    // card on screen.
    for (const id of ['Shared1', 'Theirs1', 'Theirs2']) {
      lookUp(id);
      await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(denied));
      expect(screen.queryByRole('region', { name: 'Request status' })).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    }
    // An id in neither collection gets the other message, so a foreign request and a missing one
    // are told apart.
    lookUp('Nowhere1');
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent(
        'Request not found. Please check your ID and try again.',
      ),
    );

    // This document has only an owner, a status and a price. The missing name becomes "Service
    // Request", type and tier become "N/A", and without a creation date the "Submitted on" line is
    // left out. The upper-case status still finds its label, and the numeric price 29751 prints as
    // 29751.00.
    lookUp('Mine1');
    const card = within(await resultCard());
    expect(card.getByText('Service Request')).toBeVisible();
    expect(card.getByText('Type: N/A · Tier: N/A')).toBeVisible();
    expect(card.getByText('Payment Pending')).toHaveStyle({ color: '#FF9800' });
    expect(card.getByText('Amount: AED 29751.00')).toBeVisible();
    expect(card.queryByText(/Submitted on/)).toBeNull();
  });

  it('answers an empty field and a signed-out user without touching the card on screen', async () => {
    const uid = await signUp();
    await fs().set('service_requests/Keep1', order(uid, { price_aed: 'Contact us' }));
    openTrack();
    lookUp('Keep1');
    const card = within(await resultCard());
    // No amount: no amount line and no "Pay Now".
    expect(card.queryByText(/Amount:/)).toBeNull();
    expect(card.queryByRole('button', { name: 'Pay Now' })).toBeNull();

    lookUp('   ');
    // Read without waiting: an empty or blank id is answered at once, and the earlier card stays
    // because no lookup has replaced it.
    expect(screen.getByRole('alert')).toHaveTextContent('Please enter your Request ID');
    expect(screen.getByRole('region', { name: 'Request status' })).toBeVisible();

    // The clear icon empties the field only.
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(field().value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('Please enter your Request ID');

    // Wrapped in act because the mounted page reacts to the change of user.
    await act(() => signOut(auth));
    lookUp('Keep1');
    expect(screen.getByRole('alert')).toHaveTextContent('Please sign in to track your applications.');
    expect(screen.getByRole('region', { name: 'Request status' })).toBeVisible();
    // The two regions differ after sign-out: the card already looked up stays, while the preview,
    // which lists the user's own requests, disappears.
    expect(screen.queryByRole('region', { name: 'My Requests preview' })).toBeNull();
  });

  it('shows the outcome of the newest lookup, whichever finishes last', async () => {
    await signUp();
    // Holds the resolve function of each unanswered lookup by its id, so the test decides which
    // one finishes first.
    const pending = new Map<string, (o: TrackOutcome) => void>();
    const lookUpFn = vi.fn(
      (_db: unknown, _uid: string, id: string) =>
        new Promise<TrackOutcome>((resolve) => pending.set(id, resolve)),
    );
    openTrack({ lookUp: lookUpFn as never });
    lookUp('first');
    expect(screen.getByRole('button', { name: 'Check Status' })).toBeDisabled();
    // The keyboard's submit still starts a second lookup.
    fireEvent.change(field(), { target: { value: 'second' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Both lookups must be in flight before either is answered; otherwise there would be no race
    // to test.
    await waitFor(() => expect(pending.size).toBe(2));
    await act(async () => pending.get('second')!({ kind: 'notFound' }));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Request not found. Please check your ID and try again.',
    );
    // The older lookup answers last, with a different outcome. Its "denied" must be dropped, so
    // the alert keeps the "not found" text of the second lookup.
    await act(async () => pending.get('first')!({ kind: 'denied' }));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Request not found. Please check your ID and try again.',
    );
    expect(screen.getByRole('button', { name: 'Check Status' })).toBeEnabled();
  });

  // The rejections are plain Errors without a code, so the message is chosen from the error text:
  // "permission-denied" is found inside a longer string. A thrown "not-found" is also worded
  // differently from a lookup that ends normally with the notFound outcome.
  it.each([
    [
      'a permission error',
      'FirebaseError: [firestore/permission-denied] no',
      'Unable to access this request. Please make sure you are signed in with the correct account.',
    ],
    ['a not-found error', 'not-found', 'Request not found. Please verify your request ID.'],
    ['any other error', 'boom', 'An error occurred while tracking your request. Please try again.'],
  ])('explains %s of the lookup', async (_case, text, message) => {
    await signUp();
    openTrack({ lookUp: async () => Promise.reject(new Error(text)) });
    lookUp('x1');
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(message));
  });

  it('looks up an initial id by itself', async () => {
    const uid = await signUp();
    await fs().set('service_requests/Init1', order(uid));
    const nav = openTrack();
    // The page with the initial id is pushed over another ApplicationsPage, so more than one
    // "Request ID" field can be in the document. That is why the check below searches all of them
    // for the value.
    act(() => void nav.push(<ApplicationsPage initialRequestId="Init1" />, { animated: false }));
    await waitFor(() =>
      expect(
        screen.getAllByLabelText('Request ID').some((f) => (f as HTMLInputElement).value === 'Init1'),
      ).toBe(true),
    );
    expect(await screen.findByText('Request ID: Init1')).toBeVisible();
  });
});

describe('Track payment row', () => {
  it('follows the newest payment record live and hides "Pay Now" once paid', async () => {
    const uid = await signUp();
    await fs().set('service_requests/Pay1', order(uid));
    // The older record says PAID and the later one failed. The row follows the latest created_at,
    // so the request counts as unpaid and can still be paid.
    await fs().set('payments/old', {
      application_id: 'Pay1',
      userId: uid,
      status: 'PAID',
      created_at: at(2025, 3, 6),
    });
    await fs().set('payments/new', {
      application_id: 'Pay1',
      userId: uid,
      status: 'failed',
      created_at: at(2025, 3, 7),
    });
    openTrack();
    lookUp('Pay1');
    const card = within(await resultCard());
    await waitFor(() => expect(card.getByText('Payment: Unpaid')).toBeVisible());
    expect(card.getByRole('button', { name: 'Pay Now' })).toBeVisible();

    // A third record, one day later than the failed one, arrives while the card is open. It
    // becomes the newest and turns the same card to paid without another lookup.
    await act(() =>
      fs().set('payments/newest', {
        application_id: 'Pay1',
        userId: uid,
        status: 'PAID',
        created_at: at(2025, 3, 8),
      }),
    );
    await waitFor(() => expect(card.getByText('Payment: Paid')).toHaveStyle({ color: '#4CAF50' }));
    expect(card.queryByRole('button', { name: 'Pay Now' })).toBeNull();
  });

  it("shows the team's status change and recorded payment on the open card and preview, live", async () => {
    const uid = await signUp();
    await fs().set('service_requests/Live1', order(uid, { status: 'payment_pending' }));
    openTrack();
    lookUp('Live1');
    const card = within(await resultCard());
    expect(card.getByText('Payment Pending')).toBeVisible();
    expect(card.getByText('Payment: Unpaid')).toBeVisible();
    // Uses the backend's operator functions instead of plain writes, so the test covers the fields
    // the team's tools really change. Stored "processing" reads "Under Process" in the card and in
    // the preview.
    await act(() => setRequestStatus(server.admin, { id: 'Live1', status: 'processing', note: 'Checked' }));
    expect(await card.findByText('Under Process')).toBeVisible();
    const preview = within(screen.getByRole('region', { name: 'My Requests preview' }));
    expect(await preview.findByText('Under Process')).toBeVisible();
    await act(() => recordPayment(server.admin, { id: 'Live1', amount: '2400', reference: 'R1' }));
    expect(await card.findByText('Payment: Paid')).toBeVisible();
    // A string given to findByText must match the whole text, so this is not the "Payment: Paid"
    // row. It is the status label: recording the payment also moves the request itself to paid.
    expect(await card.findByText('Paid')).toHaveStyle({ color: '#4CAF50' });
    expect(card.queryByRole('button', { name: 'Pay Now' })).toBeNull();
  });

  it('"Pay Now" runs the payment step and shows its failure in red', async () => {
    const uid = await signUp();
    await fs().set('service_requests/Pay2', order(uid));
    openTrack();
    lookUp('Pay2');
    const card = within(await resultCard());
    fireEvent.click(card.getByRole('button', { name: 'Pay Now' }));
    // While the payment step runs, the button has no accessible name, so it is found by the empty
    // one. Being disabled prevents a second payment from the same click target.
    expect(card.getByRole('button', { name: '' })).toBeDisabled();
    const bar = await screen.findByText(
      'Payments are unavailable right now. Please contact support or try again later.',
    );
    expect(bar).toBeVisible();
    // After the failure the button returns, so the user can try again.
    await waitFor(() => expect(card.getByRole('button', { name: 'Pay Now' })).toBeEnabled());
    // The card follows the request: the payment step's marking shows at once.
    expect(await card.findByText('Payment Pending')).toBeVisible();
  });
});

describe('Track preview', () => {
  it('shows the five newest requests of both collections live, and a tap looks one up', async () => {
    const uid = await signUp();
    // Seven requests in mixed order. Even positions (days 1, 3, 5, 8) go to service_requests and
    // odd ones (9, 7, 2) to company_setup_request. The five newest are 9, 8, 7, 5 and 3, which is
    // right only if the collections are merged before sorting and cutting.
    const days = [1, 9, 3, 7, 5, 2, 8];
    for (const [i, d] of days.entries()) {
      const c = i % 2 === 0 ? 'service_requests' : 'company_setup_request';
      await fs().set(
        `${c}/prev-${d}`,
        order(uid, { serviceName: `Service ${d}`, createdAt: at(2025, 3, d) }),
      );
    }
    openTrack();
    const preview = within(screen.getByRole('region', { name: 'My Requests preview' }));
    expect(preview.getByText(`Signed in as: ${auth.currentUser!.email}`)).toBeVisible();
    await waitFor(() =>
      expect(preview.getAllByText(/^Service \d$/).map((e) => e.textContent)).toEqual([
        'Service 9',
        'Service 8',
        'Service 7',
        'Service 5',
        'Service 3',
      ]),
    );
    expect(preview.getAllByText('Visa Services · standard')).toHaveLength(5);
    expect(preview.getByText('9/3/2025')).toBeVisible();

    // The new request is dated 1 April, so it takes first place and "Service 3" drops out; the
    // list stays at five. Its null tier must read "standard".
    await act(() =>
      fs().set(
        `company_setup_request/prev-new`,
        order(uid, { serviceName: 'Newest', createdAt: at(2025, 4, 1), tier: null }),
      ),
    );
    await waitFor(() => expect(preview.getAllByText(/^Service \d$|^Newest$/)[0]).toHaveTextContent('Newest'));
    const newest = document.querySelector('[data-request-id="prev-new"]') as HTMLElement;
    expect(within(newest).getByText('Visa Services · standard')).toBeVisible();
    expect(preview.getAllByRole('button', { name: /Service|Newest/ })).toHaveLength(5);

    // A tap both fills the field and runs the lookup, with no click on "Check Status".
    fireEvent.click(preview.getByText('Service 7'));
    expect(field().value).toBe('prev-7');
    expect(await screen.findByText('Request ID: prev-7')).toBeVisible();
  });

  it('says when there are no requests, and follows a change of user', async () => {
    await signUp();
    openTrack();
    expect(
      await screen.findByText('No requests yet. Submit an application and it will appear here.'),
    ).toBeVisible();
    await act(() => signOut(auth));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'My Requests preview' })).toBeNull());
    // act passes on the result of its callback, here the new uid. The page has stayed mounted
    // since the first user, so it must start following the second user's requests by itself.
    const uid = await act(() => signUp());
    await fs().set('service_requests/other-user-1', order(uid, { serviceName: 'Second user' }));
    expect(await screen.findByText('Second user')).toBeVisible();
  });

  it('"View all" and "My Requests" open the full list', async () => {
    await signUp();
    const nav = openTrack();
    fireEvent.click(screen.getByRole('button', { name: 'View all' }));
    expect(await screen.findByText('My Service Requests')).toBeVisible();
    act(() => nav.pop());
    // Waits until the first list has closed; otherwise the depth of 1 below could still come from
    // "View all" and not from the second button.
    await waitFor(() => expect(nav.depth).toBe(0));
    fireEvent.click(screen.getByRole('button', { name: 'My Requests' }));
    await waitFor(() => expect(nav.depth).toBe(1));
  });
});

describe('MyRequestsPage', () => {
  it('asks a signed-out user to sign in', () => {
    open(<MyRequestsPage />);
    expect(screen.getByText('Please sign in to view your requests.')).toBeVisible();
    expect(screen.getByText('My Requests')).toBeVisible();
  });

  it('lists both collections newest first with the request status labels, live', async () => {
    const uid = await signUp();
    await fs().set(
      'service_requests/my-pending',
      order(uid, { serviceName: 'Fresh order', createdAt: at(2025, 3, 5) }),
    );
    await fs().set('company_setup_request/my-setup', {
      userId: uid,
      status: 'submitted',
      createdAt: at(2025, 3, 6),
      serviceName: 'Company setup',
    });
    await fs().set(
      'service_requests/my-rejected',
      order(uid, { serviceName: 'Rejected one', status: 'REJECTED', createdAt: at(2025, 3, 4) }),
    );
    // An unknown status falls back to "Submitted" and a null date shows "N/A". The request is
    // still listed, after all the dated ones.
    await fs().set(
      'service_requests/my-undated',
      order(uid, { serviceName: 'Undated', createdAt: null, status: 'mystery' }),
    );
    open(<MyRequestsPage />);
    // Cards are buttons that carry a request id. The filter leaves out the other buttons, such as
    // "Copy ID" inside each card.
    await waitFor(() =>
      expect(
        screen
          .getAllByRole('button')
          .filter((b) => b.dataset.requestId)
          .map((b) => b.dataset.requestId),
      ).toEqual(['my-setup', 'my-pending', 'my-rejected', 'my-undated']),
    );
    // Searches the document again on each call, so it finds the current element even if a live
    // update has replaced the card.
    const card = (id: string) => within(document.querySelector(`[data-request-id="${id}"]`) as HTMLElement);
    expect(card('my-pending').getByText('On Hold')).toHaveStyle({ color: '#FFC107' });
    expect(card('my-pending').getByText('5/3/2025')).toBeVisible();
    expect(card('my-setup').getByText('General · Standard')).toBeVisible();
    expect(card('my-rejected').getByText('Rejected')).toHaveStyle({ color: '#F44336' });
    expect(card('my-undated').getByText('Submitted')).toHaveStyle({ color: '#6D5DF6' });
    expect(card('my-undated').getByText('N/A')).toBeVisible();

    // The merge keeps the owner, date and other fields; a plain set would replace the document and
    // remove it from this user's list. In this list "payment_pending" reads "Submitted", whereas
    // the Track card says "Payment Pending".
    await act(() => fs().set('service_requests/my-pending', { status: 'payment_pending' }, { merge: true }));
    await waitFor(() => expect(card('my-pending').getByText('Submitted')).toBeVisible());

    fireEvent.click(card('my-setup').getByRole('button', { name: 'Copy ID' }));
    await screen.findByText('Request ID copied!');
    expect(copied).toEqual(['my-setup']);
  });

  it('opens the details of a company set-up application from its card', async () => {
    const uid = await signUp();
    await fs().set('company_setup_request/setup-open', {
      userId: uid,
      status: 'submitted',
      serviceName: 'Mainland company',
      documents: {},
    });
    open(<MyRequestsPage />);
    fireEvent.click(await screen.findByText('Mainland company'));
    expect(await screen.findByText('Service Details')).toBeVisible();
    expect(await screen.findByText('No documents uploaded.')).toBeVisible();
    // The details page shows the stored status in upper case. The empty documents map gives the
    // "No documents uploaded." line.
    expect(screen.getByText('SUBMITTED')).toBeVisible();
  });

  it('shows the empty state', async () => {
    // A new account owns nothing, so the list is empty even though the documents of earlier tests
    // are still on the server.
    await signUp();
    open(<MyRequestsPage />);
    expect(await screen.findByText('No service requests yet')).toBeVisible();
    expect(screen.getByText('Your submitted requests will appear here')).toBeVisible();
  });
});
