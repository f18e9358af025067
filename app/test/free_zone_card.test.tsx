/*
 * Tests the free zone card together with the pure functions behind its badges, short emirate name
 * and visa number. Zones are built from plain documents through the model, so the cases also
 * settle what happens to stored values of another type, such as a rating given as text. In the
 * card tests compare mode and selection are passed in as props, and two spies record what the card
 * reports back.
 */
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FreeZone, type DocData } from '../src/models/free_zone';
import {
  FreeZoneCard,
  cardEmirateDisplayName,
  cardMaxVisas,
  dynamicBadges,
} from '../src/ui/widgets/free_zone_card';

afterEach(cleanup);

const zone = (data: DocData, id = 'z') => FreeZone.fromFirestore(data, id);
/**
 * Puts the amount where the model finds a setup price. The result is an object to spread, so it
 * can be combined with other fields.
 */
const priced = (amount: number) => ({ costs: { setup: { basic: { amount, currency: 'AED' } } } });

describe('dynamicBadges', () => {
  // The limits differ at their edges: 10000 itself is not low cost, while 4.5 itself is top rated.
  // The dual licence goes by its value, but the offer for women counts as soon as it is present
  // and not null, so even false earns that badge.
  it.each<[string, DocData, string[]]>([
    ['nothing earns nothing', {}, []],
    ['a price just below 10000 is low cost', priced(9999.5), ['Low Cost']],
    ['exactly 10000 is not low cost', priced(10000), []],
    ['a text price earns no price badge', { costs: { setup: 'Basic: AED 5,000' } }, []],
    ['a rating of 4.5 is top rated', { rating: 4.5 }, ['Top Rated']],
    ['4.49 is not', { rating: 4.49 }, []],
    ['a rating given as text counts', { rating: '4.8' }, ['Top Rated']],
    ['dual licence true', { special_features: { dual_license: true } }, ['Dual License']],
    ['dual licence false', { special_features: { dual_license: false } }, []],
    [
      'women offers false still counts',
      { special_features: { women_entrepreneur_offers: false } },
      ['Women Entrepreneur'],
    ],
    ['women offers null does not', { special_features: { women_entrepreneur_offers: null } }, []],
    ['features without the entry', { special_features: { remote_setup: true } }, []],
    [
      'all four, in their fixed order',
      {
        ...priced(5000),
        rating: 4.9,
        special_features: { women_entrepreneur_offers: 'yes', dual_license: true },
      },
      ['Low Cost', 'Top Rated', 'Dual License', 'Women Entrepreneur'],
    ],
  ])('%s', (_, data, badges) => {
    expect(dynamicBadges(zone(data)).map((b) => b.text)).toEqual(badges);
  });
});

describe('cardEmirateDisplayName', () => {
  // Stored keys and names already in display form lead to the same result, with Ras Al Khaimah and
  // Umm Al Quwain shortened. The empty string becomes 'UAE', yet a single blank comes back
  // unchanged.
  it.each([
    ['', 'UAE'],
    ['dubai', 'Dubai'],
    ['Dubai', 'Dubai'],
    ['abu_dhabi', 'Abu Dhabi'],
    [' Abu Dhabi ', 'Abu Dhabi'],
    ['ras_al_khaimah', 'RAK'],
    ['Ras Al Khaimah', 'RAK'],
    ['umm_al_quwain', 'UAQ'],
    ['sharjah', 'Sharjah'],
    ['ajman', 'Ajman'],
    ['fujairah', 'Fujairah'],
    ['Northern Emirates', 'Northern Emirates'],
    [' ', ' '],
  ])('%j shows %j', (stored, shown) => {
    expect(cardEmirateDisplayName(stored)).toBe(shown);
  });
});

describe('cardMaxVisas', () => {
  // The maximum starts from 0, so { basic: -4 } gives 0. Fractions are cut and not rounded, so 6.5
  // counts as 6. Texts add nothing, whether inside the map or in its place.
  it.each<[string, unknown, number]>([
    ['integers', { basic: 2, premium: 6 }, 6],
    ['a real counts as its whole part', { basic: 6.5 }, 6],
    ['texts are passed over', { basic: '9', standard: 3 }, 3],
    ['a text allocation', 'Up to 6 visas', 0],
    ['negatives start from 0', { basic: -4 }, 0],
    ['nothing', undefined, 0],
  ])('%s', (_, visa_allocation, max) => {
    expect(cardMaxVisas(zone({ visa_allocation }))).toBe(max);
  });
});

