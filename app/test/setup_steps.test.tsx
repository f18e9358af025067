/*
 * Exercises two set-up steps as rendered screens: the one for shareholders, visas and office, and
 * the one that recommends packages. The first works on the provider container alone. The second
 * also reads packages from a test server that is seeded once and shared, with a fresh account
 * signed in before each test because the rules refuse reads without one. The recommendation step
 * acts on the answers as soon as it is shown, so they are set first. Expected cards come from the
 * same service and cost calculator that the app has, which leaves the tests to check what the step
 * asks for and displays.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth, signOut, type Auth } from '@korvel/cloud/auth';
import { getFirestore } from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { catalogueRules } from '../../backend/src/rules_catalogue';
import { seedIfEmpty } from '../../backend/src/seed/index';
import { ProviderContainer, ProviderScope } from '../src/providers';
import { setupProvider, type CompanySetupController } from '../src/providers/setup_provider';
import { FreeZoneService } from '../src/services/free_zone_service';
import { MainlandCostCalculator } from '../src/services/mainland_cost_calculator';
import type { FreezonePackageRecommendation } from '../src/models/freezone_package_recommendation';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { hideSnackBar, SnackBarHost } from '../src/ui/snackbar';
import { ShareholdersStep } from '../src/ui/pages/setup/shareholders_step';
import { RecommendationStep, recommendationTotal } from '../src/ui/pages/setup/recommendation_step';
import { formatAed } from '../src/features/tax_calculator/tax_calculations';

let container: ProviderContainer;
/**
 * Looks the container up at the time of the call, as it is replaced before each test.
 */
const ctl = (): CompanySetupController => container.notifier(setupProvider);
const state = () => container.read(setupProvider);

