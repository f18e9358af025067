/*
 * Runs the Golden Visa, support and legal pages in a DOM against a real test server that is
 * started once for all the tests here. The tests share that server, one signed-in account and its
 * uid, the latest navigator, and a switch that makes the server refuse new requests. Each test
 * mounts a page with open(), works it through its buttons and fields, and then checks the screen,
 * the navigator's depth or the documents read back through the server's admin access. The hooks
 * before and after each test restore the switch, the sign-in, the spies and the screen, so no test
 * depends on how the previous one ended.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { initializeApp } from '@korvel/cloud/app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from '@korvel/cloud/auth';
import type { RuleRequest, Rules } from '@korvel/cloud/server';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { SnackBarHost, hideSnackBar } from '../src/ui/snackbar';
import { GoldenVisaPage } from '../src/ui/pages/golden_visa_page';
import { SupportPage } from '../src/ui/pages/support_page';
import { PrivacyPolicyPage, RefundPolicyPage, TermsOfServicePage } from '../src/ui/pages/legal';
import { closeInfoDialogs } from '../src/ui/pages/legal/static_page_parts';
import { supportEmail } from '../src/config/links';
import { SupportRequestsService } from '../src/services/support_requests_service';

let server: TestServer;
let auth: Auth;
let nav: PageNavigator;
/**
 * Filled once after sign-up. It stays valid for the whole run because a later sign-in uses the
 * same account.
 */
let uid = '';
/** While set, the server refuses every new request, as a failing write would. */
let refuseRequests = false;

const email = 'static.pages@example.com';
const password = 'secret123';

// The backend's rules, with a switch that makes the server refuse the two request collections.
const refusable = (pattern: string): Rules => ({
  // The flag is read on every request, not when the rules are built, so a test can flip it while
  // the server is running. With the flag off, the backend's own rule for the same pattern decides.
  [pattern]: (req: RuleRequest) => !refuseRequests && rules[pattern](req),
});
/**
 * The wrapped entries must come after the spread: they share their keys with the backend's rules,
 * and the later entry wins. In the other order the switch would have no effect.
 */
const testRules: Rules = {
  ...rules,
  ...refusable('support_requests/{requestId}'),
  ...refusable('assessment_requests/{requestId}'),
};

/**
 * Mounts the page one level above a home page, so nav.depth is 1 while the page is open and 0 once
 * it has closed. The snack bar host is rendered beside the navigator so that messages have
 * somewhere to appear.
 */
function open(page: ReactElement) {
  // A new navigator for each call keeps the depth of one test from carrying over into the next.
  nav = new PageNavigator();
  render(
    <>
      <NavigatorHost home={<div>home page</div>} navigator={nav} />
      <SnackBarHost />
    </>,
  );
  // act applies the state change before it returns, so the caller can query the page at once.
  act(() => {
    void nav.push(page, { animated: false });
  });
}

/**
 * getByRole throws unless exactly one button has this name, so each press also checks that the
 * button is there and unambiguous.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Gives null when no dialog is open, which lets tests wait for one to disappear.
 */
const dialog = () => screen.queryByRole('alertdialog');
/**
 * Reads with admin access and keeps this account's documents only. The server is shared between
 * tests, so callers compare with a count taken beforehand, not with zero.
 */
const stored = async (collection: string) =>
  (await server.admin.firestore.query(collection)).filter((d) => d.data.uid === uid);

/** Dispatches Ionic's back event and runs the handler with the highest priority, as Ionic does. */
function pressBack() {
  // Listeners register synchronously during dispatchEvent, so the list is complete as soon as the
  // dispatch returns.
  const handlers: Array<[number, () => void]> = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, h: () => void) => handlers.push([priority, h]) },
    }),
  );
  // Descending by priority: handlers registered with 10 and 100 are ordered 100, 10, and only the
  // first one runs.
  handlers.sort((a, b) => b[0] - a[0]);
  // With nothing registered, the optional call does nothing, and the test then fails on its own
  // expectation.
  act(() => handlers[0]?.[1]());
}

// The order matters: the socket class is replaced before any client exists, the server must be up
// before its address can go to initializeApp, and the sign-up needs both.
beforeAll(async () => {
  // The SDK's live socket: the DOM test environment's own WebSocket mixes up its Event classes.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  server = await startTestServer({ rules: testRules } as unknown as Parameters<typeof startTestServer>[0]);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
  uid = (await createUserWithEmailAndPassword(auth, email, password)).user.uid;
});

