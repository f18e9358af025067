/*
 * Runs the company setup wizard against a test server and checks what submitting it files and
 * which page opens next. Answers go straight into the provider container, then the wizard is
 * mounted, stepped to its summary and submitted through the confirmation dialog. Results are read
 * from two sides: the stored request through the server's admin access, and the props handed to
 * the upload page. One server and one auth object serve the whole file, while every test gets a
 * new user and a new container, so stored requests are told apart by user id.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  signOut,
  updateProfile,
  type Auth,
} from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { catalogueRules } from '../../backend/src/rules_catalogue';
import { requestsWriteRules } from '../../backend/src/rules_requests_write';
import { ProviderContainer, ProviderScope } from '../src/providers';
import { setupProvider, type CompanySetupController } from '../src/providers/setup_provider';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { hideSnackBar, SnackBarHost } from '../src/ui/snackbar';
import { CompanySetupFlow } from '../src/company_setup_flow';
import type { DocumentUploadPageProps } from '../src/ui/pages/setup/document_upload_page';

// The upload page has tests of its own; here it only shows what it was opened with.
vi.mock('../src/ui/pages/setup/document_upload_page', () => ({
  // Rendering the props as JSON lets a test compare them exactly. JSON drops functions and
  // undefined values, so only plain data props show up. Vitest hoists this mock above the imports,
  // so the factory must not use variables declared in this file.
  DocumentUploadPage: (p: DocumentUploadPageProps) => (
    <div data-testid="upload-page" className="ion-page">
      {JSON.stringify(p)}
    </div>
  ),
}));

let server: TestServer;
let auth: Auth;
let uid = '';
/**
 * Numbers the test users. The server outlives each test, so reusing an address would collide with
 * an account that already exists.
 */
let n = 0;
let container: ProviderContainer;
let nav: PageNavigator;
/**
 * A function rather than a stored value, because the container is replaced before each test and a
 * saved controller would still write to the old one.
 */
const ctl = (): CompanySetupController => container.notifier(setupProvider);

const CONFIRM_TEXT = 'You are about to submit your application and proceed to document upload. Continue?';

beforeAll(async () => {
  // Fills the global only where the runtime has no WebSocket of its own; an existing one is kept.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;
  // Both rule sets are merged into one object; if they shared a key, the one from
  // requestsWriteRules would win.
  server = await startTestServer({
    rules: { ...catalogueRules, ...requestsWriteRules },
  } as unknown as Parameters<typeof startTestServer>[0]);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  // The optional call covers a server that failed to start, and a failing close is swallowed so
  // that it can't hide the real test results.
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // A new container means that answers and a selected package from the previous test can't leak
  // into this one.
  container = new ProviderContainer();
  uid = (await createUserWithEmailAndPassword(auth, `setup${++n}@example.com`, 'secret123')).user.uid;
});

afterEach(async () => {
  // Unmounting comes first, so that hiding the bar and signing out don't update a tree that is
  // still on screen.
  cleanup();
  hideSnackBar();
  vi.restoreAllMocks();
  await signOut(auth);
});

/**
 * Reads the whole collection through admin access and keeps the current user's documents. Requests
 * filed by earlier tests stay on the server, so without the filter the length checks would count
 * them too.
 */
const requests = async () =>
  (await server.admin.firestore.query('company_setup_request')).filter((d) => d.data.userId === uid);
const snack = () => document.querySelector<HTMLElement>('.korvel-snackbar');
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

/** Answers that reach the summary: one activity, an office type and, unless given, "Mainland". */
function answer(over: { jurisdiction?: string; employment?: number; investor?: number } = {}) {
  // This toggles, so a second call with the same activity would remove it. Tests that want another
  // activity add a different name.
  ctl().toggleActivity('General Trading');
  ctl().setOfficeSpaceType('Physical Office');
  // The ?? operator replaces only null and undefined, so an empty string passed by a test stays
  // empty and stands for an unanswered question.
  ctl().setJurisdictionType(over.jurisdiction ?? 'Mainland');
  ctl().setEmploymentVisaCount(over.employment ?? 0);
  ctl().setInvestorVisaCount(over.investor ?? 0);
}

