/*
 * Checks the services search from a single text match up to the ranked hit list, the count line
 * and the categories that are searched. Most cases go through hitsOf, which normalizes a query,
 * runs the search and reduces the hits to name and score, so tables of expected pairs can be
 * compared directly. A small fixture makes each score easy to add up by hand, and the built-in
 * catalogue then shows the same rules at full size. Both catalogues are shared between tests, so a
 * search must leave its input unchanged.
 */
import { describe, expect, it } from 'vitest';
import { PricingTier, ServiceCategory, ServiceType, SubService } from '../src/models/service_catalogue';
import { AsyncValue } from '../src/providers';
import { _loadServices } from '../src/providers/services_provider';
import {
  categoriesShown,
  matchesText,
  normalizeQuery,
  resultCountText,
  searchServices,
} from '../src/ui/pages/services/services_page';

/**
 * Prices play no part in any score, so one tier serves as both premium and standard for all the
 * services.
 */
const tier = new PricingTier(100, '1 week');
const sub = (id: string, name: string, description?: string) =>
  new SubService({ id, name, description, premium: tier, standard: tier, documents: [] });

// A small catalogue where every score and every dedupe rule can be seen.
const fixture = [
  new ServiceCategory('visa', 'Visa & Immigration', 'flight', '0xFF6D5DF6', [
    new ServiceType({
      name: 'Residence Visa',
      description: 'Employment and family sponsorship',
      subServices: [
        sub('family_sponsor', 'Family Sponsorship Visa'),
        sub('employment', 'Employment Visa', 'For new hires'),
        sub('golden', 'Golden Visa'),
      ],
    }),
    new ServiceType({
      name: 'Visit Visa',
      subServices: [sub('visit_30', 'Visit 30 days', 'Short stay'), sub('renew', 'Residence visa renewal')],
    }),
  ]),
  new ServiceCategory('tax', 'Tax Services', 'receipt_long', '0xFF4CAF50', [
    new ServiceType({
      name: 'Corporate Tax',
      subServices: [
        sub('ct_reg', 'Corporate Tax Registration'),
        sub('private', 'Private company review', 'Includes an innovation grant check'),
      ],
    }),
  ]),
  new ServiceCategory('support', 'Support', 'help_outline', '0xFF000000', [
    new ServiceType({
      name: 'Premium',
      // Listed again: the first hit of the id stands for it.
      subServices: [sub('golden', 'Golden Visa Application Support', 'golden golden')],
    }),
  ]),
];

/**
 * The query passes through normalizeQuery first because the match itself takes a query as it is
 * given. Order is kept in the result, so toEqual also checks the ranking.
 */
const hitsOf = (query: string, categories = fixture) =>
  searchServices(categories, normalizeQuery(query)).map((h) => [h.subService.name, h.score] as const);

describe('matchesText', () => {
  it.each([
    ['Family Visa', 'visa', true, 'substring, lower-cased text'],
    ['FAMILY VISA', 'family', true, 'text letter case is ignored'],
    ['Family Visa', 'Visa', false, 'the query is matched as given (the page lower-cases it)'],
    ['', 'visa', false, 'empty text'],
    ['Visa', '', false, 'empty query'],
    ['Family sponsorship', 'dependent', true, 'synonym of a whole-query key'],
    ['Sponsor family members', 'dependent visa', true, 'synonym only for its own key'],
    ['Sponsor family members', 'dependent', false, '"sponsor family" is not a synonym of "dependent"'],
    ['Postpaid activation', 'tax', true, 'synonym "vat" inside another word'],
    ['Postpaid activation', 'taxes', false, 'no synonym for a query that is not exactly a key'],
    ['Residence visa renewal', 'visa renewals', false, 'no word splitting'],
    ['Visit visa extension', 'visa renewal', true, 'synonym'],
    ['Income on tax filing', 'corporate tax', true, 'synonym'],
    ['x', 'constructor', false, 'object keys are not synonyms'],
  ])('%j / %j → %s (%s)', (text, query, expected) => {
    // The text is lower-cased but the query is not, which is why "Visa" fails against "Family
    // Visa". Synonyms are looked up by the whole query: "tax" brings in "vat" and so finds
    // "activation", while "taxes" is no key and finds nothing. "constructor" must not pick up a
    // member that every plain object inherits. The fourth column of the table serves the test
    // title and is not passed in.
    expect(matchesText(text, query)).toBe(expected);
  });
});

