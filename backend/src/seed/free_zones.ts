/**
 * Seed documents of `freezones` and `freezonePackages`. Each package is written once in a compact
 * form and expanded into both key sets (browser camelCase and recommender snake_case), so the pairs
 * that must agree cannot drift apart. Sources and which figures are indicative: notes.md.
 */

export type EmirateKey =
  'abu_dhabi' | 'dubai' | 'sharjah' | 'ajman' | 'ras_al_khaimah' | 'fujairah' | 'umm_al_quwain';

/**
 * "" means no office needed; the recommender lets such a package fit every office type. The others
 * match the wizard's office types ("Co-Working / Flexi-desk" takes Flexi Desk).
 */
export type OfficeRequirement = 'Flexi Desk' | 'Physical Office' | 'Dedicated Office' | 'Dedicated 1 Desk' | '';

/**
 * A money figure that carries its own currency. The seed builds these through `aed`, so the
 * currency reads 'AED' throughout the documents made here, and the figures that the data notes
 * quote in USD were already converted before they were entered as prices.
 */
export interface CostOption {
  /**
   * May hold a fraction, because set-up prices are copied without rounding: the DMCC Basic Biz
   * Package goes in as 35296.5. Code that shows or compares amounts should not assume whole
   * numbers.
   */
  amount: number;
  currency: string;
}

/**
 * Maps a tier name to its cost. `costsOf` uses the names basic, standard and premium, but the key
 * type is plain string, so the compiler will not report a misspelled tier or one that a zone
 * lacks. A reader has to allow for missing tiers: a zone with two packages has no premium, and the
 * renewal block holds basic alone.
 */
export type CostBlock = Record<string, CostOption>;

/**
 * Feature flags of a zone, held under snake_case keys both in the zone table and in the written
 * document, so `zoneDoc` can pass them on without renaming. The named keys give type checking to
 * the common flags, and the index signature below lets a single zone add its own, such as
 * `offshore_company` for JAFZA.
 */
export interface SpecialFeatures {
  dual_license?: boolean;
  remote_setup?: boolean;
  women_entrepreneur_offers?: string;
  /**
   * The union must include undefined, because the optional keys above can read as undefined and
   * TypeScript requires named properties to fit the index signature. It also means a key may be
   * present with an undefined value, which is why `zoneDoc` filters the entries. A mistyped flag
   * name compiles here, so check the spelling by eye.
   */
  [feature: string]: string | boolean | number | undefined;
}

/** One entry of a zone's `packages` list: a sub-service of the Services tab. */
export interface CatalogueEntry {
  /**
   * Zone id and package key joined by an underscore, for example "jafza_flexi". It equals the
   * document id of the matching `freezonePackages` document, so a catalogue entry can be followed
   * to its full fee details. Both sides build the string separately, so a change of format must be
   * made in both places.
   */
  id: string;
  name: string;
  /**
   * The price of the same package with express handling, not of a better package. It is the
   * standard cost plus a surcharge of about 15 % and at least 1500, rounded to a whole number.
   */
  premium_cost: number;
  premium_timeline: string;
  /**
   * The package price as entered, without rounding. For the DMCC Basic Biz Package this stays
   * 35296.5 while the premium cost becomes the whole number 40597, so the difference between the
   * two is not exactly the surcharge.
   */
  standard_cost: number;
  standard_timeline: string;
  /**
   * The four papers asked for everywhere come first, followed by those the zone adds. The list is
   * the same for each package of one zone, since packages have no document list of their own.
   */
  documents: string[];
}

/**
 * Shape of one written `freezones` document, produced by `zoneDoc` from a `ZoneSpec`. Keys are
 * snake_case where the spec uses camelCase, and some fields are derived from the packages instead
 * of entered: `costs`, `visa_allocation` and `packages`. Edit the spec to change those, so that
 * they keep agreeing with the package prices and quotas.
 */
export interface FreeZoneDoc {
  id: string;
  name: string;
  abbreviation: string;
  emirate: EmirateKey;
  /**
   * The key is left out of the document when the year is not given in the table, as for Dubai
   * CommerCity and Masdar, so readers must test for its presence. It is not written as null or 0.
   */
  established?: number;
  license_types: string[];
  activities: { allowed: string[] };
  /**
   * Absent for a zone whose spec says `costs: 'none'`, which in the table is the International
   * Humanitarian City. Its packages still carry prices, so a missing `costs` does not mean that
   * the zone has no priced packages.
   */
  costs?: { setup: CostBlock; annual_renewal: CostBlock };
  /**
   * Visa quota by office kind, keyed by the values of `officeKey`. A kind has an entry only if one
   * of the zone's packages of that kind includes visas. JAFZA gives flexi_desk 2 and
   * dedicated_office 6, and its visa-free offshore package adds nothing.
   */
  visa_allocation: Record<string, number>;
  key_advantages: string[];
  notable_limitations: string[];
  special_features: SpecialFeatures;
  rating: number;
  /**
   * One entry per package spec, in the order of the table and not by price. Dubai Silicon Oasis,
   * for example, lists its 38000 office before its 24000 dedicated desk.
   */
  packages: CatalogueEntry[];
}

/**
 * Shape of one `freezonePackages` document. Many facts appear twice, under a browser key and under
 * a recommender key, and `packageDoc` fills both from the same value. When a field is added to one
 * half, check whether the other half needs its twin. The document does not contain its own id,
 * which stands beside it in `SeedDoc`.
 */
export interface FreezonePackageDoc {
  // Browser key set.
  freezone: string;
  /**
   * Same text as `product` in the recommender half.
   */
  packageName: string;
  /**
   * Text, not a number: the table holds values such as 'Up to 6', 'Multiple' and '10'. Converting
   * it with Number would give NaN for the first two. The recommender key
   * `no_of_activities_allowed_under_license` carries the same text.
   */
  NoOfActivitiesAllowed: string;
  /**
   * Reads 3 when the package spec names no figure, so a 3 here may be the default and not
   * something known about the zone. The recommender half has no matching key.
   */
  NoOfShareholdersAllowed: number;
  /**
   * One spec value, `visas`, fills three keys: this one, `visaEligibility` and `visa_eligibility`.
   * In seeded documents the visas included and the visas the holder is eligible for are therefore
   * equal.
   */
  NoOfVisasIncluded: number;
  /**
   * Reads 1 when the spec gives no tenure. The price is not divided by it: the three-year Talent
   * Pass has 3 here and its full 9500 in `priceAed`.
   */
  tenureYears: number;
  /**
   * The licence price alone. The card, visa, medical and identity fees below are separate figures
   * that have not been added in. It equals `license_cost_including_quota_fee` and the
   * `standard_cost` of the catalogue entry.
   */
  priceAed: number;
  /**
   * The literal type `true` means that a package built here cannot be marked inactive without
   * widening the type first.
   */
  isActive: true;
  /**
   * Zero for a package without visas, unless that package sets its own fee. Otherwise it is the
   * zone's figure or the default, for example 1600 for a SHAMS package with visas against 2000 in
   * zones that set nothing.
   */
  immigrationCardFee: number;
  /**
   * Zero for a package without visas, like the card fee. The refundable deposit is not part of
   * this amount and is mentioned in `otherCostsNotes` instead.
   */
  EChannelFee: number;
  /**
   * The employment visa fee, not multiplied by the number of visas in the package. The investor
   * fee has no key in the browser half and is found only as `visa_cost_investor`.
   */
  visaCostAed: number;
  medicalFee: number;
  emiratesIdFee: number;
  /**
   * Has no twin in the recommender half, so a total made from recommender keys will lack it.
   */
  changeOfStatusFee: number;
  /**
   * One line of text put together by `packageDoc`: how firm the price is, then the package's own
   * remark, then the deposit reminder when visas are included.
   */
  otherCostsNotes: string;
  visaEligibility: number;
  // Recommender key set.
  product: string;
  /**
   * The empty string is a real value here, standing for a package that needs no office. A
   * truthiness test would confuse it with a missing field.
   */
  office_facility_requirements: OfficeRequirement;
  visa_eligibility: number;
  no_of_activities_allowed_under_license: string;
  /**
   * Receives the bare package price, the same number as `priceAed`; `packageDoc` adds no further
   * fee to it.
   */
  license_cost_including_quota_fee: number;
  /**
   * Present only in this half. It can differ from the employment fee: the defaults are 3800 and
   * 3500, while SHAMS sets both to 3500.
   */
  visa_cost_investor: number;
  visa_cost_employment: number;
  immigration_establishment_card: number;
  e_channel_registration: number;
  medical_cost: number;
  eid_cost: number;
}

/**
 * Pairs a document with the id it is to be stored under. A zone's id is repeated inside its data,
 * whereas a package's id exists only here, so writing `data` without `id` would lose it.
 */
export interface SeedDoc<T> {
  id: string;
  data: T;
}

/**
 * Fee amounts under neutral internal names, which `packageDoc` translates into the two sets of
 * document keys. The fields are all required, so the defaults have to be complete, while zones and
 * packages give a `Partial` with just the fees that differ.
 */
