/*
 * Checks the page that shows one sub-service with its two price tiers, and the tier selector
 * widget on its own. The page tests mount it through open() inside a provider scope and a
 * navigator, click the tier cards, and read the price and time in the details card. The widget
 * tests render the selector directly, because they are about who owns the choice: the selector
 * keeps its own and takes the parent's only when that really changes. No server is started; all
 * data comes from the fixtures below.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { initializeApp } from '@korvel/cloud/app';
import { PricingTier, SubService } from '../src/models/service_catalogue';
import { ServiceTier } from '../src/models/service_tier';
import { ProviderContainer, ProviderScope } from '../src/providers';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { SubServiceDetailPage } from '../src/ui/pages/services/sub_service_detail_page';
import { TierSelector } from '../src/ui/widgets/tier_selector';

/**
 * Price and time differ between the tiers, so a details card that failed to follow the choice
 * would show. The three documents give the "3 items" text.
 */
const visa = new SubService({
  id: 'tourist_30_single',
  name: 'Tourist Visa 30 Days Single Entry',
  description: 'A single-entry visit of up to 30 days.',
  premium: new PricingTier(950, '36 hours (express)'),
  standard: new PricingTier(650, '3-4 working days (standard)'),
  documents: ['Passport Copy', 'Passport Photo', 'Return Ticket'],
});

/**
 * The standard tier holds empty strings and there is no description, which drives the page's
 * fallback texts.
 */
const bare = new SubService({
  id: 'bare',
  name: 'Bare Service',
  premium: new PricingTier('Contact us', ''),
  standard: new PricingTier('', ''),
  documents: [],
});

// The app only has to exist before a page is rendered; no expectation here depends on an answer
// from its address.
beforeAll(() => {
  // The page reads the activity service, which holds the default cloud app's clients.
  initializeApp({ baseUrl: 'http://127.0.0.1:1' });
});

afterEach(() => cleanup());

/**
 * Returns the navigator so that a test can check whether the page has closed. Each call gets its
 * own provider container, so provider state is not shared between tests.
 */
function open(subService: SubService) {
  const nav = new PageNavigator();
  render(
    <ProviderScope container={new ProviderContainer()}>
      <NavigatorHost home={<div>home page</div>} navigator={nav} />
    </ProviderScope>,
  );
  act(() => {
    void nav.push(
      <SubServiceDetailPage subService={subService} serviceTypeName="Tourist Visa" categoryId="visa" />,
      {
        animated: false,
      },
    );
  });
  return nav;
}

/**
 * Relies on the value being the element right after its label. A missing or repeated label throws,
 * and a label with nothing after it gives undefined.
 */
const detail = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
/**
 * Takes a pattern because a card's accessible name joins the tier, badge, price and time. Tests
 * use the full text to check all of them, or just the start to find the card.
 */
const card = (name: RegExp) => screen.getByRole('button', { name });

describe('SubServiceDetailPage', () => {
  it('starts on Standard and the details card follows the chosen tier', () => {
    open(visa);
    expect(screen.getByRole('heading', { name: visa.name })).toBeInTheDocument();
    expect(screen.getByText(visa.description!)).toBeInTheDocument();
    // The brackets are escaped because they belong to the time text, and the anchors rule out any
    // extra words, such as a badge on the standard card.
    expect(card(/^Standard, AED 650, 3-4 working days \(standard\)$/)).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(card(/^Premium FAST, AED 950, 36 hours \(express\)$/)).toHaveAttribute('aria-pressed', 'false');
    expect([detail('Price'), detail('Processing Time'), detail('Documents Required')]).toEqual([
      'AED 650',
      '3-4 working days (standard)',
      '3 items',
    ]);

    // Only the click changes anything; the same helpers are then read again to see that both cards
    // and the details moved together.
    fireEvent.click(card(/^Premium/));
    expect(card(/^Premium/)).toHaveAttribute('aria-pressed', 'true');
    expect(card(/^Standard/)).toHaveAttribute('aria-pressed', 'false');
    expect([detail('Price'), detail('Processing Time')]).toEqual(['AED 950', '36 hours (express)']);
    expect(within(card(/^Premium/)).getByText('FAST')).toBeInTheDocument();

    const docs = within(screen.getByRole('list', { name: 'Required Documents' })).getAllByRole('listitem');
    expect(docs.map((li) => li.textContent)).toEqual(['Passport Copy', 'Passport Photo', 'Return Ticket']);
    expect(
      screen.getByText(
        'All documents must be original or attested copies. Processing times may vary based on government working days.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Proceed' })).toBeEnabled();
  });

  it('a service without description or documents shows no description card and 0 items', () => {
    open(bare);
    expect(screen.queryByText('A single-entry visit of up to 30 days.')).toBeNull();
    expect(detail('Documents Required')).toBe('0 items');
    // The standard tier's time is an empty string, so the page shows its default range, written
    // with an en dash.
    expect(detail('Processing Time')).toBe('5\u20137 days');
    expect(detail('Price')).toBe('Contact us');
    // The list itself must still be there, while queryAllByRole accepts that it has no items;
    // getAllByRole would throw.
    expect(
      within(screen.getByRole('list', { name: 'Required Documents' })).queryAllByRole('listitem'),
    ).toHaveLength(0);
  });

  it('the back arrow closes the page', async () => {
    const nav = open(visa);
    // The asynchronous act also waits one microtask, so work that the click leaves to a promise is
    // done before the depth is read.
    await act(async () => {
      // More than one button may be named "Back"; the first in document order is used.
      fireEvent.click(screen.getAllByRole('button', { name: 'Back' })[0]!);
      await Promise.resolve();
    });
    expect(nav.depth).toBe(0);
    expect(screen.getByText('home page')).toBeInTheDocument();
  });
});

