// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  PricingTier,
  ServiceCategory,
  ServiceType,
  SubService,
  catalogueColorCss,
  catalogueIcon,
  categoryColor,
  parseCatalogueColorValue,
} from '../src/models/service_catalogue';
import { _loadServices, servicesProvider } from '../src/providers/services_provider';
import { ProviderContainer } from '../src/providers/container';
import { Icons, iconTableKeys } from '../src/utils/icons';

/**
 * Built once while the tests are collected and shared by them all, so no test may change it. An
 * error in the loader fails the whole run of these tests.
 */
const catalogue = _loadServices();
/**
 * Flattens the tree to one row per sub-service, keeping its category and type. Rows follow
 * catalogue order, and several expected lists below depend on that.
 */
const entries = catalogue.flatMap((c) =>
  c.serviceTypes.flatMap((t) => t.subServices.map((s) => ({ category: c, type: t, sub: s }))),
);
/**
 * Returns a list because an id can occur twice: `golden_visa` does.
 */
const byId = (id: string) => entries.filter((e) => e.sub.id === id);
const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v);

describe('_formatCost', () => {
  // Whole numbers print without decimals or thousands separators and fractions print with two
  // decimals, so 0.125 becomes 0.13. Text is trimmed and gets "AED " in front unless it already
  // names a currency, in either case, or is a phrase such as "Quote on request" or one with
  // "Included". Blank text turns into "Contact us".
  it.each<[unknown, string]>([
    [950, 'AED 950'],
    [28000, 'AED 28000'],
    [0, 'AED 0'],
    [1500, 'AED 1500'],
    [12500.5, 'AED 12500.50'],
    [1500.5, 'AED 1500.50'],
    [0.125, 'AED 0.13'],
    ['4500-6000', 'AED 4500-6000'],
    ['  350-500 ', 'AED 350-500'],
    ['Free', 'AED Free'],
    ['FTA fees', 'AED FTA fees'],
    ['Online 24/7', 'AED Online 24/7'],
    ['AED 1,500', 'AED 1,500'],
    ['AED 10,000+', 'AED 10,000+'],
    ['usd 100', 'usd 100'],
    ['EUR 90', 'EUR 90'],
    ['gbp 5', 'gbp 5'],
    ['Quote on request', 'Quote on request'],
    ['Contact us', 'Contact us'],
    ['Included with permit', 'Included with permit'],
    ['  Included  ', 'Included'],
    ['TBD', 'AED TBD'],
    ['', 'Contact us'],
    ['    ', 'Contact us'],
    [true, 'AED true'],
  ])('%j shows as %j', (cost, shown) => {
    expect(SubService._formatCost(cost)).toBe(shown);
  });

  it('the two display getters format their own tier', () => {
    const sub = new SubService({
      id: 'x',
      name: 'X',
      premium: new PricingTier('AED 1,500', '2 days'),
      standard: new PricingTier(1500, '4 days'),
      documents: [],
    });
    // The two tiers hold the same amount, once as text and once as a number. The text keeps its
    // comma and the number gets none.
    expect([sub.premiumCostDisplay, sub.standardCostDisplay]).toEqual(['AED 1,500', 'AED 1500']);
  });
});