interface Fees {
  immigrationCard: number;
  eChannel: number;
  employmentVisa: number;
  investorVisa: number;
  medical: number;
  emiratesId: number;
  changeOfStatus: number;
}

/**
 * The compact form of a package from which both the catalogue entry and the package document are
 * made. Leaving out an optional field selects a default: 3 shareholders, 1 year, the zone's fees
 * and an indicative price. Those defaults are applied in `packageDoc`, not here.
 */
interface PackageSpec {
  /**
   * Has to be unique within its zone, since it becomes the second part of the document id;
   * repeating one would give two documents the same id. Reuse across zones is fine, as with
   * 'flexi'. Zone ids and keys may both contain underscores, as in "dubai_south_activity_class",
   * so the joined id cannot be split back reliably.
   */
  key: string;
  name: string;
  /**
   * One number with wide reach: it fills the price keys of the package document, gives the
   * catalogue's standard and premium costs, decides which cost tier the package lands in, and, for
   * the cheapest package without an explicit renewal, sets the renewal figure.
   */
  price: number;
  /**
   * Zero is a special case in three places: the establishment card and e-channel fees drop to 0,
   * the deposit reminder is left out of the notes, and the package is skipped when the zone's visa
   * allocation is worked out.
   */
  visas: number;
  activities: string;
  /**
   * Besides being copied into the package document, this picks the key under which the package's
   * visas count in the zone's `visa_allocation`.
   */
  office: OfficeRequirement;
  shareholders?: number;
  tenure?: number;
  /**
   * Applied last, so these win over the defaults, the zone's fees and even the zeros for a package
   * without visas. The Dubai Media City freelance permit sets `employmentVisa` to 3250, which
   * changes both employment visa keys and leaves the investor fee at 3800.
   */
  fees?: Partial<Fees>;
  /** False only where the licence price itself is a published figure. */
  indicative?: boolean;
  /**
   * Joined into the notes between other sentences with just a space, so write it as complete text
   * with its own full stop. An empty string counts as no note.
   */
  note?: string;
}

/**
 * The hand-edited form of a zone, from which its `freezones` document and its package documents
 * are derived. Lists such as advantages and limitations pass through unchanged, while costs, visa
 * allocation and catalogue prices are calculated from `packages`.
 */
interface ZoneSpec {
  /**
   * Serves as the document id and as the prefix of the zone's package ids. Changing it renames the
   * zone document and its package documents together, and documents stored under the old ids are
   * not touched by anything here.
   */
  id: string;
  name: string;
  /**
   * Written into the `freezone` field of the zone's packages, so this text, and not the zone id,
   * links a package document back to its zone. The two can differ widely: `dubai_south` has 'DWC'.
   * Keep it distinct between zones, or packages of different zones could not be told apart by that
   * field.
   */
  abbreviation: string;
  emirate: EmirateKey;
  established?: number;
  licenseTypes: string[];
  allowed: string[];
  advantages: string[];
  limitations: string[];
  features: SpecialFeatures;
  rating: number;
  /** 'none' leaves `costs` out; otherwise they are built from the packages. */
  costs?: 'none';
  /** Yearly renewal of the cheapest licence; defaults to 85 % of its set-up price. */
  renewal?: number;
  /**
   * Fees that differ from the defaults across the whole zone. They sit below the rule for packages
   * without visas, so the SHAMS card fee of 1600 still becomes 0 on its visa-free licences.
   */
  fees?: Partial<Fees>;
  /**
   * Replaces the default pair as a whole, which is why both speeds are required when it is given.
   */
  timelines?: { standard: string; premium: string };
  /**
   * Papers asked for in addition to the common list, not instead of it. DIFC names two, so its
   * entries show six.
   */
  documents?: string[];
  /**
   * Needs at least one entry unless `costs` is 'none', because the basic tier and the default
   * renewal read the first price. The order matters for the catalogue and the seed list, but not
   * for the cost tiers or the visa allocation, which sort by price themselves.
   */
  packages: PackageSpec[];
}

// Typical free-zone immigration costs (ICP e-channel 2021; medical and Emirates ID mid-range of 2026 calculators).
const defaultFees: Fees = {
  immigrationCard: 2000,
  eChannel: 2500,
  employmentVisa: 3500,
  investorVisa: 3800,
  medical: 350,
  emiratesId: 370,
  changeOfStatus: 570,
};

/**
 * Common start of the document list in each catalogue entry. `catalogueEntry` spreads it into a
 * new array, so entries do not share one list, and an addition here shows up in the packages of
 * every zone.
 */
const baseDocuments = [
  'Passport copy of each shareholder and manager',
  'Passport-size photograph of each shareholder',
  'UAE visa or entry stamp copy (if in the UAE)',
  'Three proposed company names',
];

/**
 * Used for zones that give no timelines of their own. The texts are for display and are not parsed
 * here.
 */
const defaultTimelines = { standard: '7-10 working days', premium: '3-5 working days' };

/**
 * The single source for both exported seeds, read once when the module loads. Packages need not be
 * written in price order, since the code that depends on price sorts a copy. To add a zone, give
 * it a new id and abbreviation and at least one package; its costs, visa allocation and package
 * documents then follow from that entry.
 */