describe('search over a small catalogue', () => {
  it.each<[string, Array<readonly [string, number]>]>([
    // name 3 + type 2 + category 1; type and category only; the later "golden" is a repeat.
    [
      'visa',
      [
        ['Family Sponsorship Visa', 6],
        ['Employment Visa', 6],
        ['Golden Visa', 6],
        ['Residence visa renewal', 6],
        ['Visit 30 days', 3],
      ],
    ],
    // Type description carries the synonym; the name matches too for one of them.
    [
      'dependent',
      [
        ['Family Sponsorship Visa', 5],
        ['Employment Visa', 2],
        ['Golden Visa', 2],
      ],
    ],
    // All four add up to 7 through the "vat" synonym in "private" and "innovation".
    [
      'tax',
      [
        ['Private company review', 7],
        ['Corporate Tax Registration', 6],
      ],
    ],
    // The later "golden" entry scores higher (name + description) but the first of the id stays.
    ['golden', [['Golden Visa', 3]]],
    ['short stay', [['Visit 30 days', 1]]],
    // Only hits count as seen: the first "golden" entry does not match, so the second stays.
    ['  SUPPORT ', [['Golden Visa Application Support', 4]]],
    ['nothing like this', []],
  ])('%j', (query, expected) => {
    // A match in the name adds 3, in the service type 2, and in the category and the service's own
    // description 1 each. "Private company review" gets 3 + 2 + 1 + 1 = 7 for "tax", and
    // "Corporate Tax Registration", which has no description, gets 3 + 2 + 1 = 6. For "golden" the
    // later entry would reach 3 + 1 = 4, yet the first entry with 3 stands for the id. The spaces
    // and capitals around "SUPPORT" show that the query is both trimmed and lower-cased.
    expect(hitsOf(query)).toEqual(expected);
  });

  it('keeps catalogue order among equal scores and sorts by score only', () => {
    // A single common letter matches many entries, which gives a list long enough to test the
    // ordering. It is already in lower case, so normalizing is skipped.
    const hits = searchServices(fixture, 'e');
    const scores = hits.map((h) => h.score);
    // Sorting a copy must change nothing. Sorting the list itself would make the comparison pass
    // whatever the order was.
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    // Within one score, the order found in the catalogue.
    const fives = hits.filter((h) => h.score === hits[0].score).map((h) => h.subService.id);
    // The id "golden" occurs twice in this list; indexOf returns its first place, which agrees
    // with the rule that the first hit stands for the id.
    const order = fixture.flatMap((c) => c.serviceTypes.flatMap((t) => t.subServices.map((s) => s.id)));
    expect(fives).toEqual([...fives].sort((a, b) => order.indexOf(a) - order.indexOf(b)));
    expect(new Set(hits.map((h) => h.subService.id)).size).toBe(hits.length);
  });

  it('an empty query searches nothing', () => {
    // Blanks are trimmed to an empty query. Every string contains the empty string, so without a
    // rule for this case the whole catalogue would be returned.
    expect(searchServices(fixture, normalizeQuery('   '))).toEqual([]);
  });
});

describe('count line', () => {
  it.each([
    [0, 'visa renewals', '0 results for "visa renewals"'],
    [1, 'golden', '1 result for "golden"'],
    [52, 'tax', '52 results for "tax"'],
  ])('%i hits', (n, query, text) => {
    // The singular is used for exactly 1; zero takes the plural like 52 does.
    expect(resultCountText(n, query)).toBe(text);
  });
});

describe('categories shown', () => {
  const zone = new ServiceCategory(
    'free_zone',
    'Free Zone Business Services',
    'business_center',
    '0xFF66BB6A',
    [new ServiceType({ name: 'DMCC', subServices: [sub('dmcc_starter', 'Starter')] })],
  );
  it.each([
    ['loading', AsyncValue.loading, 3],
    ['null', AsyncValue.data(null), 3],
    ['error', AsyncValue.error(new Error('bad')), 3],
    ['a category', AsyncValue.data(zone), 4],
  ] as const)('free zone %s', (_name, value, count) => {
    // Just a loaded, non-null category is added, which gives 3 + 1 = 4. While the value is
    // loading, null or failed, the built-in categories are still shown, so a failure there does
    // not empty the page.
    const shown = categoriesShown(fixture, value as AsyncValue<ServiceCategory | null>);
    expect(shown).toHaveLength(count);
    // The zone must go into a new list. If it were pushed into the fixture, the later tests would
    // start with four categories.
    expect(fixture).toHaveLength(3);
    if (count === 4) expect(shown[3]).toBe(zone);
  });

  it('free-zone packages match by category name', () => {
    const shown = categoriesShown(fixture, AsyncValue.data(zone));
    // Neither "DMCC" nor "Starter" contains the query, so the single point comes from the category
    // name.
    expect(hitsOf('free zone', [...shown])).toEqual([['Starter', 1]]);
  });
});

describe('search over the built-in catalogue', () => {
  // Loaded once, while the tests are being collected, and then shared by all the cases below.
  const catalogue = _loadServices();
  const names = (query: string) =>
    searchServices(catalogue, normalizeQuery(query)).map((h) => h.subService.name);

  it('"tax" finds 52, the "vat" synonym inside other words included', () => {
    const hits = names('tax');
    // The number is tied to the contents of the catalogue. Adding, renaming or describing a
    // service with "tax" or with the letters "vat" inside some word can change it. The four names
    // listed next contain "vat" but not "tax".
    expect(hits).toHaveLength(52);
    expect(hits).toEqual(
      expect.arrayContaining([
        'Private Sector Registration',
        'Trade Name Reservation & Initial Approval',
        'Postpaid Plan Activation',
        'Knowledge & Innovation Dirham Guidance',
      ]),
    );
  });

  it('"dependent" finds the six residence visas, the family sponsorship first', () => {
    const hits = searchServices(catalogue, 'dependent');
    expect(hits).toHaveLength(6);
    expect(hits[0].subService.name).toBe('Family Sponsorship Visa');
    // The name gives 3 and the service type 2. The other five get the 2 of the type alone, through
    // its description rather than their own names.
    expect(hits[0].score).toBe(5);
    expect(hits.slice(1).every((h) => h.score === 2 && h.serviceType.name === 'Residence Visa')).toBe(true);
  });

  it('"golden" gives one hit per id', () => {
    // Two different ids with similar names remain two hits; dropping repeats goes by id and not by
    // name.
    expect(names('golden')).toEqual(['Golden Visa (5/10 years)', 'Golden Residency (5/10 years)']);
  });

  it('letter case of the query does not matter; a query without synonyms finds nothing', () => {
    expect(names('VISA')).toEqual(names('visa'));
    expect(names('visa').length).toBeGreaterThan(0);
    // One added letter means the query is no longer a synonym key, and the phrase occurs nowhere
    // as written. The singular form on the next line does find services.
    expect(names('visa renewals')).toEqual([]);
    expect(names('visa renewal').length).toBeGreaterThan(0);
  });
});