describe('category colour', () => {
  // Hex and decimal text are both accepted, with spaces around them ignored. The result is an
  // unsigned 32-bit value: 0x1FF4CAF50 loses its ninth digit and gives 0xFF4CAF50, and -1 wraps to
  // 0xFFFFFFFF. Text that is no number, a bare "0x" and the 18-digit value all give 0xFF6200EE.
  it.each<[string, number]>([
    ['0xFF4CAF50', 0xff4caf50],
    ['0xff6d5df6', 0xff6d5df6],
    ['0x804CAF50', 0x804caf50],
    [' 0xFF4CAF50 ', 0xff4caf50],
    ['4294967295', 0xffffffff],
    ['0x1FF4CAF50', 0xff4caf50], // only the low 32 bits count
    ['-1', 0xffffffff],
    ['green', 0xff6200ee],
    ['#4CAF50', 0xff6200ee],
    ['0x', 0xff6200ee],
    ['', 0xff6200ee],
    ['0xFF4CAF50FF4CAF50FF', 0xff6200ee],
  ])('%j parses as %s', (text, value) => {
    expect(parseCatalogueColorValue(text)).toBe(value);
  });

  it('splits into channels; opaque green is 0xFF4CAF50', () => {
    const c = categoryColor('0xFF4CAF50');
    // Channels are fractions from 0 to 1, so 0x4C is held as 76 / 255. The CSS text turns them
    // back into 76, 175 and 80.
    expect(c).toEqual({ value: 0xff4caf50, alpha: 1, red: 0x4c / 255, green: 0xaf / 255, blue: 0x50 / 255 });
    expect(catalogueColorCss(c)).toBe('rgba(76, 175, 80, 1)');
    // The optional second argument sets the opacity of the output, here for a colour that is
    // itself opaque.
    expect(catalogueColorCss(c, 0.1)).toBe('rgba(76, 175, 80, 0.1)');
    // An object with a `color` field works as well as plain text, and bad text in it gets the same
    // default colour.
    expect(categoryColor({ color: 'not a colour' }).value).toBe(0xff6200ee);
  });
});

describe('entry icon', () => {
  // The category has a known icon, `flight`, so the rows can tell inheriting from falling back.
  // Only a null icon inherits `flight`. An own name that the table lacks, and also the empty text,
  // goes straight to the default `category` icon.
  const category = new ServiceCategory('c', 'C', 'flight', '0xFF000000', []);
  it.each<[string | null, string]>([
    [null, 'flight'],
    ['gavel', 'gavel'],
    ['GAVEL', 'gavel'],
    ['beach_access', 'category'],
    ['', 'category'],
  ])('own icon %j shows %s', (own, shown) => {
    expect(catalogueIcon(own, category).name).toBe(shown);
  });

  // Here the entry does inherit, but the inherited name is itself unknown, so the lookup ends at
  // the default.
  it('a category icon that the table lacks shows the default icon', () => {
    const telecom = catalogue.find((c) => c.id === 'telecom')!;
    expect(catalogueIcon(null, telecom)).toBe(Icons.category);
  });
});