const zones: ZoneSpec[] = [
  // Dubai
  {
    id: 'jafza',
    name: 'Jebel Ali Free Zone',
    abbreviation: 'JAFZA',
    emirate: 'dubai',
    established: 1985,
    licenseTypes: ['Freezone', 'Trading', 'Industrial', 'Service', 'Offshore'],
    allowed: [
      'Trading and distribution',
      'Logistics and shipping',
      'Industrial/manufacturing',
      'Automotive and spare parts',
    ],
    advantages: [
      'Next to Jebel Ali Port, near Al Maktoum International Airport',
      'Over 7,500 companies and about 150,000 jobs',
      'Visa processing cut to 24 hours under a GDRFA agreement',
      'Offshore companies may convert to an operating FZE/FZC',
    ],
    limitations: ['Office size sets how many residence visas a company can get'],
    features: { dual_license: true, remote_setup: false, offshore_company: true },
    rating: 4.7,
    packages: [
      {
        key: 'offshore',
        name: 'Offshore Company',
        price: 15000,
        visas: 0,
        activities: 'Multiple',
        office: '',
        shareholders: 5,
      },
      {
        key: 'flexi',
        name: 'Flexi Desk Licence - 2 Visas',
        price: 34500,
        visas: 2,
        activities: 'Up to 6',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Office Licence - 6 Visas',
        price: 65000,
        visas: 6,
        activities: 'Up to 6',
        office: 'Dedicated Office',
      },
    ],
  },
  {
    id: 'dmcc',
    name: 'Dubai Multi Commodities Centre',
    abbreviation: 'DMCC',
    emirate: 'dubai',
    established: 2002,
    licenseTypes: ['Freezone', 'Trading', 'Service', 'Industrial', 'General Trading'],
    allowed: [
      'Precious commodities',
      'Energy',
      'Steel and base metals',
      'Agricultural commodities',
      'Finance and consulting support services',
    ],
    advantages: [
      'One licence covers up to 6 activities from the same activity group',
      'First UAE free zone authority to offer freehold business premises',
      'Company set-up run online through the member portal',
      'Dual Licence Office Permit for a DED-licensed sister company',
    ],
    limitations: [
      'Standard minimum share capital AED 50,000',
      'General Trading licence costs far more than a trading or service licence',
    ],
    features: { dual_license: true, remote_setup: true },
    rating: 4.8,
    renewal: 20265,
    packages: [
      {
        key: 'trading_service',
        name: 'Trading & Service Licence',
        price: 20265,
        visas: 3,
        activities: 'Up to 6',
        office: 'Flexi Desk',
        tenure: 1,
        indicative: false,
        note: 'One-time AED 9,000 registration, AED 1,015 application and AED 2,000 articles are extra.',
      },
      {
        key: 'basic_biz',
        name: 'Basic Biz Package',
        price: 35296.5,
        visas: 3,
        activities: 'Up to 6',
        office: 'Flexi Desk',
        indicative: false,
        note: 'Excludes VAT and Knowledge & Innovation Dirhams.',
      },
      {
        key: 'jump_start',
        name: 'Jump Start Package',
        price: 43620,
        visas: 3,
        activities: 'Up to 6',
        office: 'Flexi Desk',
        tenure: 1,
        indicative: false,
        note: 'VAT inclusive; payable in 2 instalments.',
      },
      {
        key: 'prime_plus',
        name: 'Prime Plus Package',
        price: 75880,
        visas: 6,
        activities: 'Up to 6',
        office: 'Physical Office',
        indicative: false,
        note: 'VAT inclusive.',
      },
    ],
  },
  {
    id: 'dafz',
    name: 'Dubai Airport Free Zone',
    abbreviation: 'DAFZ',
    emirate: 'dubai',
    established: 1996,
    licenseTypes: ['Freezone', 'Trading', 'Service', 'Freelance'],
    allowed: ['Aviation equipment and spare parts', 'High-value goods', 'Creative and knowledge freelancers'],
    advantages: [
      'Located within Dubai International Airport',
      'Mainland licence available alongside the free-zone licence',
      'Talent Pass freelance licence with a 3-year residence visa and no office rental',
      'Ranked 1st in the fDi Global Free Zones ranking for 2012',
    ],
    limitations: [
      'Talent Pass limited to art, culture, education, media, marketing, consultancy and technology work',
    ],
    features: { dual_license: true, freelance_licence: true },
    rating: 4.6,
    packages: [
      {
        key: 'talent_pass',
        name: 'Talent Pass Freelance Licence',
        price: 9500,
        visas: 1,
        activities: '1',
        office: '',
        shareholders: 1,
        tenure: 3,
        indicative: false,
      },
      {
        key: 'flexi',
        name: 'Flexi Desk Licence - 2 Visas',
        price: 31000,
        visas: 2,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Office Licence - 5 Visas',
        price: 60000,
        visas: 5,
        activities: 'Up to 5',
        office: 'Dedicated Office',
      },
    ],
  },
  {
    id: 'dso',
    name: 'Dubai Silicon Oasis',
    abbreviation: 'DSO',
    emirate: 'dubai',
    established: 2004,
    licenseTypes: ['Freezone', 'Service', 'Trading', 'Industrial'],
    allowed: ['Microelectronics and semiconductors', 'Biotechnology', 'Solar cells', 'Technology start-ups'],
    advantages: [
      'Integrated live-and-work technology park',
      'Dtec entrepreneurship centre for start-ups',
      '4,936 licensed entities at end-2020',
    ],
    limitations: ['Best suited to technology businesses'],
    features: { dual_license: true },
    rating: 4.4,
    packages: [
      {
        key: 'flexi',
        name: 'Dtec Flexi Desk - 1 Visa',
        price: 16500,
        visas: 1,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Smart Office - 3 Visas',
        price: 38000,
        visas: 3,
        activities: 'Up to 5',
        office: 'Physical Office',
      },
      {
        key: 'dedicated_desk',
        name: 'Dtec Dedicated Desk - 2 Visas',
        price: 24000,
        visas: 2,
        activities: 'Up to 3',
        office: 'Dedicated 1 Desk',
      },
    ],
  },
  {
    id: 'dcc',
    name: 'Dubai CommerCity',
    abbreviation: 'DCC',
    emirate: 'dubai',
    licenseTypes: ['Freezone', 'E-commerce', 'Trading'],
    allowed: ['E-commerce', 'Logistics and warehousing'],
    advantages: [
      'First free zone dedicated to e-commerce in the MENA region',
      'One-stop shop for immigration, healthcare, administration and banking',
      'Next to Dubai International Airport',
    ],
    limitations: ['Activities centred on e-commerce'],
    features: { dual_license: true },
    rating: 4.3,
    packages: [
      {
        key: 'flexi',
        name: 'E-commerce Flexi Desk - 2 Visas',
        price: 18500,
        visas: 2,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'E-commerce Office - 4 Visas',
        price: 42000,
        visas: 4,
        activities: 'Up to 5',
        office: 'Physical Office',
      },
      {
        key: 'dedicated_desk',
        name: 'E-commerce Dedicated Desk - 3 Visas',
        price: 27500,
        visas: 3,
        activities: 'Up to 3',
        office: 'Dedicated 1 Desk',
      },
    ],
  },
  {
    id: 'difc',
    name: 'Dubai International Financial Centre',
    abbreviation: 'DIFC',
    emirate: 'dubai',
    established: 2004,
    licenseTypes: ['Freezone', 'Financial Services', 'Non-financial Commercial', 'Innovation'],
    allowed: [
      'Banking',
      'Asset and wealth management',
      'Brokerage and capital markets',
      'Insurance',
      'Fintech',
      'Retail',
    ],
    advantages: [
      'Own English common-law framework and courts',
      'Independent regulator (DFSA)',
      '100% foreign ownership and 0% tax on income and profits',
      'Innovation licence with no incorporation charge and no minimum share capital',
    ],
    limitations: [
      'Financial services need a separate DFSA licence',
      'Financial institutions are excluded from Dubai mainland operation',
    ],
    features: { dual_license: true, common_law_courts: true },
    rating: 4.7,
    timelines: { standard: '4-6 weeks', premium: '3-4 weeks' },
    documents: ['Business plan', 'CV of each shareholder and director'],
    packages: [
      {
        key: 'innovation',
        name: 'Innovation Licence',
        price: 5509,
        visas: 2,
        activities: 'Up to 3',
        office: 'Flexi Desk',
        indicative: false,
        note: 'USD 1,500 converted at the 3.6725 peg.',
      },
      {
        key: 'financial',
        name: 'Financial Services Firm',
        price: 44070,
        visas: 6,
        activities: 'Multiple',
        office: 'Dedicated Office',
        tenure: 1,
        indicative: false,
        note: 'USD 12,000 licence + USD 8,000 registration + USD 1,000 data protection at the 3.6725 peg; DFSA fees extra.',
      },
    ],
  },
  {
    id: 'dubai_south',
    name: 'Dubai South',
    abbreviation: 'DWC',
    emirate: 'dubai',
    established: 2006,
    licenseTypes: ['Freezone', 'Trading', 'Service', 'General Trading', 'Logistics'],
    allowed: ['Aviation', 'Logistics', 'E-commerce'],
    advantages: [
      '145 km² development around Al Maktoum International Airport',
      'Registration and licensing possible in as little as 1 day',
      'No registration fee; one licence covers up to 10 activities of a class',
    ],
    limitations: ['All businesses must have a physical (leased) presence in the free zone'],
    features: { dual_license: true, remote_setup: false },
    rating: 4.2,
    packages: [
      {
        key: 'activity_class',
        name: 'Business Licence (one activity class)',
        price: 10000,
        visas: 2,
        activities: '10',
        office: 'Physical Office',
        tenure: 1,
        indicative: false,
        note: 'Lease extra; name reservation AED 500.',
      },
      {
        key: 'general_trading',
        name: 'General Trading Licence',
        price: 20000,
        visas: 4,
        activities: 'Multiple',
        office: 'Physical Office',
        tenure: 1,
        indicative: false,
        note: 'Lease extra.',
      },
    ],
  },
  {
    id: 'meydan',
    name: 'Meydan Free Zone',
    abbreviation: 'Meydan',
    emirate: 'dubai',
    established: 2009,
    licenseTypes: ['Freezone', 'Commercial', 'Service', 'LLC-FZ'],
    allowed: ['Consultancy', 'General Trading', 'E-commerce', 'Media and marketing'],
    advantages: [
      '0-visa licence option with lease agreement included',
      'Up to three groups of business activities per licence',
      'Licence validity up to 10 years',
      'Security pre-approval in 1 business day',
    ],
    limitations: [
      'Only one manager allowed on a licence',
      'Investor visa needs share capital of AED 50,000 or more',
    ],
    features: { dual_license: true, remote_setup: true },
    rating: 4.5,
    packages: [
      { key: 'zero_visa', name: '0 Visa Licence', price: 12500, visas: 0, activities: 'Up to 3', office: '' },
      {
        key: 'one_visa',
        name: '1 Visa Package',
        price: 15000,
        visas: 1,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'three_visa',
        name: '3 Visa Package',
        price: 23500,
        visas: 3,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'dedicated_desk',
        name: 'Dedicated Desk - 4 Visas',
        price: 29500,
        visas: 4,
        activities: 'Up to 3',
        office: 'Dedicated 1 Desk',
      },
    ],
  },
  {
    id: 'ifza',
    name: 'IFZA Dubai',
    abbreviation: 'IFZA',
    emirate: 'dubai',
    licenseTypes: ['Freezone', 'Commercial', 'Service', 'Holding'],
    allowed: ['Consultancy', 'Trading', 'Technology', 'Marketing'],
    advantages: [
      'Licences from zero visas upwards with flexible packages',
      'Mainland operation possible under Dubai rules',
      'Multiple activities can be combined on one licence',
    ],
    limitations: ['Visa quota depends on the package chosen'],
    features: { dual_license: true, remote_setup: true },
    rating: 4.6,
    packages: [
      { key: 'zero_visa', name: '0 Visa Licence', price: 12900, visas: 0, activities: 'Up to 3', office: '' },
      {
        key: 'one_visa',
        name: '1 Visa Licence',
        price: 14900,
        visas: 1,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'four_visa',
        name: '4 Visa Licence',
        price: 20900,
        visas: 4,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'dedicated_desk',
        name: 'Dedicated Desk - 4 Visas',
        price: 26900,
        visas: 4,
        activities: 'Up to 3',
        office: 'Dedicated 1 Desk',
      },
    ],
  },
  {
    id: 'dhcc',
    name: 'Dubai Healthcare City',
    abbreviation: 'DHCC',
    emirate: 'dubai',
    established: 2002,
    licenseTypes: ['Freezone', 'Commercial', 'Clinical'],
    allowed: [
      'Hospitals and clinics',
      'Pharmaceuticals and medical devices',
      'Health insurance',
      'Wellness',
      'Healthcare IT',
    ],
    advantages: [
      'Own independent healthcare regulator (DHCR)',
      '170+ clinical and non-clinical partners',
      'Non-clinical set-up in about four weeks',
    ],
    limitations: [
      'Clinical operations need a separate clinical licence; set-up can take 3+ months',
      'Medical office space about AED 130-200 per sq ft per year',
    ],
    features: { dual_license: true },
    rating: 4.3,
    timelines: { standard: '4-6 weeks', premium: '3-4 weeks' },
    documents: ['Professional qualifications (clinical licences)'],
    packages: [
      {
        key: 'commercial',
        name: 'Commercial Licence (non-clinical)',
        price: 20000,
        visas: 2,
        activities: 'Up to 3',
        office: 'Physical Office',
        tenure: 1,
        indicative: false,
        note: 'Third-party estimate.',
      },
      {
        key: 'clinical',
        name: 'Clinical Facility Licence',
        price: 45000,
        visas: 6,
        activities: 'Multiple',
        office: 'Dedicated Office',
        tenure: 1,
      },
    ],
  },
  {
    id: 'dubai_maritime_city',
    name: 'Dubai Maritime City',
    abbreviation: 'DMCA',
    emirate: 'dubai',
    established: 2007,
    licenseTypes: ['Freezone', 'Maritime', 'Service'],
    allowed: [
      'Maritime services',
      'Vessel and yacht registration and charter',
      'Ship design and building',
      'Shipping',
    ],
    advantages: [
      'Dedicated maritime cluster on the Dubai waterfront',
      'Maritime authority regulates activity across Dubai',
      'Ship repair and marine services next door',
    ],
    limitations: ['Maritime activities need a maritime activity permit'],
    features: { dual_license: true },
    rating: 4.1,
    packages: [
      {
        key: 'flexi',
        name: 'Maritime Services Flexi Desk - 2 Visas',
        price: 25000,
        visas: 2,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Maritime Office - 5 Visas',
        price: 50000,
        visas: 5,
        activities: 'Up to 5',
        office: 'Physical Office',
      },
    ],
  },
  {
    id: 'dic',
    name: 'Dubai Internet City',
    abbreviation: 'DIC',
    emirate: 'dubai',
    established: 2000,
    licenseTypes: ['Freezone', 'Service', 'Freelance'],
    allowed: ['ICT and software', 'Web and mobile development', 'IT services and telecom', 'Data science'],
    advantages: [
      'Base for global IT firms',
      '100% foreign ownership',
      'Tech freelance package with business centre access',
    ],
    limitations: ['Audited annual accounts mandatory', 'Freelance permit holders cannot sponsor employees'],
    features: { dual_license: true, freelance_licence: true },
    rating: 4.6,
    packages: [
      {
        key: 'freelance',
        name: 'Tech Freelance Package',
        price: 7500,
        visas: 1,
        activities: '1',
        office: 'Flexi Desk',
        shareholders: 1,
        tenure: 1,
        indicative: false,
        note: 'Residence visa extra.',
      },
      {
        key: 'company',
        name: 'Company Licence - Flexi Desk',
        price: 33000,
        visas: 3,
        activities: 'Up to 5',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Company Licence - Office',
        price: 55000,
        visas: 6,
        activities: 'Up to 5',
        office: 'Physical Office',
      },
    ],
  },
  {
    id: 'dmc',
    name: 'Dubai Media City',
    abbreviation: 'DMC',
    emirate: 'dubai',
    established: 2000,
    licenseTypes: ['Freezone', 'Service', 'Freelance'],
    allowed: ['Broadcasting', 'Publishing', 'Advertising and PR', 'Media production'],
    advantages: [
      'Regional media hub with 1,300+ registered companies',
      'Freelance permit with business centre access',
      'Freelancers can add a 3-year visa and sponsor family',
    ],
    limitations: ['Audited annual accounts mandatory', 'Freelance permit holders cannot sponsor employees'],
    features: { dual_license: true, freelance_licence: true },
    rating: 4.5,
    packages: [
      {
        key: 'freelance',
        name: 'Media Freelance Permit',
        price: 7500,
        visas: 1,
        activities: '1',
        office: 'Flexi Desk',
        shareholders: 1,
        tenure: 1,
        fees: { employmentVisa: 3250 },
        indicative: false,
        note: 'Optional 3-year visa AED 3,250.',
      },
      {
        key: 'company',
        name: 'Media Company - Flexi Desk',
        price: 30000,
        visas: 3,
        activities: 'Up to 5',
        office: 'Flexi Desk',
      },
    ],
  },
  {
    id: 'dpc',
    name: 'Dubai Production City',
    abbreviation: 'DPC',
    emirate: 'dubai',
    established: 2003,
    licenseTypes: ['Freezone', 'Service', 'Industrial'],
    allowed: ['Printing', 'Publishing', 'Packaging', 'Media production'],
    advantages: [
      'Free zone and freehold area of about 43 million sq ft',
      'Printing and packaging cluster',
      'Warehouses and light-industrial units',
    ],
    limitations: ['Audited annual accounts mandatory'],
    features: { dual_license: true },
    rating: 4.0,
    packages: [
      {
        key: 'flexi',
        name: 'Flexi Desk Licence - 2 Visas',
        price: 25000,
        visas: 2,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Office Licence - 4 Visas',
        price: 45000,
        visas: 4,
        activities: 'Up to 5',
        office: 'Physical Office',
      },
      {
        key: 'dedicated_desk',
        name: 'Dedicated Desk - 3 Visas',
        price: 33000,
        visas: 3,
        activities: 'Up to 3',
        office: 'Dedicated 1 Desk',
      },
    ],
  },
  {
    id: 'dsc',
    name: 'Dubai Studio City',
    abbreviation: 'DSC',
    emirate: 'dubai',
    established: 2005,
    licenseTypes: ['Freezone', 'Service'],
    allowed: ['Film production', 'Television production', 'Music production', 'Broadcasting'],
    advantages: [
      '22 million sq ft production facility',
      'Sound stages with indoor water tanks',
      '100% ownership and tax exemption',
    ],
    limitations: ['Audited annual accounts mandatory'],
    features: { dual_license: true },
    rating: 4.1,
    packages: [
      {
        key: 'flexi',
        name: 'Production Flexi Desk - 2 Visas',
        price: 25000,
        visas: 2,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Production Office - 4 Visas',
        price: 45000,
        visas: 4,
        activities: 'Up to 5',
        office: 'Physical Office',
      },
    ],
  },
  {
    id: 'd3',
    name: 'Dubai Design District',
    abbreviation: 'd3',
    emirate: 'dubai',
    established: 2013,
    licenseTypes: ['Freezone', 'Mainland', 'Service', 'Retail'],
    allowed: ['Design', 'Fashion', 'Art', 'Luxury retail and brands'],
    advantages: [
      'Choice of free-zone or mainland licence within the district',
      'Creative district for design and fashion houses',
      'Regulated under the Dubai Technology and Media Free Zone',
    ],
    limitations: ['Audited annual accounts mandatory'],
    features: { dual_license: true },
    rating: 4.4,
    packages: [
      {
        key: 'flexi',
        name: 'Creative Flexi Desk - 2 Visas',
        price: 30000,
        visas: 2,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Studio Office - 4 Visas',
        price: 55000,
        visas: 4,
        activities: 'Up to 5',
        office: 'Physical Office',
      },
    ],
  },
  {
    id: 'dkp',
    name: 'Dubai Knowledge Park',
    abbreviation: 'DKP',
    emirate: 'dubai',
    established: 2003,
    licenseTypes: ['Freezone', 'Education', 'Service', 'Freelance'],
    allowed: ['Higher education', 'Vocational training', 'Human resources and recruitment', 'Consultancy'],
    advantages: [
      '700+ customers',
      'Education freelance permit with 5 activities',
      'Part of the TECOM education cluster',
    ],
    limitations: ['Audited annual accounts mandatory', 'Freelance permit holders cannot sponsor employees'],
    features: { dual_license: true, freelance_licence: true },
    rating: 4.2,
    packages: [
      {
        key: 'freelance',
        name: 'Education Freelance Permit',
        price: 7500,
        visas: 1,
        activities: '5',
        office: 'Flexi Desk',
        shareholders: 1,
        tenure: 1,
        indicative: false,
        note: 'Residence visa extra.',
      },
      {
        key: 'company',
        name: 'Training Company - Office',
        price: 28000,
        visas: 3,
        activities: 'Up to 5',
        office: 'Physical Office',
      },
    ],
  },
  {
    id: 'doc',
    name: 'Dubai Outsource City',
    abbreviation: 'DOC',
    emirate: 'dubai',
    established: 2004,
    licenseTypes: ['Freezone', 'Service'],
    allowed: [
      'Business process outsourcing',
      'IT outsourcing',
      'Call centres',
      'HR and payroll',
      'Back office',
    ],
    advantages: [
      'First free zone dedicated to outsourcing',
      'Focus on analytics, R&D and online consultancy',
      'Large floor plates for service centres',
    ],
    limitations: ['Audited annual accounts mandatory'],
    features: { dual_license: true },
    rating: 4.0,
    packages: [
      {
        key: 'flexi',
        name: 'Outsourcing Flexi Desk - 2 Visas',
        price: 28000,
        visas: 2,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Service Centre Office - 8 Visas',
        price: 50000,
        visas: 8,
        activities: 'Up to 5',
        office: 'Dedicated Office',
      },
    ],
  },
  {
    id: 'ihc',
    name: 'International Humanitarian City',
    abbreviation: 'IHC',
    emirate: 'dubai',
    established: 2003,
    licenseTypes: ['Freezone', 'Non-profit', 'Commercial'],
    allowed: ['Humanitarian aid and emergency relief', 'Humanitarian logistics and warehousing'],
    advantages: [
      "World's largest humanitarian hub: 9 UN agencies and 85+ organisations",
      'About 130,000 m² of warehousing and logistics facilities',
      'Close to Al Maktoum International Airport and Jebel Ali Port',
    ],
    limitations: ['Open only to humanitarian organisations and companies supplying humanitarian aid'],
    features: { non_profit_zone: true },
    rating: 4.2,
    costs: 'none',
    documents: ['Proof of humanitarian mandate or registration'],
    packages: [
      {
        key: 'ngo',
        name: 'NGO Membership',
        price: 15000,
        visas: 3,
        activities: 'Multiple',
        office: 'Physical Office',
      },
      {
        key: 'commercial',
        name: 'Commercial Supplier Membership',
        price: 30000,
        visas: 5,
        activities: 'Multiple',
        office: 'Dedicated Office',
      },
    ],
  },
  // Abu Dhabi
  {
    id: 'adgm',
    name: 'Abu Dhabi Global Market',
    abbreviation: 'ADGM',
    emirate: 'abu_dhabi',
    established: 2013,
    licenseTypes: ['Freezone', 'Financial Services', 'Commercial', 'Tech Start-up'],
    allowed: [
      'Banking',
      'Asset and wealth management',
      'Fintech and virtual assets',
      'Family offices and holding companies',
      'Professional services',
    ],
    advantages: [
      'English common law applied directly; independent courts',
      'Independent regulator (FSRA)',
      'Tech Start-up licence with up to 4 employee visas',
      "Region's first crypto-asset regulatory framework",
    ],
    limitations: [
      'FSRA licensing takes about 60-90 days after submission',
      'Tech start-ups must link a UAE residence visa within 12 months',
    ],
    features: { dual_license: true, common_law_courts: true },
    rating: 4.7,
    renewal: 29747,
    timelines: { standard: '3-4 weeks', premium: '2-3 weeks' },
    documents: ['Business plan'],
    packages: [
      {
        key: 'tech_startup',
        name: 'Tech Start-up Licence',
        price: 2571,
        visas: 4,
        activities: 'Up to 3',
        office: 'Flexi Desk',
        tenure: 2,
        indicative: false,
        note: 'USD 700 a year at the 3.6725 peg.',
      },
      {
        key: 'commercial',
        name: 'Commercial Licence',
        price: 37827,
        visas: 6,
        activities: 'Multiple',
        office: 'Dedicated Office',
        tenure: 1,
        indicative: false,
        note: 'USD 10,300 registration at the 3.6725 peg; renewal USD 8,100.',
      },
    ],
  },
  {
    id: 'kezad',
    name: 'Khalifa Economic Zones Abu Dhabi',
    abbreviation: 'KEZAD',
    emirate: 'abu_dhabi',
    established: 2012,
    licenseTypes: ['Freezone', 'Mainland', 'Industrial', 'Trading', 'Logistics'],
    allowed: [
      'Metals',
      'Petrochemicals and chemicals',
      'Pharmaceuticals',
      'Food',
      'Paper, printing and packaging',
      'Logistics and e-commerce',
    ],
    advantages: [
      'Integrated with Khalifa Port; midway between Abu Dhabi and Dubai',
      '12 economic zones over 550 km²',
      'Low electricity rates for industrial users',
    ],
    limitations: ['Industrial plots need their own environmental approvals'],
    features: { dual_license: true },
    rating: 4.4,
    packages: [
      {
        key: 'flexi',
        name: 'Business Centre Licence - 2 Visas',
        price: 15500,
        visas: 2,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'warehouse',
        name: 'Warehouse & Office - 6 Visas',
        price: 60000,
        visas: 6,
        activities: 'Multiple',
        office: 'Physical Office',
      },
      {
        key: 'dedicated_desk',
        name: 'Business Centre Dedicated Desk - 4 Visas',
        price: 24000,
        visas: 4,
        activities: 'Up to 5',
        office: 'Dedicated 1 Desk',
      },
    ],
  },
  {
    id: 'masdar',
    name: 'Masdar City Free Zone',
    abbreviation: 'Masdar',
    emirate: 'abu_dhabi',
    licenseTypes: ['Freezone', 'Service', 'Research', 'Start-up'],
    allowed: ['Energy and renewables', 'Water', 'Artificial intelligence', 'Health', 'Space', 'Mobility'],
    advantages: [
      "Abu Dhabi's only planned and approved R&D cluster",
      '900+ companies',
      'fDi award: Best Free Zone for Start Up Support',
    ],
    limitations: ['Targets companies aligned with its sustainability ethos'],
    features: { dual_license: true, startup_support: true },
    rating: 4.5,
    packages: [
      {
        key: 'startup',
        name: 'Start-up Licence - Flexi Desk',
        price: 14000,
        visas: 2,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Office Licence - 4 Visas',
        price: 35000,
        visas: 4,
        activities: 'Up to 5',
        office: 'Physical Office',
      },
      {
        key: 'dedicated_desk',
        name: 'Dedicated Desk - 3 Visas',
        price: 22000,
        visas: 3,
        activities: 'Up to 3',
        office: 'Dedicated 1 Desk',
      },
    ],
  },
  {
    id: 'adafz',
    name: 'Abu Dhabi Airports Free Zone',
    abbreviation: 'ADAFZ',
    emirate: 'abu_dhabi',
    licenseTypes: ['Freezone', 'Logistics', 'Commercial', 'Industrial'],
    allowed: [
      'Logistics and express cargo',
      'Light industry',
      'Business and commercial offices',
      'Hospitality',
    ],
    advantages: [
      'Free zone at Abu Dhabi, Al Ain and Al Bateen airports',
      'Express Integrator cluster for cargo operators',
      'Close to KIZAD, the airport and Abu Dhabi city',
    ],
    limitations: ['Land and warehouse sites are limited to airport-linked uses'],
    features: { dual_license: true },
    rating: 4.0,
    packages: [
      {
        key: 'flexi',
        name: 'Flexi Desk Licence - 2 Visas',
        price: 16000,
        visas: 2,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Airport Office - 4 Visas',
        price: 40000,
        visas: 4,
        activities: 'Up to 5',
        office: 'Physical Office',
      },
    ],
  },
  {
    id: 'twofour54',
    name: 'twofour54 Abu Dhabi',
    abbreviation: 'twofour54',
    emirate: 'abu_dhabi',
    established: 2008,
    licenseTypes: ['Freezone', 'Media', 'Service', 'Freelance'],
    allowed: ['Media', 'Entertainment', 'Film and TV production', 'Gaming', 'Digital content'],
    advantages: [
      'Commercial arm of the Media Zone Authority - Abu Dhabi',
      'Abu Dhabi film production rebate',
      'Top-performing media free zone in the fDi Middle East ranking',
    ],
    limitations: ['Visa quota depends on company structure and office size'],
    features: { dual_license: true },
    rating: 4.4,
    packages: [
      {
        key: 'freelance',
        name: 'Creative Freelance Licence',
        price: 9500,
        visas: 1,
        activities: '1',
        office: 'Flexi Desk',
        shareholders: 1,
      },
      {
        key: 'company',
        name: 'Media Company - Flexi Desk',
        price: 18000,
        visas: 2,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Media Company - Office',
        price: 35000,
        visas: 4,
        activities: 'Up to 5',
        office: 'Physical Office',
      },
    ],
  },
  // Sharjah
  {
    id: 'saif',
    name: 'Sharjah Airport International Free Zone',
    abbreviation: 'SAIF',
    emirate: 'sharjah',
    established: 1995,
    licenseTypes: ['Freezone', 'Service', 'Trading', 'Industrial'],
    allowed: ['Trading', 'Manufacturing', 'Logistics'],
    advantages: [
      'Adjacent to Sharjah International Airport',
      'No-deposit customs policy for cargo in transit to Sharjah seaports',
      'Road link between the west- and east-coast ports',
      'Security approval applied for and paid online',
    ],
    limitations: ['No zone-specific company regulations published; federal law applies'],
    features: {},
    rating: 4.2,
    packages: [
      {
        key: 'flexi',
        name: 'Flexi Desk Licence - 1 Visa',
        price: 15500,
        visas: 1,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Executive Office - 3 Visas',
        price: 28000,
        visas: 3,
        activities: 'Up to 5',
        office: 'Physical Office',
      },
      {
        key: 'warehouse',
        name: 'Warehouse with Office - 6 Visas',
        price: 60000,
        visas: 6,
        activities: 'Multiple',
        office: 'Dedicated Office',
      },
    ],
  },
  {
    id: 'hfza',
    name: 'Hamriyah Free Zone',
    abbreviation: 'HFZA',
    emirate: 'sharjah',
    established: 1995,
    licenseTypes: ['Freezone', 'Service', 'Commercial', 'Industrial'],
    allowed: [
      'Oil and gas',
      'Petrochemicals',
      'Steel',
      'Timber',
      'Perfume',
      'Construction',
      'Ship building and repair',
    ],
    advantages: [
      '14-metre deep-water port and inner harbour inside the zone',
      'Pre-built warehouses, offices and factories; leases up to 25 years',
      'Visa and residence services applied for and paid online',
    ],
    limitations: [
      'Minimum share capital AED 150,000 for companies on land or warehouses',
      'FZC limited to 5 shareholders; share transfers need prior approval',
    ],
    features: {},
    rating: 4.1,
    packages: [
      {
        key: 'flexi',
        name: 'Smart Desk Licence - 1 Visa',
        price: 13500,
        visas: 1,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Executive Office - 3 Visas',
        price: 24000,
        visas: 3,
        activities: 'Up to 5',
        office: 'Physical Office',
        shareholders: 5,
      },
      {
        key: 'warehouse',
        name: 'Warehouse Licence - 8 Visas',
        price: 70000,
        visas: 8,
        activities: 'Multiple',
        office: 'Dedicated Office',
        shareholders: 5,
      },
    ],
  },
  {
    id: 'shams',
    name: 'Sharjah Media City',
    abbreviation: 'SHAMS',
    emirate: 'sharjah',
    established: 2017,
    licenseTypes: ['Freezone', 'Service', 'Commercial', 'General Trading', 'Holding', 'Freelance'],
    allowed: ['Media', 'Creative', 'Technology', 'Game development', 'Consultancy'],
    advantages: [
      'Up to 6 visas on a shared-desk package',
      'Employee visas without the owner holding a residence visa',
      'Immigration card and visas valid for 3 years',
      'Licence documents released on day 1 of application',
    ],
    limitations: [
      'No-visa packages exclude the immigration card and facilities',
      'Visa cost is extra (AED 3,500 per visa, excluding medical and Emirates ID)',
    ],
    features: {
      remote_setup: true,
      women_entrepreneur_offers: 'Ask about current offers for women founders',
      instant_licence: true,
    },
    rating: 4.6,
    fees: { immigrationCard: 1600, employmentVisa: 3500, investorVisa: 3500 },
    timelines: { standard: '3-5 working days', premium: '1-2 working days' },
    packages: [
      {
        key: 'zero_visa_services',
        name: '0 Visa Services Licence',
        price: 11600,
        visas: 0,
        activities: 'Up to 5',
        office: '',
        tenure: 1,
        indicative: false,
      },
      {
        key: 'zero_visa_trading',
        name: '0 Visa General Trading Licence',
        price: 16500,
        visas: 0,
        activities: 'Up to 5',
        office: '',
        tenure: 1,
        indicative: false,
      },
      {
        key: 'one_visa',
        name: '1 Visa Services Licence - Shared Desk',
        price: 16600,
        visas: 1,
        activities: 'Up to 5',
        office: 'Flexi Desk',
        tenure: 1,
        indicative: false,
        note: 'Immigration card AED 1,600 (3 years).',
      },
      {
        key: 'six_visa',
        name: '6 Visa Services Licence - Shared Desk',
        price: 24600,
        visas: 6,
        activities: 'Up to 5',
        office: 'Flexi Desk',
        tenure: 1,
        indicative: false,
      },
    ],
  },
  {
    id: 'spc',
    name: 'Sharjah Publishing City Free Zone',
    abbreviation: 'SPC',
    emirate: 'sharjah',
    established: 2013,
    licenseTypes: ['Freezone', 'Service', 'Commercial', 'Publishing'],
    allowed: [
      'Publishing',
      'Printing',
      'Distribution',
      'Translation and editing',
      'Design',
      'Marketing and PR',
    ],
    advantages: [
      'Licensing within 24 hours',
      'Federal immigration office on site',
      '600 furnished offices plus space for custom offices',
      'Near Sharjah International Airport',
    ],
    limitations: ['Activities centred on publishing and allied services'],
    features: { dual_license: true },
    rating: 4.3,
    packages: [
      {
        key: 'starter',
        name: 'Starter Licence - 0 Visa',
        price: 6500,
        visas: 0,
        activities: 'Up to 3',
        office: '',
      },
      {
        key: 'flexi',
        name: 'Flexi Desk Licence - 1 Visa',
        price: 11500,
        visas: 1,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Furnished Office - 3 Visas',
        price: 22000,
        visas: 3,
        activities: 'Up to 5',
        office: 'Physical Office',
      },
      {
        key: 'dedicated_desk',
        name: 'Dedicated Desk - 2 Visas',
        price: 15500,
        visas: 2,
        activities: 'Up to 3',
        office: 'Dedicated 1 Desk',
      },
    ],
  },
  {
    id: 'srtip',
    name: 'Sharjah Research, Technology and Innovation Park',
    abbreviation: 'SRTIP',
    emirate: 'sharjah',
    established: 2016,
    licenseTypes: ['Freezone', 'Service', 'Commercial'],
    allowed: [
      'Transport and logistics technology',
      'Water technology',
      'Renewable energy',
      'Big data and IT',
      'Industrial design',
    ],
    advantages: [
      'Next to Sharjah University City',
      'Hosts 2,000+ technology companies',
      'Package upgrades by paying the difference plus a small amendment fee',
    ],
    limitations: [
      'No refund on cancellation',
      'Package downgrades only at renewal',
      'Extra activities on the Innovators package cost AED 1,000 each',
    ],
    features: {},
    rating: 4.2,
    renewal: 5500,
    packages: [
      {
        key: 'innovators',
        name: 'Innovators Package',
        price: 5500,
        visas: 0,
        activities: '3',
        office: '',
        indicative: false,
        note: 'Discounted price; weakly sourced.',
      },
      {
        key: 'dual',
        name: 'Dual Licence (commercial + service)',
        price: 10000,
        visas: 0,
        activities: '10',
        office: '',
        indicative: false,
        note: 'Classification fee; weakly sourced.',
      },
      {
        key: 'flexi',
        name: 'Flexi Desk Package - 2 Visas',
        price: 16000,
        visas: 2,
        activities: 'Up to 5',
        office: 'Flexi Desk',
      },
    ],
  },
  // Ras Al Khaimah
  {
    id: 'rakez',
    name: 'Ras Al Khaimah Economic Zone',
    abbreviation: 'RAKEZ',
    emirate: 'ras_al_khaimah',
    established: 2017,
    licenseTypes: ['Freezone', 'Mainland', 'Trading', 'Industrial', 'Service'],
    allowed: ['Manufacturing', 'Industrial parks', 'Trading', 'Service'],
    advantages: [
      'Up to 50 shareholders per company',
      'Shareholders may hold a zone visa or stay on another visa',
      'Large industrial parks at Al Ghail and Al Hamra',
    ],
    limitations: [
      'Free-zone entity trades in the UAE only through an agent, distributor or licensed parent',
      'No business activities outside the zone without a mainland licence',
    ],
    features: {
      remote_setup: true,
      women_entrepreneur_offers: 'Ask about current offers for women founders',
    },
    rating: 4.5,
    packages: [
      {
        key: 'flexi',
        name: 'Business Centre Licence - 1 Visa',
        price: 12500,
        visas: 1,
        activities: 'Up to 5',
        office: 'Flexi Desk',
        shareholders: 50,
      },
      {
        key: 'office',
        name: 'Executive Office - 3 Visas',
        price: 24500,
        visas: 3,
        activities: 'Up to 5',
        office: 'Dedicated Office',
        shareholders: 50,
      },
      {
        key: 'warehouse',
        name: 'Industrial Warehouse - 10 Visas',
        price: 65000,
        visas: 10,
        activities: 'Multiple',
        office: 'Physical Office',
        shareholders: 50,
      },
      {
        key: 'dedicated_desk',
        name: 'Business Centre Dedicated Desk - 2 Visas',
        price: 16500,
        visas: 2,
        activities: 'Up to 5',
        office: 'Dedicated 1 Desk',
      },
    ],
  },
  {
    id: 'rak_maritime_city',
    name: 'RAK Maritime City Free Zone',
    abbreviation: 'RMC',
    emirate: 'ras_al_khaimah',
    established: 2009,
    licenseTypes: ['Freezone', 'Industrial', 'Maritime', 'Service'],
    allowed: [
      'Ship building and repair',
      'Storage silos',
      'Ship services',
      'Warehousing',
      'Medium and heavy industry',
    ],
    advantages: [
      'Port-side site on Al Hulaylah Island next to Saqr Port',
      'About 6 million sq m of land',
      'Independent authority with financial and administrative independence',
    ],
    limitations: ['Targets maritime and heavy industry rather than office-only start-ups'],
    features: {},
    rating: 3.9,
    packages: [
      {
        key: 'office',
        name: 'Maritime Office - 3 Visas',
        price: 25000,
        visas: 3,
        activities: 'Up to 3',
        office: 'Physical Office',
      },
      {
        key: 'yard',
        name: 'Industrial Yard - 10 Visas',
        price: 85000,
        visas: 10,
        activities: 'Multiple',
        office: 'Dedicated Office',
      },
    ],
  },
  // Ajman
  {
    id: 'afz',
    name: 'Ajman Free Zone',
    abbreviation: 'AFZ',
    emirate: 'ajman',
    established: 1988,
    licenseTypes: ['Freezone', 'Commercial', 'Service', 'Industrial', 'E-commerce', 'Freelance', 'Offshore'],
    allowed: [
      'Automotive',
      'Food and beverages',
      'Construction',
      'Media',
      'Health and beauty',
      'Jewellery',
      'Textile',
      'Trading',
    ],
    advantages: [
      'Licence fees payable in 2, 3 or 6 instalments',
      'Company incorporated in 1-4 working days',
      'Next to Ajman Port with customs and immigration offices',
      'Freelancer permit with 3-year visa',
    ],
    limitations: [
      'Professional service licence allows only 1 business activity',
      'Maximum 2 visas per licence with a flexi desk',
      'Instalments require post-dated cheques from a UAE bank',
    ],
    features: { instalment_payments: '2, 3 or 6 instalments', freelance_licence: true },
    rating: 4.3,
    renewal: 3900,
    packages: [
      {
        key: 'freelance',
        name: 'Freelancer Permit',
        price: 7000,
        visas: 1,
        activities: '1',
        office: '',
        shareholders: 1,
      },
      {
        key: 'flexi',
        name: 'Flexi Desk Trading Licence - 2 Visas',
        price: 12000,
        visas: 2,
        activities: '1',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Smart Office - 4 Visas',
        price: 22000,
        visas: 4,
        activities: 'Up to 3',
        office: 'Physical Office',
      },
      {
        key: 'dedicated_desk',
        name: 'Dedicated Desk - 3 Visas',
        price: 16500,
        visas: 3,
        activities: 'Up to 3',
        office: 'Dedicated 1 Desk',
      },
    ],
  },
  {
    id: 'ajman_media_city',
    name: 'Ajman Media City Free Zone',
    abbreviation: 'AMC',
    emirate: 'ajman',
    established: 2015,
    licenseTypes: ['Freezone', 'Media', 'Service', 'E-commerce'],
    allowed: [
      'Broadcasting',
      'Press',
      'Digital media',
      'E-commerce content',
      'Advertising',
      'Printing and publishing',
    ],
    advantages: [
      'Independent authority under Emiri Decree No. 8 of 2015',
      '3,054 licensed companies by September 2020',
      'Economic incentive packages',
    ],
    limitations: ['Licences tied to media work'],
    features: {},
    rating: 4.0,
    packages: [
      {
        key: 'zero_visa',
        name: 'Media Licence - 0 Visa',
        price: 6500,
        visas: 0,
        activities: 'Up to 3',
        office: '',
      },
      {
        key: 'flexi',
        name: 'Flexi Desk - 1 Visa',
        price: 9500,
        visas: 1,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Office - 3 Visas',
        price: 16000,
        visas: 3,
        activities: 'Up to 5',
        office: 'Physical Office',
      },
    ],
  },
  // Fujairah
  {
    id: 'ffza',
    name: 'Fujairah Free Zone',
    abbreviation: 'FFZA',
    emirate: 'fujairah',
    established: 1987,
    licenseTypes: ['Freezone', 'Trading', 'Industrial', 'Service'],
    allowed: ['Trading', 'Logistics', 'Maritime', 'Oil and gas', 'Manufacturing'],
    advantages: [
      'On the Gulf of Oman, outside the Strait of Hormuz',
      'Beside one of the world’s top three bunkering hubs',
      'Manufacturing phase at Al Hayl',
    ],
    limitations: ['Mountainous emirate with limited usable land'],
    features: {},
    rating: 4.0,
    packages: [
      {
        key: 'flexi',
        name: 'Flexi Desk Licence - 1 Visa',
        price: 15000,
        visas: 1,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Office Licence - 3 Visas',
        price: 26000,
        visas: 3,
        activities: 'Up to 5',
        office: 'Physical Office',
      },
      {
        key: 'dedicated_desk',
        name: 'Dedicated Desk - 2 Visas',
        price: 19000,
        visas: 2,
        activities: 'Up to 3',
        office: 'Dedicated 1 Desk',
      },
    ],
  },
  {
    id: 'creative_city_fujairah',
    name: 'Creative City Fujairah',
    abbreviation: 'FCC',
    emirate: 'fujairah',
    established: 2007,
    licenseTypes: ['Freezone', 'Media', 'Service', 'Freelance'],
    allowed: [
      'Media and marketing',
      'Publishing',
      'Music and entertainment',
      'Film production',
      'IT services',
      'Consultancy and training',
      'Events',
    ],
    advantages: [
      'Licence validity from 1 to 3 years',
      '3-year residency visa allocations',
      'Individuals licensed without renting an office at the start',
      'Urgent licence processing available',
    ],
    limitations: ['No trading or manufacturing activities', 'Payments are non-refundable once made'],
    features: { freelance_licence: true, multi_year_licence: '1 to 3 years' },
    rating: 4.4,
    packages: [
      {
        key: 'individual',
        name: 'Individual Freelance Licence',
        price: 7500,
        visas: 1,
        activities: 'Up to 3',
        office: '',
        shareholders: 1,
      },
      {
        key: 'flexi',
        name: 'Company Licence - Flexi Desk',
        price: 12500,
        visas: 2,
        activities: 'Up to 5',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Company Licence - Office',
        price: 18500,
        visas: 3,
        activities: 'Up to 5',
        office: 'Physical Office',
      },
    ],
  },
  // Umm Al Quwain
  {
    id: 'uaq_ftz',
    name: 'Umm Al Quwain Free Trade Zone',
    abbreviation: 'UAQ FTZ',
    emirate: 'umm_al_quwain',
    licenseTypes: ['Freezone', 'Commercial', 'Service', 'Industrial'],
    allowed: ['General Trading', 'E-commerce', 'Consultancy', 'Light manufacturing'],
    advantages: [
      'Low entry cost for a first licence',
      'Flexi desks and offices in one location',
      'Rules and regulations published by the zone',
    ],
    limitations: ['Smaller business community than the larger zones'],
    features: {},
    rating: 4.1,
    packages: [
      {
        key: 'zero_visa',
        name: 'Starter Licence - 0 Visa',
        price: 5500,
        visas: 0,
        activities: 'Up to 3',
        office: '',
      },
      {
        key: 'flexi',
        name: 'Flexi Desk - 1 Visa',
        price: 10500,
        visas: 1,
        activities: 'Up to 3',
        office: 'Flexi Desk',
      },
      {
        key: 'office',
        name: 'Office - 2 Visas',
        price: 15500,
        visas: 2,
        activities: 'Up to 5',
        office: 'Physical Office',
      },
      {
        key: 'dedicated_desk',
        name: 'Dedicated Desk - 4 Visas',
        price: 17500,
        visas: 4,
        activities: 'Up to 5',
        office: 'Dedicated 1 Desk',
      },
    ],
  },
];