afterAll(async () => {
  // If start-up failed, server is still undefined, and the optional call keeps that first error
  // from being hidden by a second one. A failure while closing is ignored.
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  refuseRequests = false;
  // Only needed after a test that signed out. The account already exists, so this signs in and
  // does not register it again.
  if (!auth.currentUser) await signInWithEmailAndPassword(auth, email, password);
});

// Dialogs and the snack bar are dismissed through module functions, not through the rendered tree,
// so they are closed explicitly before the tree is unmounted.
afterEach(async () => {
  closeInfoDialogs();
  act(() => hideSnackBar());
  cleanup();
  // Puts spied methods such as window.open back. The WebSocket stub is a stubbed global, which
  // this call does not undo, so it lasts for the whole run.
  vi.restoreAllMocks();
  // Let dialogs unmount after their microtask.
  await Promise.resolve();
});

describe('GoldenVisaPage', () => {
  it('shows the categories and benefits', () => {
    open(<GoldenVisaPage />);
    expect(screen.getByRole('heading', { name: 'Golden Visa' })).toBeInTheDocument();
    // Searching inside the named region makes sure the text stands under the right heading and not
    // just somewhere on the page.
    const categories = within(screen.getByRole('region', { name: 'Eligibility Categories' }));
    expect(categories.getByText('Outstanding Students')).toBeInTheDocument();
    expect(
      categories.getByText('Real estate investors (AED 2M+) or public investments.'),
    ).toBeInTheDocument();
    const benefits = within(screen.getByRole('region', { name: 'Benefits' }));
    expect(benefits.getByText('No limit on time spent outside UAE')).toBeInTheDocument();
  });

  // Each way to dismiss is wrapped in a function because the dialog it acts on does not exist
  // until the test has opened it.
  it.each([
    ['Cancel', () => press('Cancel')],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
    ['the back button', () => pressBack()],
  ])('closes the dialog on %s without a request or a message', async (_case, dismiss) => {
    // The spy has to sit on the very instance the page uses, hence the service is passed in as a
    // prop.
    const service = new SupportRequestsService();
    const request = vi.spyOn(service, 'requestGoldenVisaAssessment');
    open(<GoldenVisaPage service={service} />);
    press('Start Eligibility Assessment');
    expect(dialog()).toHaveTextContent('Golden Visa Assessment');
    expect(dialog()).toHaveTextContent(
      'We will review your provided documents and contact you within 24 hours.',
    );
    dismiss();
    await waitFor(() => expect(dialog()).toBeNull());
    // Still 1: the dismissal, the back button included, took away the dialog and left the page
    // open.
    expect(nav.depth).toBe(1);
    expect(request).not.toHaveBeenCalled();
    expect(screen.queryByText(/Assessment request sent!/)).toBeNull();
  });

  it('stores one request per confirmation and confirms each after it is stored', async () => {
    open(<GoldenVisaPage />);
    // Earlier tests may have left requests on the shared server, so the loop expects one more than
    // this count after the first round and two more after the second.
    const before = (await stored('assessment_requests')).length;
    for (let i = 1; i <= 2; i++) {
      press('Start Eligibility Assessment');
      press('Request Assessment');
      const bar = await screen.findByText('Assessment request sent! We will contact you shortly.');
      // The colour is set on a surrounding element, so the check climbs from the text to the
      // nearest one with an inline background.
      expect(bar.closest('[style*="background"]')).toHaveStyle({ backgroundColor: '#4CAF50' });
      // Read once, without retrying, right after the message appears. A message shown ahead of the
      // write could be caught here.
      expect(await stored('assessment_requests')).toHaveLength(before + i);
      // Without this the second round could find the first round's message and pass too early.
      act(() => hideSnackBar());
    }
    const [latest] = (await stored('assessment_requests')).slice(-1);
    expect(latest.data).toMatchObject({ uid, kind: 'golden_visa' });
  });

  // The two failures need different texts: a refusal by the server's rules, and a missing sign-in.
  it.each([
    [
      'the server refuses it',
      () => (refuseRequests = true),
      "You don't have permission to access this data.",
    ],
    ['the user is signed out', () => signOut(auth), 'Please sign in to continue.'],
  ])('shows the failure and no success when %s', async (_case, breakIt, message) => {
    // Awaiting works for both rows: the plain assignment passes straight through, and signOut is
    // finished before the page opens.
    await breakIt();
    open(<GoldenVisaPage />);
    // Counts the whole collection instead of using stored(), so a document filed without this
    // account's uid would be noticed as well.
    const before = (await server.admin.firestore.query('assessment_requests')).length;
    press('Start Eligibility Assessment');
    press('Request Assessment');
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.queryByText(/Assessment request sent!/)).toBeNull();
    expect(await server.admin.firestore.query('assessment_requests')).toHaveLength(before);
  });
});

