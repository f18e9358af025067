/*
 * Tests the free zone browser at two levels. Its pure helpers for emirate names, grouping, search,
 * filter chips and number fields get literal input, while the page itself is rendered against a
 * started test server that holds the seed data. The page tests share that server and one auth
 * object, and a user has to be signed in before the zones can be read. Because the zones arrive
 * asynchronously, most of these tests wait for the seven emirate groups before they act.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth, signOut, type Auth } from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { korvelServerOptions } from '../../backend/src/index';
import { seedIfEmpty } from '../../backend/src/seed/index';
import { FreeZone, type DocData } from '../src/models/free_zone';
import type { Firestore } from '@korvel/cloud/firestore';
import { FreeZoneService, SortBy } from '../src/services/free_zone_service';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import {
  FreeZoneBrowserPage,
  activeFilterChips,
  applySearchAndFilters,
  browserEmirateDisplayName,
  groupByEmirate,
} from '../src/ui/pages/free_zones/free_zone_browser_page';
import {
  parseWholeNumber,
  realText,
  type BrowserFilters,
} from '../src/ui/pages/free_zones/free_zone_filter_sheet';

// The detail page has its own tests; here it only has to be opened with the tapped zone.
vi.mock('../src/ui/pages/free_zones/free_zone_detail_page', () => ({
  // The heading carries the zone id, so a test can tell which zone was handed over.
  FreeZoneDetailPage: ({ zone }: { zone: FreeZone }) => <h1>{`details of ${zone.id}`}</h1>,
}));

const z = (id: string, data: DocData) => FreeZone.fromFirestore(data, id);
/**
 * The neutral filter set, with no bounds and the order by name. Cases spread their own changes
 * over it, so each one names only the filters it is about.
 */
const none: BrowserFilters = {
  licenseType: null,
  minPrice: null,
  maxPrice: null,
  minVisas: null,
  remoteSetup: false,
  sortBy: SortBy.name,
};

describe('browserEmirateDisplayName', () => {
  // Each underscore becomes a blank and the first letter of each part is raised, while the other
  // letters keep their case: 'mIXED_case' gives 'MIXED Case'. Empty parts are kept, so 'a__b' ends
  // up with two blanks.
  it.each([
    ['abu_dhabi', 'Abu Dhabi'],
    ['ras_al_khaimah', 'Ras Al Khaimah'],
    ['umm_al_quwain', 'Umm Al Quwain'],
    ['Dubai', 'Dubai'],
    ['northern_emirates', 'Northern Emirates'],
    ['al ain', 'Al Ain'],
    ['mIXED_case', 'MIXED Case'],
    ['_lead', ' Lead'],
    ['a__b', 'A  B'],
    ['', ''],
  ])('%j gives %j', (key, name) => {
    expect(browserEmirateDisplayName(key)).toBe(name);
  });
});

describe('groupByEmirate', () => {
  it('puts the known emirates first in fixed order, then the rest by code units, keeping zone order', () => {
    const zones = [
      z('a', { emirate: 'umm_al_quwain' }),
      z('b', { emirate: 'zeta' }),
      z('c', { emirate: 'Dubai' }),
      z('d', { emirate: 'dubai' }),
      z('e', {}),
      z('f', { emirate: 'abu_dhabi' }),
      z('g', { emirate: 'dubai' }),
      z('h', { emirate: 'ajman' }),
      z('i', { emirate: 'sharjah' }),
    ];
    // Keys are compared as stored, so 'dubai' takes its fixed place with d and g, while 'Dubai'
    // forms a group of its own among the rest. There '' comes first, and 'Dubai' stands before
    // 'zeta' because capitals have lower code units. A zone without an emirate, like e, falls
    // under ''.
    expect(groupByEmirate(zones).map((g) => [g.emirate, g.zones.map((x) => x.id).join('')])).toEqual([
      ['abu_dhabi', 'f'],
      ['dubai', 'dg'],
      ['sharjah', 'i'],
      ['ajman', 'h'],
      ['umm_al_quwain', 'a'],
      ['', 'e'],
      ['Dubai', 'c'],
      ['zeta', 'b'],
    ]);
  });
});