describe('FreeZoneCard', () => {
  // The values go past what the card prints: 12.5 is the largest allocation and gives '12 visas',
  // and of the five advantages three are listed.
  const full = zone(
    {
      name: 'Ras Al Khaimah Economic Zone',
      abbreviation: 'RAKEZ',
      emirate: 'ras_al_khaimah',
      license_types: ['Freezone', 'Mainland', 'Trading'],
      visa_allocation: { flexi_desk: 1, physical_office: 10.0, extra: 12.5 },
      key_advantages: ['One', 'Two', 'Three', 'Four', 'Five'],
      special_features: { remote_setup: true },
      ...priced(12500),
    },
    'rakez',
  );

  // The article is returned with the spies because some tests click the card body itself. As
  // selected is a fixed prop, a click on the box is reported through onSelect but does not change
  // the selection.
  const renderCard = (z: FreeZone, compareMode: boolean, selected = false) => {
    const onTap = vi.fn();
    const onSelect = vi.fn();
    const view = render(
      <FreeZoneCard
        zone={z}
        onTap={onTap}
        compareMode={compareMode}
        selected={selected}
        onSelect={onSelect}
      />,
    );
    return { onTap, onSelect, card: view.container.querySelector('article')! };
  };

  it('shows the name, abbreviation, emirate, price, chips and the first three advantages', () => {
    const { card } = renderCard(full, false);
    expect(screen.getByRole('heading', { name: 'Ras Al Khaimah Economic Zone' })).toBeInTheDocument();
    expect(screen.getByText('RAKEZ')).toBeInTheDocument();
    expect(screen.getByText('RAK')).toBeInTheDocument();
    expect(screen.getByText('Starting from')).toBeInTheDocument();
    expect(screen.getByText('AED 12500')).toBeInTheDocument();
    expect(screen.getByText('3 license types')).toBeInTheDocument();
    expect(screen.getByText('12 visas')).toBeInTheDocument();
    expect(screen.getByText('Remote setup')).toBeInTheDocument();
    expect([...card.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['One', 'Two', 'Three']);
  });

  it('shows "UAE", no remote chip and no advantage lines for a bare zone', () => {
    const { card } = renderCard(zone({ name: 'Bare' }), false);
    expect(screen.getByText('UAE')).toBeInTheDocument();
    expect(screen.getByText('Contact for pricing')).toBeInTheDocument();
    expect(screen.getByText('0 visas')).toBeInTheDocument();
    expect(screen.queryByText('Remote setup')).toBeNull();
    expect(card.querySelectorAll('li')).toHaveLength(0);
  });

  it('opens the details from the card body and from "View Details" outside compare mode', () => {
    const { onTap, card } = renderCard(full, false);
    fireEvent.click(card);
    fireEvent.click(screen.getByRole('button', { name: 'View Details' }));
    // One call for the body and one for the button. If the click on the button also counted as a
    // click on the body, there would be three.
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('in compare mode only the check box acts', () => {
    const { onTap, onSelect, card } = renderCard(full, true);
    expect(screen.queryByRole('button', { name: 'View Details' })).toBeNull();
    // In this mode a click on the body neither opens the zone nor selects it.
    fireEvent.click(card);
    expect(onTap).not.toHaveBeenCalled();
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('checkbox'));
    // The callback gets the wanted new state, here true because the box was not ticked.
    expect(onSelect).toHaveBeenCalledWith(true);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('a selected card shows its box ticked and unticking reports false', () => {
    const { onSelect, card } = renderCard(full, true, true);
    expect(card).toHaveClass('fz-card--selected');
    expect(screen.getByRole('checkbox')).toBeChecked();
    fireEvent.click(screen.getByRole('checkbox'));
    // The prop had ticked the box, so the click asks for the opposite state.
    expect(onSelect).toHaveBeenCalledWith(false);
  });
});