/**
 * Rounds to the nearest multiple of `step`, with an exact half going up for the positive amounts
 * used here. For instance, 12750 with step 100 is 127.5 steps, which rounds to 128 and gives
 * 12800. The step must not be zero.
 */
const roundTo = (n: number, step: number) => Math.round(n / step) * step;

/**
 * Turns one package spec into its full document. It takes just two things from the zone, the
 * abbreviation and the fee overrides. The fees are settled first in one merged object and the
 * notes are built next, so the returned literal only hands finished values to the two key sets.
 */
function packageDoc(zone: ZoneSpec, p: PackageSpec): FreezonePackageDoc {
  // A licence without visas needs no establishment card or e-channel registration.
  const noVisaFees = p.visas === 0 ? { immigrationCard: 0, eChannel: 0 } : {};
  // Later spreads win, so the order is the rule: defaults, then zone, then the zeros for no visas,
  // then the package itself. The SHAMS one-visa licence gets card 1600 from its zone and e-channel
  // 2500 from the defaults. Its visa-free licence gets 0 for both, but keeps visa, medical and
  // identity fees, which are not zeroed. Moving `noVisaFees` before the zone fees would bring the
  // 1600 back.
  const f: Fees = { ...defaultFees, ...zone.fees, ...noVisaFees, ...p.fees };
  // A price counts as indicative unless the spec says otherwise, so forgetting the flag gives the
  // more cautious wording. Using `||` here would turn an explicit false into true.
  const indicative = p.indicative ?? true;
  // Optional sentences are spread in as arrays of one or none, so an absent one leaves no double
  // space after the join. The JAFZA offshore package, with no note and no visas, ends up with just
  // the indicative sentence. DMCC Prime Plus gets three: the published-figure sentence, 'VAT
  // inclusive.' and the deposit reminder.
  const notes = [
    indicative
      ? 'Indicative price; confirm with the zone.'
      : 'Published figure, may be dated; confirm with the zone.',
    ...(p.note ? [p.note] : []),
    ...(p.visas > 0 ? ['E-channel deposit AED 5,000 (refundable) not included.'] : []),
  ].join(' ');
  // Twin keys are assigned from the same expression, for example `p.price` for both price keys and
  // `f.eiratesId` is not a separate source but the one merged fee for both identity keys. Keep it
  // that way when editing: computing one side differently would make the browser and the
  // recommender disagree about the same package.
  return {
    freezone: zone.abbreviation,
    packageName: p.name,
    NoOfActivitiesAllowed: p.activities,
    NoOfShareholdersAllowed: p.shareholders ?? 3,
    NoOfVisasIncluded: p.visas,
    tenureYears: p.tenure ?? 1,
    priceAed: p.price,
    isActive: true,
    immigrationCardFee: f.immigrationCard,
    EChannelFee: f.eChannel,
    visaCostAed: f.employmentVisa,
    medicalFee: f.medical,
    emiratesIdFee: f.emiratesId,
    changeOfStatusFee: f.changeOfStatus,
    otherCostsNotes: notes,
    visaEligibility: p.visas,
    product: p.name,
    office_facility_requirements: p.office,
    visa_eligibility: p.visas,
    no_of_activities_allowed_under_license: p.activities,
    license_cost_including_quota_fee: p.price,
    visa_cost_investor: f.investorVisa,
    visa_cost_employment: f.employmentVisa,
    immigration_establishment_card: f.immigrationCard,
    e_channel_registration: f.eChannel,
    medical_cost: f.medical,
    eid_cost: f.emiratesId,
  };
}