/**
 * Builds a small tier with fixed values for each id. The overrides are spread last, so a test can
 * change one field and keep the rest equal.
 */
const t = (id: 'standard' | 'premium', over: Partial<ConstructorParameters<typeof ServiceTier>[0]> = {}) =>
  new ServiceTier({
    id,
    name: id === 'standard' ? 'Standard' : 'Premium',
    price: id === 'standard' ? 'AED 1' : 'AED 2',
    minDays: 1,
    maxDays: 2,
    fastBadge: id === 'premium',
    timelineLabel: '',
    ...over,
  });

describe('TierSelector', () => {
  it('calls onChanged only for a tier that is not already chosen, after updating itself', () => {
    const seen: string[] = [];
    const onChanged = vi.fn((tier: ServiceTier) => {
      seen.push(`${tier.id}:${String(card(new RegExp('^' + tier.name)).getAttribute('aria-pressed'))}`);
    });
    render(
      <TierSelector
        standardTier={t('standard')}
        premiumTier={t('premium')}
        selectedTier={t('standard')}
        onChanged={onChanged}
      />,
    );
    // Standard is already chosen, so this click must not be reported.
    fireEvent.click(card(/^Standard/));
    expect(onChanged).not.toHaveBeenCalled();
    fireEvent.click(card(/^Premium/));
    // The parent still passes Standard as the selected tier, yet the second click on Premium is
    // ignored. The selector therefore compares with its own choice and not with the prop.
    fireEvent.click(card(/^Premium/));
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged.mock.calls[0]![0].id).toBe('premium');
    expect(card(/^Premium/)).toHaveAttribute('aria-pressed', 'true');
  });

  it('takes a new chosen tier from its parent only when it differs by value', () => {
    // A placeholder until Parent renders and puts its state setter here, which lets the test
    // change the prop from outside.
    let setParent: (tier: ServiceTier) => void = () => {};
    function Parent() {
      const [sel, setSel] = useState(t('standard'));
      setParent = setSel;
      return (
        <TierSelector
          standardTier={t('standard')}
          premiumTier={t('premium')}
          selectedTier={sel}
          onChanged={() => {}}
        />
      );
    }
    render(<Parent />);
    // From here the two differ on purpose: the selector shows Premium while the parent still holds
    // Standard.
    fireEvent.click(card(/^Premium/));
    // An equal tier (another time text only) keeps the selector's own choice.
    act(() => setParent(t('standard', { timelineLabel: 'other text' })));
    expect(card(/^Premium/)).toHaveAttribute('aria-pressed', 'true');
    // The parent has to move to Premium first. Going straight to another Standard would equal what
    // it already passed and be ignored, as above. Separate act calls keep React from batching the
    // two changes into one render.
    act(() => setParent(t('premium')));
    act(() => setParent(t('standard')));
    expect(card(/^Standard/)).toHaveAttribute('aria-pressed', 'true');
  });
});