describe('applySearchAndFilters', () => {
  // These cases work on zones passed as arguments, so an empty object is enough for the database.
  const service = new FreeZoneService({ firestore: {} as Firestore });
  const zones = [
    z('jafza', { name: 'Jebel Ali Free Zone', abbreviation: 'JAFZA' }),
    z('ifza', { name: 'IFZA Dubai', abbreviation: 'IFZA' }),
    z('d3', { name: 'Design', abbreviation: 'd3', emirate: 'dubai free zone' }),
    z('solo', { name: 'Solo', abbreviation: 'S' }),
  ];
  // Results come in name order: Design, IFZA Dubai, Jebel Ali Free Zone, Solo. The query 'fza'
  // finds jafza through its abbreviation, since the name does not contain it. With its trailing
  // blank, 'ifza ' no longer fits the abbreviation IFZA but still fits the name 'IFZA Dubai'.
  it.each<[string, string, string[]]>([
    ['empty search keeps all, sorted by name', '', ['d3', 'ifza', 'jafza', 'solo']],
    ['name, any case', 'jebel', ['jafza']],
    ['abbreviation, any case', 'D3', ['d3']],
    ['inside the name', 'fza', ['ifza', 'jafza']],
    ['one space matches every name holding a space', ' ', ['ifza', 'jafza']],
    ['not trimmed', 'ifza ', ['ifza']],
    ['the emirate is not searched', 'free zone', ['jafza']],
  ])('%s', (_, query, ids) => {
    expect(applySearchAndFilters(service, zones, query, none).map((x) => x.id)).toEqual(ids);
  });
});

describe('activeFilterChips', () => {
  // An expected null means that there is no row at all, which differs from a row holding just
  // "Clear All". A price bound that is not set is still written out in the chip, as 0.0 below or
  // 100000.0 above, so a maximum of 25000 alone reads 'AED 0.0 - 25000.0'.
  it.each<[string, Partial<BrowserFilters>, string[] | null]>([
    ['no filter hides the row', {}, null],
    ['only the sort order leaves "Clear All"', { sortBy: SortBy.rating }, ['Clear All']],
    ['a maximum alone', { maxPrice: 25000 }, ['Price: AED 0.0 - 25000.0', 'Clear All']],
    ['a minimum alone', { minPrice: 5000.5 }, ['Price: AED 5000.5 - 100000.0', 'Clear All']],
    ['a minimum of 0 visas shows no visa chip', { minVisas: 0 }, ['Clear All']],
    [
      'all, in order',
      { licenseType: 'Freezone', minPrice: 1, maxPrice: 2, minVisas: 3, remoteSetup: true },
      ['Freezone', 'Price: AED 1.0 - 2.0', 'Min 3 visas', 'Remote Setup', 'Clear All'],
    ],
  ])('%s', (_, f, texts) => {
    expect(activeFilterChips({ ...none, ...f })?.map((c) => c.text) ?? null).toEqual(texts);
  });

  it('"Clear All" also sets the sort order back to by name', () => {
    const chips = activeFilterChips({ ...none, minVisas: 2, sortBy: SortBy.rating })!;
    expect(chips.at(-1)!.clears).toMatchObject({ minVisas: null, sortBy: SortBy.name });
    // What the last chip clears is a set of filter values to lay over the current ones; the result
    // must equal the neutral set, for which there is no row.
    expect(activeFilterChips({ ...none, ...chips.at(-1)!.clears })).toBeNull();
  });
});

describe('filter sheet number fields', () => {
  // Whole numbers gain '.0', so 5000 reads 5000.0, while 12.5 stays as it is. The sheet test below
  // meets the same form in the Max field.
  it.each<[number, string]>([
    [5000, '5000.0'],
    [0, '0.0'],
    [12.5, '12.5'],
    [-3, '-3.0'],
  ])('realText(%d) is %j', (n, text) => expect(realText(n)).toBe(text));

  // Null means that no number was given. Blanks around the digits are accepted and so is a minus
  // sign, but '2.5' and '1e3' give null instead of being rounded or expanded.
  it.each<[string, number | null]>([
    ['3', 3],
    [' 4 ', 4],
    ['-1', -1],
    ['', null],
    ['2.5', null],
    ['abc', null],
    ['1e3', null],
  ])('parseWholeNumber(%j) is %j', (text, n) => expect(parseWholeNumber(text)).toBe(n));
});