/**
 * Offers one package at two processing speeds. Both speeds refer to the same licence with the same
 * visas and office; only the cost and the waiting time differ. The name and documents are shared,
 * and the other package facts stay in the `freezonePackages` document with the same id.
 */
function catalogueEntry(zone: ZoneSpec, p: PackageSpec): CatalogueEntry {
  // The choice is between whole objects, so a zone's own texts are never mixed with the default
  // ones. DIFC shows '4-6 weeks' and '3-4 weeks', while JAFZA falls back to the working-day
  // defaults.
  const t = zone.timelines ?? defaultTimelines;
  // Express handling: the zone's urgent fee plus our priority processing.
  const express = Math.max(1500, roundTo(p.price * 0.15, 50));
  // Two worked cases for the premium cost. At 9500, 15 % is 1425, which rounds to 1450 and is
  // lifted to the minimum of 1500, giving 11000. At 75880, 15 % is 11382, which rounds to 11400
  // and gives 87280. The outer rounding matters just for prices with a fraction, because the
  // surcharge itself is a whole number.
  return {
    id: `${zone.id}_${p.key}`,
    name: p.name,
    premium_cost: Math.round(p.price + express),
    premium_timeline: t.premium,
    standard_cost: p.price,
    standard_timeline: t.standard,
    documents: [...baseDocuments, ...(zone.documents ?? [])],
  };
}

