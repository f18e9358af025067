/*
 * Exercises the free zone detail page at three levels: its static text, icon and pricing helpers
 * called directly, the rendered page fed with hand-made zones, and the page fed with documents
 * seeded into a test server. Rendered tests go through open, which resets the stored preferences,
 * mounts a fresh provider container and navigator, and pushes the page. The section and storedList
 * helpers then read the DOM and the persisted bookmarks. The navigator sits in a variable shared
 * by the tests, so one of them can pop the page. Clean-up after each test empties the DOM and
 * restores spies.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { collection, getDocs, getFirestore } from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { seedIfEmpty } from '../../backend/src/seed/index';
import { FreeZone } from '../src/models/free_zone';
import { ProviderContainer } from '../src/providers/container';
import { ProviderScope } from '../src/providers/hooks';
import { Preferences } from '@capacitor/preferences';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { SnackBarHost, hideSnackBar } from '../src/ui/snackbar';
import { FreeZoneDetailPage } from '../src/ui/pages/free_zones/free_zone_detail_page';
import { FzIcons } from '../src/ui/pages/free_zones/free_zone_detail_icons';
import { contactPorts } from '../src/ui/pages/free_zones/contact/contact_ports';

/**
 * The helpers are static members of the page component, so they can be called through this alias
 * without rendering anything.
 */
const P = FreeZoneDetailPage;

describe('text helpers', () => {
  // Each underscore becomes one space and only the first letter of each piece is raised. Empty
  // pieces survive, so double__gap keeps two spaces, and in "mixed_ CASE" the second piece starts
  // with a space and stays as it is.
  it.each([
    ['dual_license', 'Dual License'],
    ['startup_package', 'Startup Package'],
    ['basic', 'Basic'],
    ['alreadyCamel', 'AlreadyCamel'],
    ['_lead', ' Lead'],
    ['double__gap', 'Double  Gap'],
    ['trail_', 'Trail '],
    ['mixed_ CASE', 'Mixed  CASE'],
    ['', ''],
  ])('_formatKey(%j) = %j', (key, out) => {
    expect(P._formatKey(key)).toBe(out);
  });

  // An id that is no known emirate still gets a readable name. The toString row guards the lookup:
  // a bare index into a plain object would find the inherited method instead of falling through to
  // the formatted id.
  it.each([
    ['abu_dhabi', 'Abu Dhabi'],
    ['ras_al_khaimah', 'Ras Al Khaimah'],
    ['umm_al_quwain', 'Umm Al Quwain'],
    ['dubai', 'Dubai'],
    ['northern_region', 'Northern Region'],
    ['', ''],
    ['toString', 'ToString'],
  ])('_getEmirateDisplayName(%j) = %j', (id, out) => {
    expect(P._getEmirateDisplayName(id)).toBe(out);
  });

  // Labels can contain several keywords, so the order of the checks matters: "Trading License"
  // must be caught by its licence part before "Trading" can give it the icon of "Trading Package".
  // A label that matches nothing, such as basic, gets attach_money.
  it.each([
    ['Trading License', 'description'],
    ['Trading Package', 'business_center'],
    ['registration_fee', 'app_registration'],
    ['Flexi Desk', 'desk'],
    ['startup_package', 'desk'],
    ['Visa (each)', 'badge'],
    ['office_space', 'domain'],
    ['annual_renewal', 'refresh'],
    ['basic', 'attach_money'],
  ])('price icon for %j is %s', (label, icon) => {
    expect(P._getIconForPricingType(label).name).toBe(icon);
  });

  // "Trading" does not contain the text "Trade", so it ends with the same icon as the unmatched
  // "Freezone". "General Trading" has to resolve through its "General" part.
  it.each([
    ['Trade', 'store'],
    ['Trading', 'description'],
    ['Service', 'room_service'],
    ['Industrial', 'factory'],
    ['Light Manufacturing', 'factory'],
    ['Education', 'school'],
    ['General Trading', 'business'],
    ['General', 'business'],
    ['Professional', 'work'],
    ['Commercial', 'shopping_bag'],
    ['Freezone', 'description'],
  ])('licence icon for %j is %s', (type, icon) => {
    expect(P._getLicenseTypeIcon(type).name).toBe(icon);
  });
});