// The page against the real server with the seeded zones and packages.
let server: TestServer;
/**
 * Kept outside the setup because the test of failed reads signs this user out and then needs a new
 * one.
 */
let auth: Auth;

beforeAll(async () => {
  // The global WebSocket is replaced before the client app is created, so the app finds the one
  // from ws from the start.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  server = await startTestServer(korvelServerOptions);
  // The group counts, names and prices expected in the page tests come from this data, so a change
  // to the seed has to be followed there.
  await seedIfEmpty(server.admin);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
  await createUserWithEmailAndPassword(auth, 'fz-browser@example.com', 'secret123');
});

afterAll(async () => {
  // If the start failed, server is still undefined, hence the optional call. An error while
  // closing is dropped so that it does not fail the suite.
  await server?.close().catch(() => {});
});

// The helpers below search the whole document, so a page left mounted would mix its groups and
// cards into the next test.
afterEach(cleanup);

/**
 * Hands back the navigator too, so a test can pop a page that the browser has opened.
 */
function openBrowser() {
  const nav = new PageNavigator();
  render(<NavigatorHost home={<FreeZoneBrowserPage />} navigator={nav} />);
  return nav;
}

/**
 * Joins title and count, as in 'Ajman|2 free zones', so one comparison covers the names, the
 * counts and the order. A head that lacks either element makes it throw.
 */
const groupTitles = () =>
  [...document.querySelectorAll('.fz-group__head')].map(
    (h) =>
      `${h.querySelector('.fz-group__title')!.textContent}|${h.querySelector('.fz-group__subtitle')!.textContent}`,
  );
/**
 * Takes the stored key, such as umm_al_quwain, and not the name shown on the page.
 */
const group = (emirate: string) =>
  document.querySelector<HTMLElement>(`.fz-group[data-emirate="${emirate}"]`)!;
const search = (text: string) =>
  fireEvent.change(screen.getByPlaceholderText('Search free zones...'), { target: { value: text } });
/**
 * Without a root it reads the whole document in page order; with a group it is limited to the
 * cards of that emirate.
 */
const cardNames = (root: ParentNode = document) =>
  [...root.querySelectorAll('.fz-card__name')].map((n) => n.textContent);

/**
 * Opens the sheet, runs the edits, applies them and waits until the dialog is gone, so what
 * follows sees the page with its new filters. Since fill runs while the sheet is open, it can also
 * check the values the sheet started with.
 */