/**
 * Keeps the currency code in one place, so the tiers and the renewal cannot end up with different
 * spellings of it.
 */
const aed = (amount: number): CostOption => ({ amount, currency: 'AED' });

/**
 * Derives the zone's cost tiers from its package prices, so that they follow when a price is
 * edited. The tiers are positions in the sorted price list and have nothing to do with the premium
 * handling in the catalogue or with the names of the packages.
 */
function costsOf(zone: ZoneSpec): FreeZoneDoc['costs'] {
  // Undefined tells `zoneDoc` to leave the key out altogether. Returning here also means that a
  // zone without costs does not need a first price.
  if (zone.costs === 'none') return undefined;
  // `map` creates a new array, so sorting it leaves the order of `zone.packages` alone. The
  // numeric comparison is necessary: the default sort compares text and would put 9500 after 31000
  // and 60000, making 31000 the basic price of the Dubai Airport Free Zone.
  const prices = zone.packages.map((p) => p.price).sort((a, b) => a - b);
  // The cheapest package is the basic tier, whatever it contains. For Meydan this is the 12500
  // licence without visas. Two packages at the same price would both keep their place in the list,
  // so basic and standard could then be equal.
  const setup: Record<string, CostOption> = { basic: aed(prices[0]) };
  // The second cheapest price, not a middle value. The check keeps a zone with a single package
  // from getting a tier without an amount.
  if (prices.length > 1) setup.standard = aed(prices[1]);
  // Takes the last price, so a zone with four packages skips one. DMCC has 20265, 35296.5, 43620
  // and 75880: basic is 20265, standard 35296.5 and premium 75880, while 43620 appears in no tier.
  // With two packages the tier is left out, so the standard price is not repeated as premium.
  if (prices.length > 2) setup.premium = aed(prices[prices.length - 1]);
  // Renewal is given for the basic tier alone. Without an explicit figure, JAFZA's cheapest price
  // of 15000 gives 12750, which rounds to 12800. Because of `??`, an explicit renewal of 0 would
  // be kept and not replaced by the estimate.
  return { setup, annual_renewal: { basic: aed(zone.renewal ?? roundTo(prices[0] * 0.85, 100)) } };
}