describe('SupportPage', () => {
  // Replaces the field's whole value in one change event; it does not append or send single keys.
  const type = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value } });

  it('stores the message, confirms after the write and keeps the fields', async () => {
    open(<SupportPage />);
    expect(screen.getByText(supportEmail)).toBeInTheDocument();
    // The blanks at the ends are deliberate: the stored text must be trimmed, while the line break
    // inside the message must survive.
    type('Subject', '  Visa question ');
    type('Message', 'How long does a\nfamily visa take? ');
    press('Send Message');
    expect(await screen.findByText('Support request sent!')).toBeInTheDocument();
    const docs = await stored('support_requests');
    expect(docs.at(-1)!.data).toMatchObject({
      uid,
      subject: 'Visa question',
      message: 'How long does a\nfamily visa take?',
    });
    // Trimming applies to what is sent, not to what is shown, so the fields still hold the raw
    // text.
    expect(screen.getByLabelText('Subject')).toHaveValue('  Visa question ');
    expect(screen.getByLabelText('Message')).toHaveValue('How long does a\nfamily visa take? ');
  });

  // A message of blanks and a line break counts as empty, and a filled subject does not make up
  // for it.
  it.each([
    ['both fields empty', '', ''],
    ['a blank message', 'Hello', ' \n '],
  ])('sends nothing with %s and asks for the message', async (_case, subject, message) => {
    const service = new SupportRequestsService();
    const send = vi.spyOn(service, 'sendSupportRequest');
    open(<SupportPage service={service} />);
    type('Subject', subject);
    type('Message', message);
    press('Send Message');
    // Checked without waiting, because the page has to answer by itself before any call to the
    // service.
    expect(screen.getByText('Please enter your message.')).toBeInTheDocument();
    expect(send).not.toHaveBeenCalled();
    expect(screen.queryByText('Support request sent!')).toBeNull();
  });

  it('shows a refused write as a failure, without the success text', async () => {
    refuseRequests = true;
    open(<SupportPage />);
    type('Message', 'Please call me');
    press('Send Message');
    expect(await screen.findByText("You don't have permission to access this data.")).toBeInTheDocument();
    expect(screen.queryByText('Support request sent!')).toBeNull();
    // The typed message stays in the field after a failure, so the user can send it again without
    // retyping.
    expect(screen.getByLabelText('Message')).toHaveValue('Please call me');
  });

  it('sends once while a send is in flight', async () => {
    const service = new SupportRequestsService();
    const send = vi.spyOn(service, 'sendSupportRequest');
    open(<SupportPage service={service} />);
    const before = (await stored('support_requests')).length;
    type('Message', 'Only once');
    // Both presses happen before the first write can finish. The second lookup also needs the
    // button to keep its name while a send is running.
    press('Send Message');
    press('Send Message');
    await screen.findByText('Support request sent!');
    expect(send).toHaveBeenCalledTimes(1);
    // The spy counts calls and the store counts documents; both must show a single send.
    expect(await stored('support_requests')).toHaveLength(before + 1);
  });

  it.each([
    {
      tile: 'FAQ / Knowledge Base',
      title: 'Knowledge Base',
      text: 'Our comprehensive knowledge base is being updated with the latest 2025 UAE regulations. For immediate assistance, please use the Contact Form or Email us.',
      actions: ['OK'],
    },
    {
      tile: 'Live Chat',
      title: 'Live Chat',
      text: 'Live chat is currently available via WhatsApp for verified business accounts. Redirect to WhatsApp support?',
      actions: ['Cancel', 'Proceed'],
    },
  ])(
    'the $tile tile opens its dialog; each action only closes it',
    async ({ tile, title, text, actions }) => {
      // Replaced so that nothing is opened, and so that the test can prove "Proceed" does not open
      // a window either.
      const windowOpen = vi.spyOn(window, 'open').mockImplementation(() => null);
      open(<SupportPage />);
      // Every action closes the dialog, so the tile is pressed again for each one.
      for (const action of actions) {
        press(tile);
        const d = dialog()!;
        expect(within(d).getByRole('heading')).toHaveTextContent(title);
        expect(d).toHaveTextContent(text);
        // Compares the labels in order, so an extra, missing or swapped button fails.
        expect(
          within(d)
            .getAllByRole('button')
            .map((b) => b.textContent),
        ).toEqual(actions);
        fireEvent.click(within(d).getByRole('button', { name: action }));
        await waitFor(() => expect(dialog()).toBeNull());
      }
      expect(windowOpen).not.toHaveBeenCalled();
      expect(nav.depth).toBe(1);
    },
  );

  it('the e-mail tile does nothing', () => {
    const windowOpen = vi.spyOn(window, 'open').mockImplementation(() => null);
    open(<SupportPage />);
    press('Email Support');
    expect(dialog()).toBeNull();
    expect(windowOpen).not.toHaveBeenCalled();
  });
});