async function applyInSheet(fill: () => void) {
  fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
  const sheet = within(await screen.findByRole('dialog'));
  expect(sheet.getByText('Filters & Sort')).toBeInTheDocument();
  fill();
  fireEvent.click(sheet.getByRole('button', { name: 'Apply Filters' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('FreeZoneBrowserPage with the seed', () => {
  it('groups the 36 seeded zones by emirate in the fixed order with their counts', async () => {
    openBrowser();
    expect(screen.getByRole('heading', { name: 'Find Your Free Zone' })).toBeInTheDocument();
    await waitFor(() => expect(groupTitles()).toHaveLength(7));
    expect(groupTitles()).toEqual([
      'Abu Dhabi|5 free zones',
      'Dubai|19 free zones',
      'Sharjah|5 free zones',
      'Ajman|2 free zones',
      'Ras Al Khaimah|2 free zones',
      'Fujairah|2 free zones',
      'Umm Al Quwain|1 free zone',
    ]);
    // Collapsed at first; expanded, a group lists its zones sorted by name, each with its packages.
    expect(cardNames()).toEqual([]);
    fireEvent.click(within(group('ajman')).getByRole('button', { name: /Ajman/ }));
    expect(cardNames(group('ajman'))).toEqual(['Ajman Free Zone', 'Ajman Media City Free Zone']);
    // The packages may arrive after the cards, so the headings of both Ajman zones are awaited
    // before the first zone is examined.
    await waitFor(() =>
      expect(within(group('ajman')).getAllByText(/^Available Packages \(\d+\)$/)).toHaveLength(2),
    );
    const firstZone = group('ajman').querySelector('.fz-zone')!;
    const packageCards = firstZone.querySelectorAll('.fz-package');
    // The number in the heading is compared with the package cards rendered in the same zone, so
    // the check holds for whatever number the seed has.
    expect(
      within(firstZone as HTMLElement).getByText(`Available Packages (${packageCards.length})`),
    ).toBeInTheDocument();
    const prices = [...packageCards].map((p) =>
      Number(p.querySelector('.fz-package__price')!.textContent!.slice(4)),
    );
    // sort works in place, so a copy is sorted and compared; this proves the ascending order
    // without repeating the seeded prices.
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    expect(packageCards[0].textContent).toMatch(/Activities: .*Shareholders: .*Visas: .*year\(s\)/);
  });

  it('searches by name or abbreviation and says when nothing is left', async () => {
    openBrowser();
    await waitFor(() => expect(groupTitles()).toHaveLength(7));
    search('media');
    // Nothing is awaited after typing, because the search narrows zones that are already loaded.
    // The counts are those of the zones left, not of the whole emirate, and one zone gives the
    // singular.
    expect(groupTitles()).toEqual(['Dubai|1 free zone', 'Sharjah|1 free zone', 'Ajman|1 free zone']);
    search('RAK');
    expect(groupTitles()).toEqual(['Ras Al Khaimah|2 free zones']);
    search('nowhere at all');
    expect(screen.getByText('No free zones found')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(groupTitles()).toHaveLength(7);
  });

  it('applies the filter sheet in one step, shows the chips and clears them', async () => {
    openBrowser();
    await waitFor(() => expect(groupTitles()).toHaveLength(7));
    await applyInSheet(() => {
      fireEvent.change(screen.getByLabelText('Max'), { target: { value: '7000' } });
      fireEvent.change(screen.getByLabelText('Minimum Visas'), { target: { value: '2' } });
    });
    expect(screen.getByText('Price: AED 0.0 - 7000.0')).toBeInTheDocument();
    expect(screen.getByText('Min 2 visas')).toBeInTheDocument();
    // From the seed: at most AED 7000 with an integer quota of at least 2.
    expect(groupTitles()).toEqual([
      'Abu Dhabi|1 free zone',
      'Dubai|1 free zone',
      'Sharjah|2 free zones',
      'Ajman|2 free zones',
      'Umm Al Quwain|1 free zone',
    ]);
    // The groups are still closed after filtering and show no cards until their heads are clicked.
    for (const h of document.querySelectorAll('.fz-group__head')) fireEvent.click(h);
    // The text reads like 'AED 7000'; slice(4) drops the currency and the blank so that Number can
    // parse the rest.
    const prices = [...document.querySelectorAll('.fz-card__price-value')].map((p) =>
      Number(p.textContent!.slice(4)),
    );
    expect(cardNames()).toEqual([
      'Abu Dhabi Global Market',
      'Dubai International Financial Centre',
      'Sharjah Publishing City Free Zone',
      'Sharjah Research, Technology and Innovation Park',
      'Ajman Free Zone',
      'Ajman Media City Free Zone',
      'Umm Al Quwain Free Trade Zone',
    ]);
    // Prices stand in the order of the names above. Ajman Free Zone costs exactly 7000 and is
    // kept, so the maximum is inclusive.
    expect(prices).toEqual([2571, 5509, 6500, 5500, 7000, 6500, 5500]);

    // The sheet opens with the applied values in their text forms; letters clear a bound.
    await applyInSheet(() => {
      expect(screen.getByLabelText('Max')).toHaveValue('7000.0');
      expect(screen.getByLabelText('Minimum Visas')).toHaveValue('2');
      fireEvent.change(screen.getByLabelText('Max'), { target: { value: 'abc' } });
      // Changing the order here as well lets the next step prove that "Clear All" resets it: a
      // changed order alone would keep the row visible.
      fireEvent.change(screen.getByLabelText('Sort By'), { target: { value: '4' } });
    });
    expect(screen.queryByText(/^Price: AED/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Remove Clear All' }));
    expect(screen.queryByText('Min 2 visas')).toBeNull();
    // The sort order went back to by name with the rest: the row is gone.
    expect(document.querySelectorAll('.fz-chip')).toHaveLength(0);
    expect(groupTitles()).toHaveLength(7);
  });

  it('a lowest price above the highest shows no zone; "Any" clears the licence type', async () => {
    openBrowser();
    await waitFor(() => expect(groupTitles()).toHaveLength(7));
    await applyInSheet(() => {
      // From 20000 to 10000 is an empty range. The bounds are taken as typed and not swapped, so
      // the empty state appears.
      fireEvent.change(screen.getByLabelText('Min'), { target: { value: '20000' } });
      fireEvent.change(screen.getByLabelText('Max'), { target: { value: '10000' } });
      fireEvent.change(screen.getByLabelText('License Type'), { target: { value: '1' } });
    });
    expect(screen.getByText('Mainland')).toBeInTheDocument();
    expect(screen.getByText('No free zones found')).toBeInTheDocument();
    await applyInSheet(() => {
      // This option takes the licence type back to no choice, and the emptied number fields give
      // null, so no filter remains and the whole row goes.
      fireEvent.change(screen.getByLabelText('License Type'), { target: { value: '0' } });
      fireEvent.change(screen.getByLabelText('Min'), { target: { value: '' } });
      fireEvent.change(screen.getByLabelText('Max'), { target: { value: '' } });
    });
    expect(screen.queryByText('Mainland')).toBeNull();
    expect(document.querySelector('.fz-chips')).toBeNull();
    expect(groupTitles()).toHaveLength(7);
  });

  it('closing the sheet without applying drops the edits', async () => {
    openBrowser();
    await waitFor(() => expect(groupTitles()).toHaveLength(7));
    fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
    fireEvent.click(screen.getByLabelText('Remote Setup Available'));
    // The tick is made in the open sheet; a click on the backdrop closes it without applying, so
    // no chip may appear.
    fireEvent.click(document.querySelector('.fz-sheet-backdrop')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText('Remote Setup')).toBeNull();
  });

  it('compare mode: banner, selection, "Compare Selected" from two zones, reset when switched off', async () => {
    const nav = openBrowser();
    await waitFor(() => expect(groupTitles()).toHaveLength(7));
    // Opening this group shows the two Fujairah zones that are picked below, since a closed group
    // has no cards to select.
    fireEvent.click(within(group('fujairah')).getByRole('button', { name: /Fujairah/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Compare Zones' }));
    expect(screen.getByRole('status')).toHaveTextContent('0 zones selected. Select at least 2 to compare.');
    expect(screen.queryByRole('button', { name: 'View Details' })).toBeNull();
    fireEvent.click(screen.getByLabelText('Select Fujairah Free Zone'));
    expect(screen.getByRole('status')).toHaveTextContent('1 zone selected. Select at least 2 to compare.');
    expect(screen.queryByRole('button', { name: 'Compare Selected' })).toBeNull();
    fireEvent.click(screen.getByLabelText('Select Creative City Fujairah'));
    fireEvent.click(screen.getByRole('button', { name: 'Compare Selected' }));
    const compare = await screen.findByRole('heading', { name: 'Compare Free Zones' });
    expect(compare).toBeInTheDocument();
    // Database (id) order, whatever the picking order: creative_city_fujairah before ffza.
    const names = await screen.findByRole('region', { name: 'Zone Names' });
    // The region can be found before both names are in it, so the full list is polled.
    await waitFor(() =>
      expect(
        within(names)
          .getAllByText(/Fujairah/)
          .map((n) => n.textContent),
      ).toEqual(['Creative City Fujairah', 'Fujairah Free Zone']),
    );
    // The void drops whatever pop returns, so act gets a callback without a result and runs
    // synchronously.
    act(() => void nav.pop());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Compare Free Zones' })).toBeNull());
    // The selection outlives the visit to the compare page. Leaving compare mode is what resets
    // it, as the count of 0 at the end shows.
    expect(screen.getByRole('status')).toHaveTextContent('2 zones selected.');
    fireEvent.click(screen.getByRole('button', { name: 'Exit Compare Mode' }));
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Compare Zones' }));
    expect(screen.getByRole('status')).toHaveTextContent('0 zones selected.');
  });

  it('opens a zone’s details from its card', async () => {
    openBrowser();
    await waitFor(() => expect(groupTitles()).toHaveLength(7));
    fireEvent.click(within(group('umm_al_quwain')).getByRole('button', { name: /Umm Al Quwain/ }));
    // The seed has a single zone in this emirate and the other groups are closed, so exactly one
    // such button exists.
    fireEvent.click(screen.getByRole('button', { name: 'View Details' }));
    expect(await screen.findByRole('heading', { name: 'details of uaq_ftz' })).toBeInTheDocument();
  });

  it('By Industry: the empty state, then the zones of the chosen industry through the same pipeline', async () => {
    openBrowser();
    fireEvent.click(screen.getByRole('tab', { name: 'By Industry' }));
    const select = await screen.findByLabelText('Select Industry or Activity');
    expect(screen.getByText('Select Your Industry')).toBeInTheDocument();
    const options = [...select.querySelectorAll('option')].map((o) => o.textContent);
    expect(options[0]).toBe('Choose an industry to see free zones');
    const industries = options.slice(1);
    // The first option is the prompt and was cut off before this check. Comparing with < and >
    // means order by code units, not by the rules of a locale.
    expect(industries).toEqual([...industries].sort((a, b) => (a! < b! ? -1 : a! > b! ? 1 : 0)));
    // The value of an option is the position of its industry as text, counted without the prompt,
    // which is why indexOf runs on the shortened list.
    fireEvent.change(select, { target: { value: String(industries.indexOf('Maritime')) } });
    // Licence types and allowed activities both count (Fujairah Free Zone allows maritime activities).
    await waitFor(() =>
      expect(cardNames()).toEqual([
        'Dubai Maritime City',
        'Fujairah Free Zone',
        'RAK Maritime City Free Zone',
      ]),
    );
    // None of the three names contains RMC, so this match comes through the abbreviation.
    search('RMC');
    expect(cardNames()).toEqual(['RAK Maritime City Free Zone']);
    search('zzz');
    expect(screen.getByText('No free zones found for Maritime')).toBeInTheDocument();
    expect(screen.getByText('Try selecting a different industry')).toBeInTheDocument();
    // The search and the chosen industry survive a change of tab.
    fireEvent.click(screen.getByRole('tab', { name: 'By Emirate' }));
    await waitFor(() => expect(screen.getByText('No free zones found')).toBeInTheDocument());
    fireEvent.click(screen.getByRole('tab', { name: 'By Industry' }));
    expect(await screen.findByText('No free zones found for Maritime')).toBeInTheDocument();
  });

  it('failed reads show their errors in both tabs instead of spinning', async () => {
    // Without a user the server refuses the reads, which is how this test gets its failures. It
    // has to happen before the page opens.
    await signOut(auth);
    try {
      openBrowser();
      expect(await screen.findByText(/^Error: /)).toBeInTheDocument();
      fireEvent.click(screen.getByRole('tab', { name: 'By Industry' }));
      expect(await screen.findByText(/^Error: /)).toBeInTheDocument();
      expect(screen.queryByRole('progressbar')).toBeNull();
    } finally {
      // Creating an account also signs it in. The first account already exists, so a second one is
      // made, and doing it in finally restores a user even when an expectation above fails.
      await createUserWithEmailAndPassword(auth, 'fz-browser-2@example.com', 'secret123');
    }
    // The industry list is asked again at the next redraw (here: typing), and then arrives.
    search('a');
    expect(await screen.findByLabelText('Select Industry or Activity')).toBeInTheDocument();
  });
});