/**
 * Flattens the block list into plain arrays and strings, so one toEqual checks a whole pricing
 * layout including its order. Any block that is neither a card nor a heading shows up as '--'.
 */
const cardsOf = (blocks: ReturnType<typeof P._buildPricingCards>) =>
  blocks.map((b) =>
    b.kind === 'card'
      ? [b.card.title, b.card.amount, b.card.icon.name]
      : b.kind === 'heading'
        ? b.text
        : '--',
  );

describe('pricing modes', () => {
  // A part counts as labelled only with exactly one colon; otherwise the whole text becomes the
  // amount of a single "Price" card. Label and amount are trimmed, but the label is not
  // reformatted: flexi_desk stays as written here, whereas map keys are title-cased.
  it.each([
    [
      'two labelled parts',
      'Trading License: AED 12,500 / Visa: AED 3,000',
      [
        ['Trading License', 'AED 12,500', 'description'],
        ['Visa', 'AED 3,000', 'badge'],
      ],
    ],
    ['no colon', 'From AED 9,000', [['Price', 'From AED 9,000', 'attach_money']]],
    ['two colons', 'Basic: AED: 5', [['Price', 'Basic: AED: 5', 'attach_money']]],
    ['labels kept as written', ' flexi_desk :  5000 ', [['flexi_desk', '5000', 'desk']]],
  ])('_parseStringPricing: %s', (_name, text, cards) => {
    expect(P._parseStringPricing(text).map((c) => [c.title, c.amount, c.icon.name])).toEqual(cards);
  });

  // AED is filled in only for a map that has an amount but no currency. A currency alone is not
  // shown, and a bare number stays bare: 4500 gives "4500", not "AED 4500".
  it.each([
    ['a map option without amount', { currency: 'USD' }, 'Contact for price'],
    ['a null amount', { amount: null }, 'Contact for price'],
    ['an amount without currency', { amount: 12500 }, 'AED 12500'],
    ['a null currency', { amount: 7000.5, currency: null }, 'AED 7000.5'],
    ['a stated currency', { amount: 900, currency: 'USD' }, 'USD 900'],
    ['a plain number', 4500, '4500'],
    ['a text', 'On request', 'On request'],
    ['a list', ['a', 1], '[a, 1]'],
  ])('_buildPricingCardFromMap with %s', (_name, value, amount) => {
    const card = P._buildPricingCardFromMap('startup_package', value);
    expect([card.title, card.amount, card.icon.name]).toEqual(['Startup Package', amount, 'desk']);
  });

  // A text under either key switches the whole result to text mode, where a map under the other
  // key is ignored; that is why a setup map beside an empty renewal text yields no cards. The
  // contact card appears only when neither key holds a text or a map, so two empty maps yield
  // nothing at all. The setup group closes with a gap, the renewal group does not.
  it.each([
    ['neither key', {}, [['Contact for Pricing', '', 'call_outlined']]],
    ['non-map values', { setup: 5, annual_renewal: null }, [['Contact for Pricing', '', 'call_outlined']]],
    [
      'setup text beside a renewal map: only the setup cards',
      { setup: 'License: AED 10,000', annual_renewal: { basic: { amount: 8000 } } },
      ['Setup Costs', ['License', 'AED 10,000', 'description'], '--'],
    ],
    [
      'a setup map beside an empty renewal text: nothing',
      { setup: { basic: { amount: 8000 } }, annual_renewal: '' },
      [],
    ],
    [
      'both maps, in map order',
      { setup: { standard: { amount: 2 }, basic: { amount: 1 } }, annual_renewal: { renewal_fee: 3 } },
      [
        'Setup Costs',
        ['Standard', 'AED 2', 'attach_money'],
        ['Basic', 'AED 1', 'attach_money'],
        '--',
        'Annual Renewal',
        ['Renewal Fee', '3', 'refresh'],
      ],
    ],
    ['two empty maps: nothing', { setup: {}, annual_renewal: {} }, []],
    [
      'renewal map only',
      { annual_renewal: { basic: 1 } },
      ['Annual Renewal', ['Basic', '1', 'attach_money']],
    ],
  ])('_buildPricingCards: %s', (_name, costs, out) => {
    expect(cardsOf(P._buildPricingCards(costs))).toEqual(out);
  });
});