/**
 * Turns the office texts into keys for `visa_allocation`. The `Record` over `OfficeRequirement`
 * makes the compiler demand an entry here when a new office kind is added to the union. The key
 * no_office does occur in the results, because some packages need no office and still include a
 * visa, such as the Talent Pass.
 */
const officeKey: Record<OfficeRequirement, string> = {
  '': 'no_office',
  'Flexi Desk': 'flexi_desk',
  'Physical Office': 'physical_office',
  'Dedicated Office': 'dedicated_office',
  'Dedicated 1 Desk': 'dedicated_desk',
};

/** Largest visa quota per office kind, cheapest kind first. */
function visaAllocationOf(zone: ZoneSpec): Record<string, number> {
  // Filled in ascending price order, and object keys like these keep the order in which they were
  // first added, which gives the cheapest-first order of the result.
  const out: Record<string, number> = {};
  // The spread copies the list before sorting, because `sort` works in place. Sorting
  // `zone.packages` directly would also reorder the catalogue entries and the package seed, which
  // are built from the same array. For Dubai Silicon Oasis the visit order is 16500, 24000, 38000,
  // so the keys come out as flexi_desk, dedicated_desk, physical_office.
  for (const p of [...zone.packages].sort((a, b) => a.price - b.price)) {
    // The empty office text is a valid lookup and gives no_office, so there is no need for a
    // fallback.
    const k = officeKey[p.office];
    // Skipping packages without visas keeps zero quotas out of the result. When a kind occurs more
    // than once the larger quota stays: IFZA has flexi desks with 1 and 4 visas, so flexi_desk
    // starts at 1 and is raised to 4, keeping its first position. The `?? 0` covers the first
    // package of a kind, where a maximum with undefined would be NaN.
    if (p.visas > 0) out[k] = Math.max(out[k] ?? 0, p.visas);
  }
  // An empty object if none of the zone's packages includes a visa; the key itself is still
  // written to the zone document.
  return out;
}