/** Opens the wizard and walks it to its summary step. */
async function toSummary() {
  // Kept in the outer variable so that a test can pop the upload page later; it is unset until
  // this helper has run.
  nav = new PageNavigator();
  render(
    <ProviderScope container={container}>
      <NavigatorHost home={<CompanySetupFlow />} navigator={nav} />
      <SnackBarHost />
    </ProviderScope>,
  );
  // Each click is flushed by fireEvent before the next lookup, so the loop finds the button of the
  // step just reached. Answers must be in place beforehand, since nothing is filled in on the way.
  for (let i = 0; i < 3; i++) click('Continue');
  await screen.findByRole('button', { name: 'Upload Documents' });
  expect(screen.getByRole('heading', { name: 'Summary' })).toBeInTheDocument();
}

/**
 * Needs the wizard at its summary with the checks before the dialog passing; otherwise no dialog
 * opens and the lookup times out.
 */
async function submit(choice: 'Confirm' | 'Cancel' | 'outside') {
  click('Upload Documents');
  const dialog = await screen.findByRole('alertdialog', { name: 'Confirm Submission' });
  expect(dialog).toHaveTextContent(CONFIRM_TEXT);
  if (choice === 'outside') fireEvent.click(screen.getByTestId('dialog-barrier'));
  else fireEvent.click(within(dialog).getByRole('button', { name: choice }));
  // Waits only for the dialog to go. After "Confirm" the filing may still be running, so callers
  // wait for the upload page or the snack bar before they read the stored requests.
  await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
}

const uploadPageProps = async (): Promise<DocumentUploadPageProps> =>
  JSON.parse((await screen.findByTestId('upload-page')).textContent!) as DocumentUploadPageProps;

describe('the summary', () => {
  it('lists the answers, "-" for what is missing and always for the emirate', async () => {
    // Two activities are chosen, yet the summary row is expected to show only the first one
    // toggled.
    ctl().toggleActivity('IT Consultancy');
    ctl().toggleActivity('General Trading');
    ctl().setShareholdersCount(3);
    ctl().setOfficeSpaceType('Dedicated Office');
    // The visa row adds both kinds: 2 employment and 1 investor give "3 (Emp: 2, Inv: 1)".
    ctl().setEmploymentVisaCount(2);
    ctl().setInvestorVisaCount(1);
    await toSummary();
    expect(screen.getByText('Your Business Profile')).toBeInTheDocument();
    const row = (label: string) => screen.getByTestId(`summary-${label}`).textContent;
    expect(
      ['Activity', 'Shareholders', 'Visas', 'Emirate', 'Office', 'Jurisdiction'].map((l) => [l, row(l)]),
    ).toEqual([
      ['Activity', 'IT Consultancy'],
      ['Shareholders', '3'],
      ['Visas', '3 (Emp: 2, Inv: 1)'],
      ['Emirate', '-'],
      ['Office', 'Dedicated Office'],
      ['Jurisdiction', '-'],
    ]);
    expect(screen.queryByRole('group', { name: 'Selected Package' })).toBeNull();
  });

  it.each<[string, number, number, string[]]>([
    ['employment only', 2, 0, ['Employment Visa Process']],
    ['investor only', 0, 1, ['Investor Visa Process']],
    ['both, investor first', 1, 1, ['Investor Visa Process', 'Employment Visa Process']],
  ])('explains the visa process for %s, collapsed at first', async (_what, employment, investor, blocks) => {
    answer({ employment, investor });
    await toSummary();
    const toggle = screen.getByRole('button', { name: 'What does visa processing involve?' });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    expect(screen.queryByRole('region', { name: /Visa Process$/ })).toBeNull();
    fireEvent.click(toggle);
    const shown = screen.getAllByRole('region', { name: /Visa Process$/ });
    // Regions come back in document order, so this comparison also proves that the investor block
    // stands above the employment block.
    expect(shown.map((r) => r.getAttribute('aria-label'))).toEqual(blocks);
    for (const block of shown) {
      expect(block.querySelectorAll('.k-wstep-visa-step')).toHaveLength(6);
      expect(block.querySelector('.k-wstep-notes')!.textContent).toMatch(/^Important Notes:\n• /);
    }
  });

  it('has no visa section without visas, and names the chosen package', async () => {
    answer();
    ctl().selectFreezonePackage('IFZA', 'Starter Licence');
    await toSummary();
    expect(screen.queryByText('What does visa processing involve?')).toBeNull();
    const box = screen.getByRole('group', { name: 'Selected Package' });
    expect(box).toHaveTextContent('Selected Package');
    expect(box).toHaveTextContent('Starter Licence');
    // The box shows the package name alone; the zone it belongs to is left out.
    expect(box).not.toHaveTextContent('IFZA');
  });
});