// --- the page ---

let nav: PageNavigator;

/**
 * Reads the persisted list rather than the button state, so a toggle that only changed the screen
 * would fail. The result is null when nothing was ever stored, which differs from an empty list.
 */
const storedList = async (): Promise<unknown> => {
  const raw = (await Preferences.get({ key: 'bookmarked_freezones' })).value;
  return raw === null ? null : JSON.parse(raw);
};

/**
 * Preferences are cleared and filled before the page mounts, so its first load finds exactly the
 * given ids, or no key at all when stored is omitted. That load may still be running when this
 * function returns, so tests that depend on it must wait with findBy.
 */
async function open(zone: FreeZone, stored?: string[]) {
  await Preferences.clear();
  if (stored) await Preferences.set({ key: 'bookmarked_freezones', value: JSON.stringify(stored) });
  const container = new ProviderContainer();
  nav = new PageNavigator();
  // The snackbar host sits beside the navigator, not inside the page, so a message could still
  // appear after the page is popped. The test for a page that has gone relies on this.
  render(
    <ProviderScope container={container}>
      <NavigatorHost home={<div>home page</div>} navigator={nav} />
      <SnackBarHost />
    </ProviderScope>,
  );
  // act flushes the push, so callers can query the page as soon as open returns. With animation
  // off there is no transition to wait for.
  act(() => {
    void nav.push(<FreeZoneDetailPage zone={zone} />, { animated: false });
  });
}

// The message is hidden while its host is still mounted, then React unmounts its trees, and only
// then is the body emptied of whatever remains.
afterEach(() => {
  hideSnackBar();
  cleanup();
  document.body.innerHTML = '';
  // Puts the spied contactPorts functions back. It does not undo stubGlobal, so the WebSocket stub
  // stays in force between tests.
  vi.restoreAllMocks();
});

/**
 * Goes through fromFirestore so that test data uses the stored snake_case keys and the same
 * conversion as real documents.
 */
const zoneOf = (data: Record<string, unknown>, id = 'zone_1') => FreeZone.fromFirestore(data, id);
/**
 * Returns null for a missing section, which lets tests assert that it is hidden, but throws if two
 * regions share the name.
 */
const section = (name: string) => screen.queryByRole('region', { name });
/**
 * The values are picked to reach particular branches: eleven activities overflow the chip limit,
 * the empty premium option has no amount, there is no renewal map, and the two features cover both
 * Yes and No.
 */
const fullZone = {
  name: 'Sample Free Zone',
  abbreviation: 'SFZ',
  emirate: 'ras_al_khaimah',
  established: 2005,
  license_types: ['Trade', 'Service'],
  activities: { allowed: Array.from({ length: 11 }, (_, i) => `Activity ${i + 1}`) },
  costs: { setup: { basic: { amount: 12500 }, premium: {} } },
  visa_allocation: { basic: 2, premium_plus: 6 },
  key_advantages: ['Fast set-up'],
  notable_limitations: ['Small quota'],
  special_features: { dual_license: true, remote_setup: false },
};