/**
 * Assembles the zone document by renaming the entered fields and calling the helpers for the
 * derived ones. The helpers read the spec without changing it, so the order of the calls does not
 * matter. Lists such as licence types and advantages are passed by reference, so changing them in
 * a built document would change the `zones` table as well.
 */
function zoneDoc(zone: ZoneSpec): FreeZoneDoc {
  // Held in a variable because it is needed twice below, once to decide whether the key exists and
  // once as its value.
  const costs = costsOf(zone);
  // Drops just the entries that are undefined, since the type permits them. A false value is kept,
  // so JAFZA still states `remote_setup: false`, which differs from a zone that does not mention
  // remote set-up. The cast is needed because `Object.fromEntries` returns a general index type
  // without the named flags.
  const features = Object.fromEntries(
    Object.entries(zone.features).filter(([, v]) => v !== undefined),
  ) as SpecialFeatures;
  // `established` and `costs` are added by conditional spreads, so a missing value means a missing
  // key and not a key that holds undefined. The year is compared with undefined explicitly, while
  // `costs` can use a plain truthiness test because it is either an object or undefined.
  return {
    id: zone.id,
    name: zone.name,
    abbreviation: zone.abbreviation,
    emirate: zone.emirate,
    ...(zone.established !== undefined ? { established: zone.established } : {}),
    license_types: zone.licenseTypes,
    activities: { allowed: zone.allowed },
    ...(costs ? { costs } : {}),
    visa_allocation: visaAllocationOf(zone),
    key_advantages: zone.advantages,
    notable_limitations: zone.limitations,
    special_features: features,
    rating: zone.rating,
    packages: zone.packages.map((p) => catalogueEntry(zone, p)),
  };
}

/** `freezones` documents, keyed by document id (= `id`). */
export const freeZoneSeed: SeedDoc<FreeZoneDoc>[] = zones.map((z) => ({ id: z.id, data: zoneDoc(z) }));

/** `freezonePackages` documents; ids are "<zone id>_<package key>", also the catalogue entry ids. */
export const freezonePackageSeed: SeedDoc<FreezonePackageDoc>[] = zones.flatMap((z) =>
  z.packages.map((p) => ({ id: `${z.id}_${p.key}`, data: packageDoc(z, p) })),
);