describe('legal pages', () => {
  // For the privacy policy the section count is higher than the last number: 18 numbered sections
  // plus 7A, 7B and 7C make 21.
  it.each([
    {
      page: <PrivacyPolicyPage />,
      title: 'Privacy Policy',
      heading: 'KORVEL Privacy Policy',
      date: 'Effective Date: 02/01/2026\nLast Updated: 02/01/2026',
      intro: true,
      sections: 21,
      first: '1. Who We Are (Data Controller)',
      last: '18. Contact Us',
      button: 'I Understand',
    },
    {
      page: <RefundPolicyPage />,
      title: 'Refund Policy',
      heading: 'Refund Policy',
      date: 'Last Updated: January 2025',
      intro: false,
      sections: 6,
      first: '1. Refund Eligibility',
      last: '6. Contact Information',
      button: 'I Understand',
    },
    {
      page: <TermsOfServicePage />,
      title: 'Terms & Conditions',
      heading: 'Terms & Conditions',
      date: 'Last Updated: 31 December 2025',
      intro: true,
      sections: 19,
      first: '1) About KORVEL (Service Nature)',
      last: '19) Contact Us',
      button: 'I Accept',
    },
  ])('$title: title, heading, date line, sections and "$button", which closes the page', (c) => {
    // A copy taken before the page opens. Comparing it at the end shows that pressing "I Accept"
    // or "I Understand" stores nothing.
    const storage = { ...localStorage };
    open(c.page);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(c.title);
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(c.heading);
    // Reads textContent directly because the text queries collapse white space, and the line break
    // between the two dates matters here.
    expect(document.querySelector('.k-legal-date')!.textContent).toBe(c.date);
    expect(document.querySelector('.k-legal-intro') !== null).toBe(c.intro);
    const headings = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    expect(headings).toHaveLength(c.sections);
    expect([headings[0], headings.at(-1)]).toEqual([c.first, c.last]);
    for (const s of document.querySelectorAll('.k-legal-section__body')) expect(s.textContent).not.toBe('');
    // The text names the configured addresses, never a placeholder.
    expect(document.body.textContent).not.toMatch(/undefined|\$\{/);

    press(c.button);
    expect(nav.depth).toBe(0);
    expect({ ...localStorage }).toEqual(storage);
  });

  it('lists 7A to 7C between 7. and 8. in the privacy policy', () => {
    open(<PrivacyPolicyPage />);
    // Takes the digits and an optional letter A to C before the first full stop, so a heading that
    // starts "7A." yields "7A". A heading without such a number yields undefined and breaks the
    // comparison.
    const numbers = screen
      .getAllByRole('heading', { level: 3 })
      .map((h) => /^(\d+[A-C]?)\./.exec(h.textContent ?? '')?.[1]);
    expect(numbers.slice(5, 11)).toEqual(['6', '7', '7A', '7B', '7C', '8']);
    // Ten entries up to 7C, then eleven generated ones from 0 + 8 = 8 to 10 + 8 = 18, which gives
    // the 21 sections.
    expect(numbers).toEqual([
      ...['1', '2', '3', '4', '5', '6', '7', '7A', '7B', '7C'],
      ...Array.from({ length: 11 }, (_, i) => String(i + 8)),
    ]);
  });

  it('the back button closes a legal page like its closing button', () => {
    open(<RefundPolicyPage />);
    press('Back');
    expect(nav.depth).toBe(0);
  });
});