/** The step in a root of its own, so it can be left while the message bar stays. */
function show(step: React.JSX.Element) {
  render(<SnackBarHost />);
  return render(
    <ProviderScope container={container}>
      <NavigatorHost home={step} navigator={new PageNavigator()} />
    </ProviderScope>,
  );
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Gives null when no message is showing, which several tests rely on to prove silence.
 */
const snack = () => document.querySelector<HTMLElement>('.korvel-snackbar');

beforeEach(() => {
  container = new ProviderContainer();
});

afterEach(() => {
  cleanup();
  hideSnackBar();
  // Done here and not at the end of the test that installs the fake clock, so a failing assertion
  // cannot leave later tests, which wait for a server, with a clock that stands still.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the shareholders, visas and office step', () => {
  it('shows its texts and keeps the shareholder count between 1 and 10', () => {
    show(<ShareholdersStep />);
    for (const t of [
      'Shareholders & Visa Requirements',
      'Configure shareholders count and required visa allocations for your company.',
      'Visa Requirements',
      'Adjust visa slots needed per type (0–10 each).',
      'For employees and managers hired by the company.',
      'For shareholders/owners with qualifying share capital.',
      'Total Visa Quota Approved',
      'Location & Space Preferences',
    ]) {
      // Some of these texts may occur more than once on the screen, so any number above zero is
      // accepted.
      expect(screen.getAllByText(t).length).toBeGreaterThan(0);
    }
    const minus = button('Decrease Number of Shareholders');
    const plus = button('Increase Number of Shareholders');
    const card = screen.getByRole('region', { name: 'Number of Shareholders' });
    expect(minus).toBeDisabled();
    // The count starts at 1, so nine clicks reach 10 and the other three land on a disabled
    // button.
    for (let i = 0; i < 12; i++) fireEvent.click(plus);
    // Looked up inside the card, so that a 10 shown elsewhere on the screen does not count.
    expect(within(card).getByText('10')).toBeInTheDocument();
    expect(plus).toBeDisabled();
    expect(state().shareholders).toHaveLength(10);
    fireEvent.click(minus);
    expect(state().shareholdersCount).toBe(9);
    expect(minus).toBeEnabled();
    expect(plus).toBeEnabled();
  });

  it('activates a visa card from its first visa and counts the total up to the new value', () => {
    // The total counts up over time. The fake clock has to be installed before the step is
    // rendered, so that the timers it starts are the ones the test can advance.
    vi.useFakeTimers();
    show(<ShareholdersStep />);
    const card = screen.getByRole('region', { name: 'Employment Visa' });
    // Reads the badge afresh on each use, so a re-render between two checks does not matter.
    const badge = () => card.querySelector('.k-wstep-visa-card__badge')!;
    expect(within(card).getByRole('button', { name: 'Decrease Employment Visa' })).toBeDisabled();
    expect(badge()).toHaveAttribute('data-active', 'false');

    fireEvent.click(within(card).getByRole('button', { name: 'Increase Employment Visa' }));
    // Within 400 ms the animated total must have reached its new value. The state behind it needs
    // no such wait.
    act(() => vi.advanceTimersByTime(400));
    expect(badge()).toHaveAttribute('data-active', 'true');
    expect(screen.getByTestId('visa-total')).toHaveTextContent('1');
    expect(state()).toMatchObject({ visaCount: 1, visaType: 'Employment' });

    for (const name of ['Employment Visa', 'Investor Visa']) {
      const plus = button(`Increase ${name}`);
      // Employment already stands at 1, so nine of its eleven clicks count; investor starts at 0
      // and takes ten. Both end at their own limit of 10, which makes the total 20 and the type
      // "Mixed".
      for (let i = 0; i < 11; i++) fireEvent.click(plus);
      expect(plus).toBeDisabled();
    }
    act(() => vi.advanceTimersByTime(400));
    expect(screen.getByTestId('visa-total')).toHaveTextContent('20');
    expect(state()).toMatchObject({ employmentVisaCount: 10, investorVisaCount: 10, visaType: 'Mixed' });
  });

  it('warns under the office picker until an office type is chosen; the jurisdiction has no warning', () => {
    show(<ShareholdersStep />);
    const warning = 'Please select the type of office space before continuing.';
    // Shown from the start, before any attempt to continue, and removed as soon as an office type
    // is picked.
    expect(screen.getByText(warning)).toBeInTheDocument();
    expect(screen.getByText('Select Type of Jurisdiction')).toBeInTheDocument();

    const office = screen.getByRole('combobox', { name: 'Type of Office Space' });
    fireEvent.click(office);
    const menu = screen.getByRole('listbox', { name: 'Type of Office Space options' });
    // The complete text of each option is compared, so the info button that goes with an option
    // must not add visible text to it.
    expect(
      within(menu)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Co-Working / Flexi-desk', 'Physical Office', 'Dedicated Office', 'Dedicated 1 Desk']);
    fireEvent.click(within(menu).getByText('Dedicated 1 Desk'));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(state().officeSpaceType).toBe('Dedicated 1 Desk');
    expect(office).toHaveTextContent('Dedicated 1 Desk');
    expect(screen.queryByText(warning)).toBeNull();

    fireEvent.click(screen.getByRole('combobox', { name: 'Type of Jurisdiction' }));
    // Matched by its beginning, so whatever else belongs to the option's accessible name is left
    // open.
    fireEvent.click(screen.getByRole('option', { name: /^Not sure/ }));
    expect(state().jurisdictionType).toBe('Not sure');
  });

  it.each<[string, string, string]>([
    [
      'Info about Physical Office',
      'Physical Office',
      'Traditional private office space for your business. Full control over your workspace with dedicated amenities.',
    ],
    [
      'Info about Type of Office Space options',
      'Type of Office Space',
      'Tap any option below to see details about it.',
    ],
  ])('%s opens the information dialog, closed by "Got it"', (infoButton, title, text) => {
    show(<ShareholdersStep />);
    // The menu has to be open for the first row, whose info button belongs to one option. The
    // second row uses the button for the field as a whole.
    fireEvent.click(screen.getByRole('combobox', { name: 'Type of Office Space' }));
    fireEvent.click(button(infoButton));
    const dialog = screen.getByRole('alertdialog', { name: title });
    expect(dialog).toHaveTextContent(text);
    // The info tap neither picks the option nor closes the menu.
    expect(state().officeSpaceType).toBe('');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Got it' }));
    // Closing may take a moment, so the check is repeated until the dialog is gone. Returning the
    // promise makes the runner wait for it.
    return waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  it('shows the info button of the chosen option in the closed picker', () => {
    ctl().setJurisdictionType('Mainland');
    show(<ShareholdersStep />);
    const picker = screen.getByRole('combobox', { name: 'Type of Jurisdiction' });
    // This button sits inside the picker that opens the menu. Its click must open the dialog
    // without also reaching the picker, which the missing listbox below confirms.
    fireEvent.click(within(picker).getByRole('button', { name: 'Info about Mainland' }));
    expect(screen.getByRole('alertdialog', { name: 'Mainland' })).toHaveTextContent(
      'Requires a local service agent or sponsor.',
    );
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('the recommendation step', () => {
  let server: TestServer;
  let auth: Auth;
  // Numbers the accounts: the server lives as long as this group, so an address can be registered
  // once.
  let n = 0;

  beforeAll(async () => {
    // Supplies a WebSocket where the runtime has none and keeps an existing one. It runs before
    // the server and the client app are created, so both find it in place.
    (globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;
    server = await startTestServer({ rules: catalogueRules } as unknown as Parameters<
      typeof startTestServer
    >[0]);
    // Seeding once is enough, because the tests below read the packages and do not change them.
    await seedIfEmpty(server.admin);
    auth = getAuth(initializeApp({ baseUrl: server.url }));
  });

  afterAll(async () => {
    // Covers both a server that was never assigned and one that fails to close; neither should
    // hide the result of the tests.
    await server?.close().catch(() => {});
  });

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Creating the account also signs it in, and the package reads depend on that.
    await createUserWithEmailAndPassword(auth, `steps${++n}@example.com`, 'secret123');
  });

  afterEach(async () => {
    // Also runs after the test that has already signed out, so signing out twice in a row has to
    // be harmless.
    await signOut(auth);
  });

  // Two activities and two shareholders are fixed here. The helper expectedFor passes 2 as its
  // number of activities and the mainland price below is worked out with the same figures, so a
  // change here has to be made in those places as well.
  const answers = (office: string, jurisdiction: string, employment = 0, investor = 0) => {
    ctl().toggleActivity('General Trading');
    ctl().toggleActivity('IT Consultancy');
    ctl().setShareholdersCount(2);
    ctl().setEmploymentVisaCount(employment);
    ctl().setInvestorVisaCount(investor);
    ctl().setOfficeSpaceType(office);
    ctl().setJurisdictionType(jurisdiction);
  };

  const cards = () => [...document.querySelectorAll<HTMLElement>('.k-wstep-rec')];

  const expectedFor = (office: string, jurisdiction: string, employment: number, investor: number) =>
    new FreeZoneService({ firestore: getFirestore(auth.app) }).getRecommendedPackages({
      employmentVisas: employment,
      investorVisas: investor,
      jurisdiction,
      noOfActivities: 2,
      officeType: office,
    });

  it.each(['Mainland', ' mainland ', 'MAINLAND'])(
    'prices %j as one mainland card from the fee schedule',
    async (jurisdiction) => {
      // The three spellings differ in case and in surrounding spaces, and all must lead to the
      // mainland price instead of the free-zone packages.
      answers('Physical Office', jurisdiction, 3, 1);
      show(<RecommendationStep />);
      const card = await screen.findByRole('button', { name: 'UAE Mainland Mainland Company Formation' });
      expect(cards()).toHaveLength(1);
      // The 3 matches the employment visas alone; the one investor visa is not part of this call.
      const total = MainlandCostCalculator.getEstimatedTotal(2, 2, 3);
      expect(within(card).getByText(formatAed(total))).toBeInTheDocument();
      // The line above formats its expectation with the same function as the app, so it would
      // accept any format. This pattern fixes the format itself: commas between thousands and two
      // decimals.
      expect(formatAed(total)).toMatch(/^AED \d{1,3}(,\d{3})*\.\d{2}$/);
      expect(within(card).getByText('BEST VALUE')).toBeInTheDocument();
      for (const pill of ['999 Visa Quota', '2 Activities', 'Mainland']) {
        // The pill reads "Mainland" even when the stored answer is " mainland " or "MAINLAND".
        expect(within(card).getByText(pill)).toBeInTheDocument();
      }
      expect(screen.getByText('1 package found, sorted by price')).toBeInTheDocument();
      expect(screen.getByText('Found 1 matching packages!')).toBeInTheDocument();
    },
  );

  it('prices "Not sure" with the seeded packages, cheapest first, and moves the selection', async () => {
    const office = 'Co-Working / Flexi-desk';
    answers(office, 'Not sure', 1, 0);
    const expected = await expectedFor(office, 'Not sure', 1, 0);
    // The test selects the second card further down, so seed data with a single match would leave
    // nothing to click.
    expect(expected.length).toBeGreaterThanOrEqual(2);
    show(<RecommendationStep />);
    await screen.findByText(`${expected.length} packages found, sorted by price`);
    // Taken once and used until the end, so selecting a card must update the existing elements and
    // not replace them.
    const shown = cards();
    expect(shown.map((c) => c.getAttribute('aria-label'))).toEqual(
      expected.map((r) => `${r.freezone} ${r.product}`),
    );
    expected.forEach((r: FreezonePackageRecommendation, i) => {
      const c = shown[i]!;
      // Ranks start at 1 while the index starts at 0, so the first and cheapest card carries a 1.
      expect(c.querySelector('.k-wstep-rec__badge')).toHaveTextContent(String(i + 1));
      expect(within(c).getByText(formatAed(recommendationTotal(r)))).toBeInTheDocument();
      expect(within(c).getByText('Not sure')).toBeInTheDocument();
      expect(within(c).getByText(`${r.visaEligibility} Visa Quota`)).toBeInTheDocument();
    });
    expect(within(shown[0]!).getByText('BEST VALUE')).toBeInTheDocument();

    const second = expected[1]!;
    fireEvent.click(shown[1]!);
    // A click has three effects: a green message, the selection stored in the answers and the mark
    // on the card.
    expect(snack()).toHaveTextContent(`Selected: ${second.freezone} - ${second.product}`);
    expect(snack()).toHaveStyle({ backgroundColor: '#4CAF50' });
    expect(state()).toMatchObject({
      selectedFreezone: second.freezone,
      selectedPackage: second.product,
    });
    expect(within(shown[1]!).getByText('SELECTED')).toBeInTheDocument();
    expect(shown[1]).toHaveAttribute('aria-pressed', 'true');
    // The first card keeps its label while another one is selected. Once it is selected itself,
    // "SELECTED" takes the place of "BEST VALUE", as the last two lines show.
    expect(within(shown[0]!).getByText('BEST VALUE')).toBeInTheDocument();
    expect(within(shown[0]!).queryByText('SELECTED')).toBeNull();

    fireEvent.click(shown[0]!);
    expect(within(shown[0]!).getByText('SELECTED')).toBeInTheDocument();
    expect(within(shown[0]!).queryByText('BEST VALUE')).toBeNull();
  });

  it('shows an earlier selection as selected when it is among the new cards', async () => {
    const office = 'Physical Office';
    answers(office, 'Freezone', 0, 1);
    const expected = await expectedFor(office, 'Freezone', 0, 1);
    // The last card is the one furthest from the first, so its mark is best suited to show that it
    // comes from the stored selection and not from the ranking.
    const last = expected[expected.length - 1]!;
    ctl().selectFreezonePackage(last.freezone, last.product);
    show(<RecommendationStep />);
    const card = await screen.findByRole('button', { name: `${last.freezone} ${last.product}` });
    expect(within(card).getByText('SELECTED')).toBeInTheDocument();
  });

  it('says why when no package matches, and what to change', async () => {
    answers('Dedicated Office', 'Freezone', 10, 10);
    // Makes sure the service really answers with an empty list, so the text below is shown for
    // want of matches and not because of a failed read.
    expect(await expectedFor('Dedicated Office', 'Freezone', 10, 10)).toEqual([]);
    show(<RecommendationStep />);
    const empty = (await screen.findByText('No package fits these answers')).parentElement;
    expect(empty).toHaveTextContent(/change the number of visas or the office type/);
    expect(screen.getByText('Package Recommendations')).toBeInTheDocument();
    expect(cards()).toHaveLength(0);
    expect(screen.queryByText(/packages found/)).toBeNull();
    // An empty result is explained on the page itself and brings up no message bar.
    expect(snack()).toBeNull();
  });

  // The title names the answer that is missing, and the function sets the other one.
  it.each<[string, () => void]>([
    ['office type', () => ctl().setJurisdictionType('Freezone')],
    ['jurisdiction', () => ctl().setOfficeSpaceType('Physical Office')],
  ])('asks for the missing %s in orange and fetches nothing', (_what, set) => {
    set();
    // The step uses an instance the test has no access to, so the spy sits on the prototype, and
    // it is placed before the step is shown.
    const fetch = vi.spyOn(FreeZoneService.prototype, 'getRecommendedPackages');
    show(<RecommendationStep />);
    // Checked without waiting: the message must be there right after the first render.
    expect(snack()).toHaveTextContent('Please select Office Type and Jurisdiction in previous steps');
    expect(snack()).toHaveStyle({ backgroundColor: '#FF9800' });
    expect(fetch).not.toHaveBeenCalled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows a refused read in red and stays empty', async () => {
    // Without an account the server rules refuse the read, and the reason must reach the user as
    // part of the message.
    await signOut(auth);
    answers('Physical Office', 'Freezone');
    show(<RecommendationStep />);
    await waitFor(() => expect(snack()).toHaveTextContent(/^Unable to fetch recommendations: .*permission/i));
    expect(snack()).toHaveStyle({ backgroundColor: '#F44336' });
    // The spinner has to go after a failure too, or the step would look as if it were still
    // loading.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(cards()).toHaveLength(0);
  });

  it.each<[string, (end: { ok: (v: []) => void; fail: (e: Error) => void }) => void]>([
    ['with a result', (end) => end.ok([])],
    ['with a failure', (end) => end.fail(new Error('late'))],
  ])('shows nothing for a fetch that ends after the step was left, %s', async (_what, finish) => {
    const end = { ok: (_v: []) => {}, fail: (_e: Error) => {} };
    // The promise constructor runs its function at once, so end holds the real resolve and reject
    // before the step is shown, and the test can settle the fetch whenever it likes.
    vi.spyOn(FreeZoneService.prototype, 'getRecommendedPackages').mockReturnValue(
      new Promise((resolve, reject) => Object.assign(end, { ok: resolve, fail: reject })),
    );
    const errors = vi.spyOn(console, 'error');
    answers('Physical Office', 'Freezone');
    const view = show(<RecommendationStep />);
    // Proves that the fetch is under way before the step is left; otherwise the late ending would
    // not be tested.
    expect(await screen.findAllByRole('progressbar')).not.toHaveLength(0);
    view.unmount();
    // The async act lets the callbacks of the settled promise run before the checks. Either ending
    // must then stay without effect: no message in the bar, which is still mounted, and nothing
    // written to console.error.
    await act(async () => finish(end));
    expect(snack()).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});