describe('built-in catalogue', () => {
  // The totals depend on each other: 316 sub-services with two tiers each give 632. Adding or
  // removing one sub-service changes several of these figures, and those in later tests too.
  it('holds 37 categories, 83 types, 316 sub-services, 632 tiers and 1,141 documents', () => {
    expect(catalogue).toHaveLength(37);
    expect(catalogue.reduce((n, c) => n + c.serviceTypes.length, 0)).toBe(83);
    expect(entries).toHaveLength(316);
    const tiers = entries.flatMap((e) => [e.sub.premium, e.sub.standard]);
    expect(tiers).toHaveLength(632);
    expect(
      tiers.every((t) => t instanceof PricingTier && t.cost !== null && typeof t.timeline === 'string'),
    ).toBe(true);
    expect(entries.reduce((n, e) => n + e.sub.documents.length, 0)).toBe(1141);
    // Other tests pick visa, banking and tax by the positions 0, 1 and 2, so this order must hold.
    expect(catalogue.slice(0, 3).map((c) => c.id)).toEqual(['visa', 'banking', 'tax']);
  });

  it('types and sub-services per category follow the table', () => {
    // Each item reads id:types/sub-services, so `visa:9/33` means nine types holding 33
    // sub-services in all. The items are joined unsorted, which fixes the category order too.
    const counts = catalogue.map(
      (c) =>
        `${c.id}:${c.serviceTypes.length}/${c.serviceTypes.reduce((n, t) => n + t.subServices.length, 0)}`,
    );
    expect(counts.join(' ')).toBe(
      'visa:9/33 banking:2/7 tax:7/46 accounting:2/3 pro:2/3 expansion:2/7 banking_extended:2/7 marketing:2/7 ' +
        'trade_logistics:2/7 hr_talent:1/5 legal:2/7 investor:1/5 residency_services:2/8 citizenship_status:2/6 ' +
        'violator_follow_up:1/3 entry_exit:1/3 establishment_support:1/3 immigration_legal:1/3 service_channels:2/6 ' +
        'medical_fitness:1/4 emirates_id:1/4 business_setup:2/9 attestation:1/3 real_estate:8/27 transport:3/13 ' +
        'labour:5/24 pension:1/4 healthcare:2/13 education:2/10 notary:1/4 telecom:1/4 utilities:2/5 tourism:1/4 ' +
        'social_welfare:1/3 intellectual_property:3/5 port_maritime:2/5 import_export:2/6',
    );
  });

  it('category ids are unique; sub-service ids too, except the two golden_visa entries', () => {
    expect(new Set(catalogue.map((c) => c.id)).size).toBe(37);
    const seen = new Map<string, number>();
    for (const e of entries) seen.set(e.sub.id, (seen.get(e.sub.id) ?? 0) + 1);
    // Listing the repeated ids with their counts makes a failure name the id, where a bare size
    // check would only give a number.
    expect([...seen].filter(([, n]) => n > 1)).toEqual([['golden_visa', 2]]);
    expect(byId('golden_visa').map((e) => `${e.category.id}/${e.type.name}/${e.sub.name}`)).toEqual([
      'visa/Residence Visa/Golden Visa (5/10 years)',
      'investor/Investor Services/Golden Visa Application Support',
    ]);
    // Lower-case words and digits joined by single underscores. A leading, trailing or doubled
    // underscore does not match.
    expect(entries.every((e) => /^[a-z0-9]+(_[a-z0-9]+)*$/.test(e.sub.id))).toBe(true);
  });

  // The three groups cover the catalogue: 111 + 203 + 2 = 316.
  it('costs: 111 integer pairs with premium dearer, 203 text pairs, two mixed', () => {
    const intPairs = entries.filter((e) => isInt(e.sub.premium.cost) && isInt(e.sub.standard.cost));
    const textPairs = entries.filter(
      (e) => typeof e.sub.premium.cost === 'string' && typeof e.sub.standard.cost === 'string',
    );
    // Mixed means one tier is an integer and the other is not. It is found by exclusion, so a
    // fractional cost would land here as well.
    const mixed = entries.filter((e) => !intPairs.includes(e) && !textPairs.includes(e));
    expect(intPairs).toHaveLength(111);
    // The comparison is strict, so an integer pair with equal costs would be listed as an
    // offender.
    expect(
      intPairs.filter((e) => !((e.sub.premium.cost as number) > (e.sub.standard.cost as number))),
    ).toEqual([]);
    expect(textPairs).toHaveLength(203);
    expect(mixed.map((e) => [e.sub.id, e.sub.premium.cost, e.sub.standard.cost])).toEqual([
      ['license_new', '3500-5500', 2500],
      ['license_renewal', '2300-3000', 1700],
    ]);
    const ints = entries.flatMap((e) => [e.sub.premium.cost, e.sub.standard.cost]).filter(isInt) as number[];
    // Two from each of the 111 integer pairs plus one from each of the two mixed rows: 222 + 2 =
    // 224.
    expect(ints).toHaveLength(224);
    expect(Math.min(...ints)).toBeGreaterThanOrEqual(100);
    expect(Math.max(...ints)).toBeLessThanOrEqual(28000);
  });

  it('exactly seven sub-services have two identical tiers', () => {
    // Both cost and timeline must match exactly. Costs are compared as stored, so 1500 and "1500"
    // would count as different.
    const same = entries.filter(
      (e) => e.sub.premium.cost === e.sub.standard.cost && e.sub.premium.timeline === e.sub.standard.timeline,
    );
    expect(same.map((e) => e.sub.id)).toEqual([
      'smart_portal',
      'gdrfa_website',
      'gdrfa_mobile_app',
      'dewa_bill_payment',
      'sewa_bill_payment',
      'temporary_housing',
      'family_development',
    ]);
  });

  it('documents: 1 to 23 per sub-service, the longest lists are tax services', () => {
    const lengths = entries.map((e) => e.sub.documents.length);
    expect(Math.min(...lengths)).toBe(1);
    expect(Math.max(...lengths)).toBe(23);
    const long = Object.fromEntries(
      [
        'excise_dz_renewal',
        'vat_group_registration',
        'excise_dz_registration',
        'vat_registration',
        'vat_deregistration',
        'excise_tax_registration',
      ].map((id) => [id, byId(id)[0].sub.documents.length]),
    );
    // Fifteen is the shortest list here, and the check below uses it as the bound that lists
    // outside tax must stay under.
    expect(long).toEqual({
      excise_dz_renewal: 23,
      vat_group_registration: 20,
      excise_dz_registration: 16,
      vat_registration: 15,
      vat_deregistration: 15,
      excise_tax_registration: 15,
    });
    const nonTaxLongest = Math.max(
      ...entries.filter((e) => e.category.id !== 'tax').map((e) => e.sub.documents.length),
    );
    expect(nonTaxLongest).toBeLessThan(15);
  });

  it('keeps the one repeated entry of vat_ecs_supplier_licensing (7th and 12th)', () => {
    // Indexes 6 and 11 are the 7th and 12th entries. The repeat is part of the expected data: 12
    // entries but 11 distinct texts, so removing duplicates on load would fail here.
    const docs = byId('vat_ecs_supplier_licensing')[0].sub.documents;
    expect(docs).toHaveLength(12);
    expect(docs[6]).toBe('Passport/Emirates ID of authorized signatory');
    expect(docs[11]).toBe(docs[6]);
    expect(new Set(docs).size).toBe(11);
    // A set drops repeats, so a size below the list length marks a list that has one.
    const withRepeats = entries.filter((e) => new Set(e.sub.documents).size !== e.sub.documents.length);
    expect(withRepeats.map((e) => e.sub.id)).toEqual(['vat_ecs_supplier_licensing']);
  });

  it('file-format entries close eleven tax lists; vat_group_registration ends with its forms', () => {
    const withFormat = entries.filter((e) =>
      e.sub.documents.some((d) => /^Accepted (file )?(formats|types):/.test(d)),
    );
    expect(withFormat.every((e) => e.category.id === 'tax')).toBe(true);
    // Twelve lists hold a format entry but only eleven end with it. The twelfth is
    // `vat_group_registration`, where the required forms come after it.
    expect(withFormat).toHaveLength(12);
    const lastIsFormat = entries.filter((e) =>
      /^Accepted (file )?(formats|types):/.test(e.sub.documents.at(-1)!),
    );
    // Both sides are sorted, so only membership counts here and not catalogue order.
    expect(lastIsFormat.map((e) => e.sub.id).sort()).toEqual(
      [
        'corp_registration',
        'corp_tax_deregistration',
        'vat_registration',
        'vat_deregistration',
        'vat_group_amendment',
        'excise_goods_amendment',
        'excise_dz_registration',
        'excise_dz_renewal',
        'tax_agent_registration',
        'tax_agency_registration',
        'taxagent_linking',
      ].sort(),
    );
    const group = byId('vat_group_registration')[0].sub.documents;
    expect(group.at(-2)).toMatch(/^Accepted file types:/);
    expect(group.at(-1)).toBe(
      'Required forms: taxable supplies turnover template; taxable expenses turnover template; turnover declaration letter form',
    );
    const corp = byId('corp_registration')[0].sub.documents;
    expect([corp.length, corp.at(-1)]).toEqual([8, 'Accepted formats: PDF (max 15MB each)']);
  });

  it('the full rows keep their given values', () => {
    // Gives the premium cost and time, the standard cost and time, the number of documents and the
    // icon. `i` chooses between rows that share an id and is 0 for the first in catalogue order.
    const row = (id: string, i = 0) => {
      const s = byId(id)[i].sub;
      return [
        s.premium.cost,
        s.premium.timeline,
        s.standard.cost,
        s.standard.timeline,
        s.documents.length,
        s.icon,
      ];
    };
    expect(row('tourist_30_single')).toEqual([
      950,
      '36 hours (express)',
      650,
      '3-4 working days (standard)',
      5,
      'beach_access',
    ]);
    expect(row('employment_visa')).toEqual([
      '6000-7500',
      '2-3 weeks (fast-track)',
      '4500-6000',
      '3-4 weeks',
      7,
      'work',
    ]);
    expect(row('golden_visa')).toEqual(['AED 10,000+', '2-4 weeks', 'AED 8,000+', '4-6 weeks', 4, null]);
    // Index 1 is the `golden_visa` row of the investor category. Its costs are integers, while
    // those of the visa row are texts.
    expect(row('golden_visa', 1)).toEqual([3000, '4 days', 1800, '5 days', 2, null]);
    expect(row('vat_refund_excess')).toEqual([
      'Included',
      '5-10 working days',
      'FTA fees',
      '10-20 working days',
      2,
      'paid',
    ]);
    const portal = byId('smart_portal')[0].sub;
    // Only the shape is checked: one word without spaces, then "login".
    expect(portal.documents[0]).toMatch(/^\S+ login$/);
    expect(portal.documents[1]).toBe('UAE Pass or email OTP');
    expect(byId('gdrfa_website')[0].sub.documents.slice(0, 2)).toEqual([
      expect.stringMatching(/^\S+ account$/),
      'Document uploads in PDF/JPG',
    ]);
  });

  it('52 sub-services carry a description and an icon; eight of those icons are unknown to the table', () => {
    const described = entries.filter((e) => e.sub.description !== null);
    // Comparing the two null tests finds rows with just one of the pair, so a description without
    // an icon, or an icon without a description, is reported.
    expect(entries.filter((e) => (e.sub.description === null) !== (e.sub.icon === null))).toEqual([]);
    expect(described).toHaveLength(52);
    // The expected ids are picked by position: all of the first visa type, one named id, the first
    // three of the first banking type, and all of tax except two. Moving a category or type, or
    // adding a sub-service to these, changes the list.
    const expected = [
      ...catalogue[0].serviceTypes[0].subServices.map((s) => s.id),
      'employment_visa',
      ...catalogue[1].serviceTypes[0].subServices.slice(0, 3).map((s) => s.id),
      ...catalogue[2].serviceTypes
        .flatMap((t) => t.subServices.map((s) => s.id))
        .filter((id) => id !== 'vat_registration' && id !== 'vat_filing'),
    ];
    expect(described.map((e) => e.sub.id)).toEqual(expected);
    const unknown = described.filter((e) => !iconTableKeys.includes(e.sub.icon!));
    // These names stay in the data as they are. When such an entry is shown, `catalogueIcon` gives
    // the default icon for it.
    expect(Object.fromEntries(unknown.map((e) => [e.sub.id, e.sub.icon]))).toEqual({
      tourist_30_single: 'beach_access',
      tourist_90_multi: 'event',
      tourist_5year: 'verified',
      corporate_savings_account: 'savings',
      merchant_account: 'credit_card',
      corp_tax_deregistration: 'do_not_disturb_on',
      excise_tax_deregistration: 'remove_circle',
      complaint_feedback: 'feedback',
    });
  });

  it('ten category icons and all but ten type icons fall back as the table says', () => {
    const unknownCategoryIcons = catalogue
      .map((c) => c.icon)
      .filter((i) => !iconTableKeys.includes(i.toLowerCase()));
    expect(unknownCategoryIcons).toEqual([
      'location_city',
      'directions_car',
      'build',
      'local_hospital',
      '📶',
      'power',
      'castle',
      'volunteer_activism',
      'copyright',
      'sailing',
    ]);
    // Picks types with an icon or a description, and the last check then demands both. The other
    // 73 of the 83 types have neither, so their icon is null.
    const typed = catalogue
      .flatMap((c) => c.serviceTypes)
      .filter((t) => t.icon !== null || t.description !== null);
    expect(typed.map((t) => t.name)).toEqual([
      'Tourist Visa',
      'Residence Visa',
      'Corporate Bank Accounts',
      'Corporate Tax',
      'VAT Services',
      'Excise Tax Services',
      'Customs Clearance Companies',
      'Tax Agents & Agencies',
      'Certificates',
      'Requests & Clarifications',
    ]);
    expect(typed.every((t) => t.icon !== null && t.description !== null)).toBe(true);
  });

  it('descriptions outside tax leave the search counts alone', () => {
    // The search synonyms match substrings, so "vat" inside a word ("private") would count as "tax".
    const words = [
      'tax',
      'vat',
      'corporate tax',
      'tax registration',
      'tax filing',
      'family sponsorship',
      'family visa',
      'sponsor family',
      'dependent',
      'golden',
    ];
    // Sub-service descriptions come first, then type descriptions, both without the tax category.
    // The filter drops the nulls and narrows the type to text.
    const texts = [
      ...entries.filter((e) => e.category.id !== 'tax').map((e) => e.sub.description),
      ...catalogue.filter((c) => c.id !== 'tax').flatMap((c) => c.serviceTypes.map((t) => t.description)),
    ].filter((d): d is string => d !== null);
    // Matching is by substring in lower case, as described above. A new description outside tax
    // that holds, say, "private" or "dependent" would fail this check and needs other wording.
    const hits = texts.filter((d) => words.some((w) => d.toLowerCase().includes(w)));
    // The one accepted hit, because it contains "family sponsorship".
    expect(hits).toEqual([
      'Long-term residency solutions for employment, investment, and family sponsorship',
    ]);
    // Names are checked apart from descriptions and do have hits. A word like "reservation"
    // matches because it holds "vat", so this list changes when such a name is added.
    const taxNamed = entries.filter((e) => e.category.id !== 'tax' && /tax|vat/i.test(e.sub.name));
    expect(taxNamed.map((e) => e.sub.id).sort()).toEqual(
      [
        'book_vat',
        'residency_fee_reference',
        'trade_name_reservation',
        'gpssa_private',
        'private_school_registration',
        'postpaid_plan',
      ].sort(),
    );
    const golden = entries.filter((e) => /golden/i.test(e.sub.name)).map((e) => e.sub.name);
    expect(golden).toEqual([
      'Golden Visa (5/10 years)',
      'Golden Visa Application Support',
      'Golden Residency (5/10 years)',
    ]);
  });

  describe('content figures', () => {
    const tiers = entries.flatMap((e) => [e.sub.premium, e.sub.standard]);
    // Counts equal values in a map. A number and a text with the same digits are separate keys.
    const tally = (values: readonly unknown[]) => {
      const m = new Map<unknown, number>();
      for (const v of values) m.set(v, (m.get(v) ?? 0) + 1);
      return m;
    };

    it('time texts: 158 distinct, the five most frequent with their counts, the named ones present', () => {
      const times = tally(tiers.map((t) => t.timeline));
      expect(times.size).toBe(158);
      const ranked = [...times].sort((a, b) => b[1] - a[1]);
      expect(ranked.slice(0, 5)).toEqual([
        ['5-7 working days', 32],
        ['3-5 working days', 31],
        ['3 working days', 29],
        ['5 working days', 28],
        ['2 working days', 25],
      ]);
      // The fifth count is 25, so the sixth must be lower. With a tie, the order in which texts
      // first appear would decide which of them makes the top five.
      expect(ranked[5][1]).toBeLessThan(25);
      for (const named of [
        '36 hours (express)',
        'Same day',
        '24-48 hours',
        '2-3 weeks (fast-track)',
        '3-6 months',
        'Immediate submission',
        'Case-by-case',
        '120+ days',
        'Same day to 5 days',
      ]) {
        // The second argument labels the check, so a failure shows which text is absent.
        expect(times.has(named), named).toBe(true);
      }
    });

    it('integer costs: 224 of them, 59 distinct values from 100 to 28,000', () => {
      const ints = tiers.map((t) => t.cost).filter(isInt) as number[];
      expect(ints).toHaveLength(224);
      // Many prices repeat: 224 integers share 59 values.
      expect(new Set(ints).size).toBe(59);
      expect([Math.min(...ints), Math.max(...ints)]).toEqual([100, 28000]);
    });

    it('text costs: 408 (207 distinct), 232 shown unchanged and 176 after "AED "', () => {
      const texts = tiers.map((t) => t.cost).filter((c): c is string => typeof c === 'string');
      // Two for each of the 203 text pairs plus one from each mixed row: 406 + 2 = 408.
      expect(texts).toHaveLength(408);
      const counts = tally(texts);
      expect(counts.size).toBe(207);
      // Groups the texts by what the formatter really returns, not by a copy of its rules. The
      // groups cannot overlap, and 232 + 176 = 408 shows that each text falls into one of them.
      const unchanged = texts.filter((t) => SubService._formatCost(t) === t.trim());
      const prefixed = texts.filter((t) => SubService._formatCost(t) === `AED ${t.trim()}`);
      expect([unchanged.length, prefixed.length]).toEqual([232, 176]);
      // Shown unchanged because they begin with "AED" or hold "Included"; no other rule applies.
      expect(unchanged.filter((t) => !(t.startsWith('AED') || t.includes('Included')))).toEqual([]);
      expect(['Included', 'Included with permit', 'FTA fees', 'Free'].map((t) => [t, counts.get(t)])).toEqual(
        [
          ['Included', 38],
          ['Included with permit', 1],
          ['FTA fees', 27],
          ['Free', 6],
        ],
      );
      for (const named of [
        'AED 10,000+',
        'AED 600 + VAT',
        'AED 300 (over 21) / AED 100 (under 21)',
        '4500-6000',
        '350-500',
        'Online 24/7',
        'Varies by profession',
        '4% of annual rent',
      ]) {
        expect(counts.has(named), named).toBe(true);
      }
    });

    it('documents: 947 distinct texts; 76 lists of two, 103 of three, 73 of four', () => {
      expect(new Set(entries.flatMap((e) => e.sub.documents)).size).toBe(947);
      const lengths = tally(entries.map((e) => e.sub.documents.length));
      // These three lengths cover 252 of the 316 lists.
      expect([2, 3, 4].map((n) => lengths.get(n))).toEqual([76, 103, 73]);
    });
  });

  it('every tier timeline is non-empty text and every document entry a non-empty text', () => {
    // Trimming makes a text of spaces count as blank too.
    const blank = entries.filter((e) =>
      [e.sub.premium.timeline, e.sub.standard.timeline, ...e.sub.documents].some((t) => t.trim() === ''),
    );
    expect(blank).toEqual([]);
  });

  it('servicesProvider builds the list once and keeps it', () => {
    const container = new ProviderContainer();
    const first = container.read(servicesProvider);
    expect(first).toHaveLength(37);
    // `toBe` compares identity, so the container must return the very same list and not an equal
    // copy.
    expect(container.read(servicesProvider)).toBe(first);
    // The loader itself builds a new list on each call, so the identity above comes from the
    // provider keeping its value.
    expect(_loadServices()).not.toBe(_loadServices());
    expect(first[0]).toBeInstanceOf(ServiceCategory);
    expect(first[0].serviceTypes[0]).toBeInstanceOf(ServiceType);
    container.dispose();
  });
});