describe('FreeZoneDetailPage', () => {
  it('shows every section of a complete zone', async () => {
    await open(zoneOf(fullZone));
    expect(screen.getByRole('heading', { level: 1, name: 'SFZ' })).toBeInTheDocument();
    expect(screen.getByText('Sample Free Zone')).toBeInTheDocument();
    expect(screen.getByText('Ras Al Khaimah')).toBeInTheDocument();
    expect(screen.getByText('Established: 2005')).toBeInTheDocument();
    const pricing = within(section('Pricing')!);
    expect(pricing.getByText('Starting from')).toBeInTheDocument();
    expect(pricing.getByText('Setup Costs')).toBeInTheDocument();
    expect(pricing.getByText('AED 12500')).toBeInTheDocument();
    expect(pricing.getByText('Contact for price')).toBeInTheDocument();
    expect(pricing.queryByText('Annual Renewal')).toBeNull();
    expect(within(section('License Types')!).getByText('Service')).toBeInTheDocument();
    const visa = within(section('Visa Allocation')!);
    expect(visa.getByText('Premium Plus')).toBeInTheDocument();
    expect(visa.getByText('6')).toBeInTheDocument();
    // Licence types come first among the industries; only the first ten are shown.
    const chips = section('Industries')!.querySelectorAll('.fzd-chip');
    // Two licence types and eleven activities make thirteen entries, so the limit leaves room for
    // activities 1 to 8 and drops 9 to 11.
    expect([...chips].map((c) => c.textContent)).toEqual([
      'Trade',
      'Service',
      ...Array.from({ length: 8 }, (_, i) => `Activity ${i + 1}`),
    ]);
    expect(within(section('Notable Limitations')!).getByText('Small quota')).toBeInTheDocument();
    const features = within(section('Special Features')!);
    expect(features.getByText('Dual License: Yes')).toBeInTheDocument();
    expect(features.getByText('Remote Setup: No')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Get Started with This Free Zone' })).toBeEnabled();
  });

  // Sections fall into two groups when data is missing: pricing, visa, licence types and key
  // advantages stay on the page, while the three in the loop below disappear.
  it('shows the empty forms of a bare zone without failing', async () => {
    await open(zoneOf({ name: 'Bare Zone' }));
    expect(within(section('Pricing')!).getByText('Contact for Pricing')).toBeInTheDocument();
    expect(screen.getByText('Please contact us for detailed pricing information')).toBeInTheDocument();
    expect(screen.getByText('Contact for visa allocation details')).toBeInTheDocument();
    expect(section('License Types')).toBeInTheDocument();
    expect(section('Key Advantages')).toBeInTheDocument();
    for (const hidden of ['Industries', 'Notable Limitations', 'Special Features'])
      expect(section(hidden)).toBeNull();
    expect(screen.queryByText(/^Established/)).toBeNull();
  });

  // An empty map is a different input from a missing key, yet it must hide the section too, or a
  // heading with nothing under it would remain.
  it('hides special features stored as an empty map', async () => {
    await open(zoneOf({ name: 'Z', special_features: {} }));
    expect(section('Special Features')).toBeNull();
  });

  it('shares the summary, with empty brackets for a zone without an emirate', async () => {
    const share = vi.spyOn(contactPorts, 'share').mockResolvedValue();
    vi.spyOn(contactPorts, 'canShare').mockResolvedValue(true);
    await open(zoneOf({ name: 'No Emirate Zone', costs: { setup: 'Licence: AED 7,000' } }));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    // The click handler works asynchronously, so the call to share has to be awaited before its
    // argument is checked.
    await waitFor(() => expect(share).toHaveBeenCalled());
    expect(share).toHaveBeenCalledWith('Free Zone: No Emirate Zone ()\nStarting from: Licence: AED 7,000');
    // The fallback to an empty string covers the expected case in which no snackbar element
    // exists.
    expect(document.querySelector('.k-snackbar, [role="status"]')?.textContent ?? '').not.toMatch(/copied/);
  });

  it('copies the summary and says so when the device has no share sheet', async () => {
    vi.spyOn(contactPorts, 'canShare').mockResolvedValue(false);
    const copy = vi.spyOn(contactPorts, 'copy').mockResolvedValue();
    await open(zoneOf({ name: 'Z', emirate: 'dubai' }));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(
      await screen.findByText(
        'Sharing is not available on this device. The details were copied to the clipboard.',
      ),
    ).toBeInTheDocument();
    // No wait is needed, because the message was already awaited above. A zone without costs puts
    // the "Contact for pricing" text where the price would be.
    expect(copy).toHaveBeenCalledWith('Free Zone: Z (Dubai)\nStarting from: Contact for pricing');
  });

  it('toggles the bookmark: removes with "Removed bookmark", adds back at the end with "Bookmarked"', async () => {
    await open(zoneOf({ name: 'Z' }, 'z1'), ['a', 'z1', 'b']);
    // The stored list arrives after the first build.
    const button = await screen.findByRole('button', { name: 'Remove bookmark' });
    fireEvent.click(button);
    expect(await screen.findByText('Removed bookmark')).toBeInTheDocument();
    // The list is read right after the message without waiting, so the message must not be shown
    // before the write has finished. Removing z1 keeps the order of the others.
    expect(await storedList()).toEqual(['a', 'b']);
    expect(screen.getByRole('button', { name: 'Bookmark' })).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(screen.getByRole('button', { name: 'Bookmark' }));
    expect(await screen.findByText('Bookmarked')).toBeInTheDocument();
    expect(await storedList()).toEqual(['a', 'b', 'z1']);
  });

  it('shows the filled icon for a bookmarked zone and the outlined one otherwise', async () => {
    await open(zoneOf({ name: 'Z' }, 'z1'), ['z1']);
    const on = await screen.findByRole('button', { name: 'Remove bookmark' });
    // The icon is identified by the data-icon attribute on its svg, compared with the icon
    // constant rather than a literal name.
    expect(on.querySelector('svg')).toHaveAttribute('data-icon', FzIcons.bookmark.name);
    fireEvent.click(on);
    const off = await screen.findByRole('button', { name: 'Bookmark' });
    expect(off.querySelector('svg')).toHaveAttribute('data-icon', FzIcons.bookmark_border.name);
  });

  it('shows no message when the page is gone before the toggle finished', async () => {
    await open(zoneOf({ name: 'Z' }, 'z1'));
    // Nothing is awaited between this click and the pop, so the page goes away while the toggle is
    // still under way.
    fireEvent.click(screen.getByRole('button', { name: 'Bookmark' }));
    act(() => {
      nav.pop();
    });
    // Waiting for the write proves that the toggle ran to its end; without it, the missing message
    // could merely mean that it had not come yet.
    await waitFor(async () => expect(await storedList()).toEqual(['z1']));
    expect(screen.queryByText('Bookmarked')).toBeNull();
  });
});

// --- real seeded documents ---

let server: TestServer;
// Registered at the top level, so it runs before every test in the file, including those that
// never contact the server.
beforeAll(async () => {
  // The SDK's live socket: the DOM test environment's own WebSocket mixes up its Event classes.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  server = await startTestServer({ rules });
  await seedIfEmpty(server.admin);
});
afterAll(async () => {
  // The optional call covers a failed start, where server was never assigned and a second error
  // would hide the first.
  await server?.close();
});

describe('seeded zones', () => {
  it('every seeded zone renders its detail page without failing', async () => {
    const app = initializeApp({ baseUrl: server.url }, 'fz-detail-seed');
    await createUserWithEmailAndPassword(getAuth(app), 'fz.detail@example.com', 'secret123');
    const snap = await getDocs(collection(getFirestore(app), 'freezones'));
    const zones = snap.docs.map((d) => FreeZone.fromFirestore(d.data(), d.id));
    // Keeps the loop below from passing on an empty or partial result. The number has to follow
    // the seed data.
    expect(zones.length).toBe(36);
    for (const zone of zones) {
      await open(zone);
      expect(screen.getByRole('heading', { level: 1, name: zone.abbreviation })).toBeInTheDocument();
      // Costs made of empty maps would give no cards at all, so this catches a seeded zone whose
      // pricing section would be blank.
      expect(section('Pricing')!.querySelectorAll('[data-testid="fzd-price"]').length).toBeGreaterThan(0);
      // afterEach does not run between passes of this loop, so each page is removed here;
      // otherwise the region lookup would find two Pricing sections and throw.
      cleanup();
      document.body.innerHTML = '';
    }
    // Every set-up option is priced in figures, never one long text.
    const srtip = zones.find((z) => z.id === 'srtip')!;
    await open(srtip);
    const amounts = [...section('Pricing')!.querySelectorAll('.fzd-price__amount')].map((e) => e.textContent);
    // There is no thousands separator, which is the form produced from a map with a numeric
    // amount; a price text would keep its own punctuation.
    expect(amounts).toContain('AED 5500');
    expect(amounts).toContain('AED 16000');
    for (const t of section('Pricing')!.querySelectorAll('.fzd-price__title'))
      expect(t.textContent!.length).toBeLessThan(40);
  });
});
