/** A document map as the database hands it over. */
export type DocData = Record<string, unknown>;

/**
 * The text form of a stored value, as every free-zone reader shows it: null gives "null", lists
 * "[a, b]", maps "{k: v}", numbers their plain digits.
 */
export function textForm(value: unknown): string {
  // Undefined gives "null" as well. Nested values go through the same function, so ["a", null, {
  // k: 1 }] becomes "[a, null, {k: 1}]". Texts are not quoted, so the result is for display and
  // cannot be parsed back.
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (isPlainMap(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/**
 * The prototype check keeps class instances such as Date out, so textForm does not list their
 * inner fields. Objects made without a prototype count as maps.
 */
export function isPlainMap(value: unknown): value is DocData {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A stored whole number (JS numbers cannot tell 6 from 6.0; a non-integral number is a real). */
export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * Stricter than Number, which would read "" as 0 and "0x10" as 16. "5.", ".5" and "1e3" match,
 * while "1,000" does not.
 */
const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number read from text (surrounding white space allowed), or null when unreadable. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!decimalText.test(t)) return null;
  const n = Number(t);
  // A well-formed text can still overflow: "1e999" becomes Infinity and so gives null.
  return Number.isFinite(n) ? n : null;
}

/** Rounds to a whole number, halves away from zero. */
export function roundHalfAway(n: number): number {
  // Math.round alone takes halves upwards, turning -2.5 into -2. Rounding the absolute value gives
  // 3, and the sign then makes it -3.
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** A whole number written out without grouping and without exponent form. */
export function wholeDigits(n: number): string {
  const r = roundHalfAway(n);
  // A small negative such as -0.4 rounds to -1 * 0, which is negative zero; it is shown without a
  // sign.
  if (Object.is(r, -0)) return '0';
  // String switches to exponent form at 1e21, so larger values go through BigInt. Infinity makes
  // BigInt throw a RangeError, which startingPriceFormatted catches.
  return Math.abs(r) >= 1e21 ? BigInt(r).toString() : String(r);
}

/**
 * The order is the order of preference: startingPrice takes the first of these that has a numeric
 * amount.
 */
const priceOptionNames = ['basic', 'standard', 'license', 'startup_package', 'non_financial'] as const;

const absent = (v: unknown): v is null | undefined => v === null || v === undefined;

/**
 * Absent and null become an empty text, but another type throws and stops the whole document from
 * being read.
 */
function optionalText(data: DocData, key: string): string {
  const v = data[key];
  if (absent(v)) return '';
  if (typeof v !== 'string') throw new TypeError(`FreeZone: "${key}" must be text`);
  return v;
}

/**
 * Null means the document does not say, and is kept apart from a stored false.
 */
function optionalBool(data: DocData, key: string): boolean | null {
  const v = data[key];
  if (absent(v)) return null;
  if (typeof v !== 'boolean') throw new TypeError(`FreeZone: "${key}" must be a boolean`);
  return v;
}

/** One free zone, read from its `freezones` document; told apart from others by `id`. */
export class FreeZone {
  readonly id: string;
  readonly name: string;
  readonly abbreviation: string;
  readonly emirate: string;
  readonly established: number | null;
  readonly licenseTypes: readonly string[];
  readonly industries: readonly string[];
  /**
   * Free-form map as stored; its inner shape is checked by the price getters when they read it.
   */
  readonly costs: Readonly<DocData>;
  readonly visaAllocation: Readonly<DocData>;
  readonly keyAdvantages: readonly string[];
  readonly notableLimitations: readonly string[];
  readonly specialFeatures: Readonly<DocData> | null;
  readonly rating: number | null;
  readonly dualLicense: boolean | null;
  readonly remoteSetup: boolean | null;

  /**
   * Private, so instances come only from fromFirestore and the field types have been checked by
   * then.
   */
  private constructor(f: {
    id: string;
    name: string;
    abbreviation: string;
    emirate: string;
    established: number | null;
    licenseTypes: string[];
    industries: string[];
    costs: DocData;
    visaAllocation: DocData;
    keyAdvantages: string[];
    notableLimitations: string[];
    specialFeatures: DocData | null;
    rating: number | null;
    dualLicense: boolean | null;
    remoteSetup: boolean | null;
  }) {
    this.id = f.id;
    this.name = f.name;
    this.abbreviation = f.abbreviation;
    this.emirate = f.emirate;
    this.established = f.established;
    this.licenseTypes = f.licenseTypes;
    this.industries = f.industries;
    this.costs = f.costs;
    this.visaAllocation = f.visaAllocation;
    this.keyAdvantages = f.keyAdvantages;
    this.notableLimitations = f.notableLimitations;
    this.specialFeatures = f.specialFeatures;
    this.rating = f.rating;
    this.dualLicense = f.dualLicense;
    this.remoteSetup = f.remoteSetup;
    // Stops fields from being reassigned. It is shallow: the arrays and maps inside are not
    // frozen, and costs can be the very map the caller passed in.
    Object.freeze(this);
  }

  /** Reads one document; fails with a TypeError on the strictly typed keys (see the readers). */
  static fromFirestore(data: DocData, id: string): FreeZone {
    // Reading is strict for the texts, this year, special_features and its two flags, which throw
    // on a wrong type. Lists, costs, visa allocation and rating fall back to an empty value or
    // null.
    const established = data.established;
    if (!absent(established) && !isInteger(established)) {
      throw new TypeError('FreeZone: "established" must be an integer');
    }
    const features = data.special_features;
    if (!absent(features) && !isPlainMap(features)) {
      throw new TypeError('FreeZone: "special_features" must be a map');
    }
    // The two flags live inside this map, so without it both are null.
    const specialFeatures = absent(features) ? null : features;
    return new FreeZone({
      id,
      name: optionalText(data, 'name'),
      abbreviation: optionalText(data, 'abbreviation'),
      emirate: optionalText(data, 'emirate'),
      established: absent(established) ? null : established,
      licenseTypes: FreeZone._parseList(data.license_types),
      industries: FreeZone._parseIndustries(data),
      costs: FreeZone._parseCosts(data.costs),
      visaAllocation: FreeZone._parseVisaAllocation(data.visa_allocation),
      keyAdvantages: FreeZone._parseList(data.key_advantages),
      notableLimitations: FreeZone._parseList(data.notable_limitations),
      specialFeatures,
      rating: FreeZone._parseDouble(data.rating),
      dualLicense: specialFeatures ? optionalBool(specialFeatures, 'dual_license') : null,
      remoteSetup: specialFeatures ? optionalBool(specialFeatures, 'remote_setup') : null,
    });
  }

  /**
   * Entries that are not texts are converted and kept; a value that is not a list gives an empty
   * one.
   */
  private static _parseList(value: unknown): string[] {
    return Array.isArray(value) ? value.map(textForm) : [];
  }

  /**
   * Merges licence types with the allowed activities, in that order. The set drops repeats and
   * keeps the first position: ["Trade", "Media"] and ["Media", "Tech"] give Trade, Media, Tech.
   * Entries are compared by text form, so 1 and "1" are the same.
   */
  private static _parseIndustries(data: DocData): string[] {
    const set = new Set<string>();
    if (Array.isArray(data.license_types)) for (const v of data.license_types) set.add(textForm(v));
    const activities = data.activities;
    if (isPlainMap(activities) && Array.isArray(activities.allowed)) {
      for (const v of activities.allowed) set.add(textForm(v));
    }
    return [...set];
  }

  /**
   * Always gives a map, so the price getters can look up "setup" without checking costs first.
   */
  private static _parseCosts(value: unknown): DocData {
    return isPlainMap(value) ? value : {};
  }

  /**
   * A plain text is wrapped under "description", so readers of the field get a map in either case.
   */
  private static _parseVisaAllocation(value: unknown): DocData {
    if (isPlainMap(value)) return value;
    if (typeof value === 'string') return { description: value };
    return {};
  }

  /**
   * Accepts numbers stored as text: "4.5" gives 4.5, while "high" gives null.
   */
  private static _parseDouble(value: unknown): number | null {
    if (typeof value === 'number') return value;
    if (typeof value === 'string') return parseDecimal(value);
    return null;
  }

  /** The price the zone starts from, or null when its set-up costs name none. */
  get startingPrice(): number | null {
    try {
      const setup = this.costs.setup;
      if (!isPlainMap(setup)) return null;
      for (const name of priceOptionNames) {
        // Looks at the map's own keys only, so nothing inherited can pass for a price option.
        if (!Object.prototype.hasOwnProperty.call(setup, name)) continue;
        const option = setup[name];
        // An option whose amount is not a number is passed over: basic with "5000" and standard
        // with 7000 give 7000.
        if (isPlainMap(option) && typeof option.amount === 'number') return option.amount;
      }
      // Without a usable named option only the first entry of the map is tried. If its amount is
      // not a number the result is null, even when a later entry has one.
      const values = Object.values(setup);
      if (values.length > 0) {
        const first = values[0];
        if (isPlainMap(first) && typeof first.amount === 'number') return first.amount;
      }
      return null;
    } catch {
      return null;
    }
  }

  get startingPriceFormatted(): string {
    try {
      const setup = this.costs.setup;
      // A set-up cost stored as text is shown unchanged. This must come before startingPrice,
      // which gives null for anything but a map and would lead to "Contact for pricing".
      if (typeof setup === 'string' && setup !== '') return setup;
      const price = this.startingPrice;
      if (price === null) return 'Contact for pricing';
      let currency = 'AED';
      if (isPlainMap(setup)) {
        const values = Object.values(setup);
        const first = values[0];
        if (values.length > 0 && isPlainMap(first) && !absent(first.currency)) {
          currency = textForm(first.currency);
        }
      }
      // The amount is rounded to whole units, halves up for positive prices: 12500.5 with no
      // stored currency shows "AED 12501".
      return `${currency} ${wholeDigits(price)}`;
    } catch {
      return 'Contact for pricing';
    }
  }
}