describe('submitting the application', () => {
  it('files nothing for a signed-out user', async () => {
    answer();
    await toSummary();
    // Signing out after the summary is reached shows that the user is checked at the click and not
    // just when the wizard opens.
    await signOut(auth);
    click('Upload Documents');
    expect(snack()).toHaveTextContent('Please sign in to submit an application');
    expect(snack()).toHaveStyle({ backgroundColor: '#FF9800' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // The first row leaves the jurisdiction empty from the start. The second has to clear the office
  // type afterwards, because answer() always sets one.
  it.each<[string, string, () => void]>([
    ['jurisdiction', '', () => {}],
    ['office type', 'Freezone', () => ctl().setOfficeSpaceType('')],
  ])('asks for the missing %s before confirming', async (_what, jurisdiction, unset) => {
    answer({ jurisdiction });
    await toSummary();
    // The wizard is already mounted here, so the change goes through act to be rendered before the
    // click.
    act(unset);
    click('Upload Documents');
    expect(snack()).toHaveTextContent('Please complete all required fields (Office Type and Jurisdiction)');
    expect(snack()).toHaveStyle({ backgroundColor: '#FF9800' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(await requests()).toHaveLength(0);
  });

  it.each(['Cancel', 'outside'] as const)(
    'writes nothing when the confirmation ends with %s',
    async (how) => {
      answer();
      await toSummary();
      await submit(how);
      expect(await requests()).toHaveLength(0);
      expect(screen.queryByTestId('upload-page')).toBeNull();
      expect(screen.getByRole('heading', { name: 'Summary' })).toBeInTheDocument();
    },
  );

  it('files the wizard-shape request and opens its upload page over the wizard', async () => {
    // The name must be on the account before filing, as the request copies it into both
    // applicantDetails and userName.
    await updateProfile(auth.currentUser!, { displayName: 'Ann Lee' });
    answer({ jurisdiction: 'Freezone', employment: 2, investor: 1 });
    ctl().setShareholdersCount(2);
    await toSummary();
    await submit('Confirm');

    const props = await uploadPageProps();
    const [req] = await requests();
    // Destructuring an empty list gives undefined, so this fails clearly before the non-null
    // assertions below are reached.
    expect(req).toBeDefined();
    expect(props).toEqual({
      requestId: req!.id,
      amount: 52817,
      tier: 'custom',
      collection: 'company_setup_request',
    });
    const d = req!.data;
    // Comparing key arrays fixes the order of the fields as well as their names, and an extra
    // field fails too.
    expect(Object.keys(d)).toEqual([
      'userId',
      'type',
      'status',
      'paymentStatus',
      'paymentId',
      'applicantDetails',
      'createdAt',
      'updatedAt',
      'serviceName',
      'serviceType',
      'tier',
      'userEmail',
      'userName',
      'companySetupData',
      'documents',
      'details',
      'price_aed',
    ]);
    // The sum is 29,751 + 4,500 + 16,000 + 2,566 = 52,817, the amount the upload page received.
    // The 2,566 is added once for two visas, not once per visa.
    expect(d).toMatchObject({
      userId: uid,
      type: 'company_setup',
      status: 'submitted',
      paymentStatus: 'unpaid',
      paymentId: '',
      applicantDetails: { fullName: 'Ann Lee', mobileNumber: '' },
      serviceName: 'Company Formation',
      serviceType: 'New License',
      tier: 'custom',
      userEmail: `setup${n}@example.com`,
      userName: 'Ann Lee',
      documents: {},
      details: 'Company setup application',
      // Mainland estimate for one activity, two partners and two employment visas: the investor
      // visa adds nothing.
      price_aed: 29751 + 4500 + 2 * 8000 + 2566,
    });
    expect(d.createdAt).toBeDefined();
    expect(d.updatedAt).toEqual(d.createdAt);
    // Entries are compared in order, as the keys were above. Two shareholders give two blank
    // records, 2 + 1 visas give a total of 3, and having both kinds makes the type "Mixed".
    expect(Object.entries(d.companySetupData as object)).toEqual([
      ['businessActivities', ['General Trading']],
      ['shareholdersCount', 2],
      [
        'shareholders',
        [
          { name: '', nationality: '', dateOfBirth: null },
          { name: '', nationality: '', dateOfBirth: null },
        ],
      ],
      ['totalVisas', 3],
      ['employmentVisas', 2],
      ['investorVisas', 1],
      ['visaType', 'Mixed'],
      ['emirate', ''],
      ['officeSpaceType', 'Physical Office'],
      ['jurisdictionType', 'Freezone'],
      ['selectedFreezone', ''],
      ['selectedPackage', ''],
    ]);

    // The wizard stays underneath at its summary and comes back when the page is left.
    act(() => nav.pop());
    await waitFor(() => expect(screen.queryByTestId('upload-page')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Summary' })).toBeInTheDocument();
    // Each confirmed submission files a request of its own.
    await submit('Confirm');
    // The second write must be finished before counting, and the page appearing is the sign of
    // that.
    await screen.findByTestId('upload-page');
    expect(await requests()).toHaveLength(2);
  });

  describe('prices the request from the answers as they are when it is filed', () => {
    // One package of a zone: licence 15,000, visas 3,000 each, card 2,000, e-channel 2,500,
    // medical 350 and Emirates ID 370 per visa, up to 3 visas on a flexi desk.
    const flexi = {
      freezone: 'IFZA',
      product: '3 Visa Licence',
      office_facility_requirements: 'Flexi Desk',
      visa_eligibility: 3,
      no_of_activities_allowed_under_license: 'Up to 3',
      license_cost_including_quota_fee: 15000,
      visa_cost_investor: 3000,
      visa_cost_employment: 3000,
      immigration_establishment_card: 2000,
      e_channel_registration: 2500,
      medical_cost: 350,
      eid_cost: 370,
    };
    // The fixed part is 19,500 and each visa adds 3,720, so 3 visas come to 30,660. The parameter
    // n hides the file's user counter of the same name.
    const withVisas = (n: number) => 15000 + 2000 + 2500 + n * (3000 + 350 + 370);

    beforeEach(async () => {
      await server.admin.firestore.set('freezonePackages/ifza_3', flexi);
      // The investor visa price of 3,000 is inherited from the spread, so the total is zero only
      // for answers without investor visas, such as the one employment visa used below.
      await server.admin.firestore.set('freezonePackages/ifza_free', {
        ...flexi,
        product: 'Priceless',
        license_cost_including_quota_fee: 0,
        visa_cost_employment: 0,
        immigration_establishment_card: 0,
        e_channel_registration: 0,
        medical_cost: 0,
        eid_cost: 0,
      });
    });
    // Packages belong to the shared server and not to a user, so they must be deleted or later
    // tests would see them.
    afterEach(async () => {
      for (const d of await server.admin.firestore.query('freezonePackages'))
        await server.admin.firestore.delete(`freezonePackages/${d.id}`);
    });

    /** Answers on a flexi desk in a free zone with one activity and `visas` employment visas. */
    const flexiAnswers = (visas: number) => {
      ctl().toggleActivity('General Trading');
      ctl().setOfficeSpaceType('Co-Working / Flexi-desk');
      ctl().setJurisdictionType('Freezone');
      ctl().setEmploymentVisaCount(visas);
    };

    it('no package: the mainland estimate, tier "custom"', async () => {
      answer({ jurisdiction: 'Freezone' });
      await toSummary();
      await submit('Confirm');
      expect(await uploadPageProps()).toMatchObject({ tier: 'custom', amount: 29751 });
      expect((await requests())[0]!.data).toMatchObject({ tier: 'custom', price_aed: 29751 });
    });

    it('a package picked with 1 visa and filed with 3: its total for 3 visas, tier "standard"', async () => {
      flexiAnswers(1);
      ctl().selectFreezonePackage('IFZA', '3 Visa Licence');
      // The package costs 23,220 with the 1 visa it was picked with and 30,660 with 3. A price
      // remembered from the moment of picking would fail here.
      act(() => ctl().setEmploymentVisaCount(3));
      await toSummary();
      await submit('Confirm');
      expect(await uploadPageProps()).toMatchObject({ tier: 'standard', amount: withVisas(3) });
      const [req] = await requests();
      expect(req!.data).toMatchObject({ tier: 'standard', price_aed: withVisas(3) });
      expect(req!.data.companySetupData).toMatchObject({
        employmentVisas: 3,
        selectedFreezone: 'IFZA',
        selectedPackage: '3 Visa Licence',
      });
    });

    it('the mainland card: the mainland total for the answers at filing', async () => {
      answer({ jurisdiction: 'Mainland' });
      // The mainland card is not among the stored packages. Its total equals the estimate, 29,751
      // + 8,000 + 2,566 = 40,317, but a chosen card makes the tier "standard".
      ctl().selectFreezonePackage('UAE Mainland', 'Mainland Company Formation');
      act(() => ctl().setEmploymentVisaCount(1));
      await toSummary();
      await submit('Confirm');
      expect(await uploadPageProps()).toMatchObject({ tier: 'standard', amount: 29751 + 8000 + 2566 });
    });

    it.each<[string, () => void, string]>([
      [
        'more visas than the package allows',
        () => {
          // One visa fits the limit of 3 when the package is picked; raising the count to 4
          // afterwards is what breaks the fit.
          flexiAnswers(1);
          ctl().selectFreezonePackage('IFZA', '3 Visa Licence');
          ctl().setEmploymentVisaCount(4);
        },
        'The selected package (IFZA - 3 Visa Licence) no longer fits your answers and was removed.',
      ],
      [
        'the jurisdiction switched to Mainland',
        () => {
          flexiAnswers(1);
          ctl().selectFreezonePackage('IFZA', '3 Visa Licence');
          ctl().setJurisdictionType('Mainland');
        },
        'The selected package (IFZA - 3 Visa Licence) no longer fits your answers and was removed.',
      ],
      [
        'the mainland card after switching to a free zone',
        () => {
          flexiAnswers(1);
          ctl().selectFreezonePackage('UAE Mainland', 'Mainland Company Formation');
        },
        'The selected package (UAE Mainland - Mainland Company Formation) no longer fits your answers',
      ],
      [
        'a package without prices',
        () => {
          // With one employment visa every price that counts is zero, so the total is 0 and is
          // treated as missing rather than as free.
          flexiAnswers(1);
          ctl().selectFreezonePackage('IFZA', 'Priceless');
        },
        'The selected package (IFZA - Priceless) has no price on file and was removed.',
      ],
    ])('drops a selection for %s, says so and files nothing until submitted again', async (_w, set, text) => {
      set();
      await toSummary();
      // The selection is still shown at this point: changing answers doesn't clear it, only the
      // check made on submitting does.
      expect(screen.getByRole('group', { name: 'Selected Package' })).toBeInTheDocument();
      await submit('Confirm');
      // The text is matched as a part of the message, which is why the mainland card's case can
      // give a shorter one.
      await waitFor(() => expect(snack()).toHaveTextContent(text));
      expect(snack()).toHaveStyle({ backgroundColor: '#FF9800' });
      expect(await requests()).toHaveLength(0);
      expect(screen.queryByTestId('upload-page')).toBeNull();
      expect(screen.queryByRole('group', { name: 'Selected Package' })).toBeNull();
      expect(container.read(setupProvider)).toMatchObject({ selectedFreezone: '', selectedPackage: '' });

      // With the selection gone, the same answers are filed at the custom estimate. The amount
      // differs from case to case, so the test checks that it is positive and that the page and
      // the request agree.
      await submit('Confirm');
      const props = await uploadPageProps();
      const [req] = await requests();
      const estimate = req!.data.price_aed as number;
      expect(estimate).toBeGreaterThan(0);
      expect(req!.data).toMatchObject({ tier: 'custom' });
      expect(req!.data.companySetupData).toMatchObject({ selectedFreezone: '', selectedPackage: '' });
      expect(props).toMatchObject({ tier: 'custom', amount: estimate });
    });
  });

  it('files empty names for a user without a display name', async () => {
    answer();
    await toSummary();
    await submit('Confirm');
    await screen.findByTestId('upload-page');
    const [req] = await requests();
    expect(req!.data).toMatchObject({ applicantDetails: { fullName: '', mobileNumber: '' }, userName: '' });
  });

  it('shows a refused write in red and stays at the summary with nothing filed', async () => {
    // A document over the database's 1 MiB limit is refused by the server.
    ctl().toggleActivity('x'.repeat(1024 * 1024 + 1));
    // Adds the usual answers on top of the huge activity, so the required fields are complete and
    // the refusal can only come from the write itself.
    answer();
    await toSummary();
    await submit('Confirm');
    await waitFor(() => expect(snack()).toHaveTextContent(/^Failed to submit: .+/));
    expect(snack()).toHaveStyle({ backgroundColor: '#F44336' });
    expect(await requests()).toHaveLength(0);
    expect(screen.queryByTestId('upload-page')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Summary' })).toBeInTheDocument();
  });
});
