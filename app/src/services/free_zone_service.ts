/*
 * Serves two kinds of data from Firestore: free zones to browse and packages to price. Zones
 * arrive through live snapshots or a one-time cached read, and the filter and sort methods work on
 * lists the caller already holds, returning new arrays. Both pricing methods take the cached
 * package documents through `matchingPackages`, which drops what does not fit the request and
 * computes the totals; they differ only in which matches they keep. The lenient readers at the end
 * turn loosely typed document fields into numbers and yes/no answers.
 */
import {
  collection,
  getDocs,
  getFirestore,
  onSnapshot,
  type Firestore,
  type QuerySnapshot,
} from '@korvel/cloud/firestore';
import { getCloudApp } from '../config/cloud_options';
import { FreeZone, isInteger, parseDecimal, textForm, type DocData } from '../models/free_zone';
import { FreezonePackageRecommendation } from '../models/freezone_package_recommendation';

/** A live sequence of values: `listen` returns the function that stops it. */
export interface LiveStream<T> {
  listen(next: (value: T) => void, error?: (error: unknown) => void): () => void;
}

/** The browser's sort orders. */
export enum SortBy {
  costLowToHigh = 'costLowToHigh',
  costHighToLow = 'costHighToLow',
  visaCapacity = 'visaCapacity',
  rating = 'rating',
  name = 'name',
}

/**
 * A field left out or null sets no restriction, and the fields that are set must all hold for a
 * zone to stay.
 */
export interface ZoneFilters {
  licenseType?: string | null;
  maxPrice?: number | null;
  minPrice?: number | null;
  minVisas?: number | null;
  remoteSetup?: boolean | null;
}

export interface RecommendationRequest {
  employmentVisas: number;
  investorVisas: number;
  jurisdiction: string;
  noOfActivities: number;
  officeType: string;
}

/** One package document as cached for the recommender. */
export interface _PackageEntry {
  id: string;
  data: DocData;
}

export interface FreeZoneServiceDeps {
  firestore?: Firestore;
  /** The local clock, in milliseconds since the epoch. */
  now?: () => number;
}

const cacheLifetimeMs = 1800 * 1000;

/** Code-unit order, case-sensitive (every upper-case letter before every lower-case one). */
export const compareCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Tests for absence only, so a limit of 0 still counts as set; a plain truthiness test would drop
 * it.
 */
const given = <T>(v: T | null | undefined): v is T => v !== null && v !== undefined;

/** Reads `freezones` live or through 30-minute caches, filters and sorts zones, recommends packages. */
export class FreeZoneService {
  private readonly _firestore: Firestore;
  private readonly _collection = 'freezones';
  private readonly _cache = new Map<string, FreeZone[]>();
  private _cacheTime: number | null = null;
  private _zonesCache: FreeZone[] | null = null;
  private _zonesCacheTime: number | null = null;
  private _packagesCache: _PackageEntry[] | null = null;
  private _packagesCacheTime: number | null = null;
  private readonly _now: () => number;

  constructor(deps: FreeZoneServiceDeps = {}) {
    this._firestore = deps.firestore ?? getFirestore(getCloudApp());
    this._now = deps.now ?? Date.now;
  }

  /** Every snapshot of the whole collection, in document-id order; one subscription per listener. */
  getAllZones(): LiveStream<FreeZone[]> {
    return {
      listen: (next, error) =>
        onSnapshot(collection(this._firestore, this._collection), {
          next: (snap: QuerySnapshot) => {
            let zones: FreeZone[];
            try {
              // One document that `FreeZone.fromFirestore` rejects by throwing fails the whole
              // snapshot: the listener gets the error, no partial list, and the subscription stays
              // open for the next snapshot. `next` is called outside the try, so an exception from
              // the listener is not passed to its own error handler.
              zones = snap.docs.map((d) => FreeZone.fromFirestore(d.data(), d.id));
            } catch (e) {
              error?.(e);
              return;
            }
            next(zones);
          },
          error: (e) => error?.(e),
        }),
    };
  }

  getZonesByIndustry(industry: string): LiveStream<FreeZone[]> {
    const all = this.getAllZones();
    return {
      listen: (next, error) =>
        all.listen((zones) => next(FreeZoneService.zonesInIndustry(zones, industry)), error),
    };
  }

  /** The zones with a licence type or industry containing, or contained in, the industry (any case). */
  static zonesInIndustry(zones: readonly FreeZone[], industry: string): FreeZone[] {
    // An empty industry means no filter. Otherwise the match works both ways: "tech" finds a zone
    // listing "Technology", and "Technology Services" finds it too.
    if (industry === '') return [...zones];
    const q = industry.toLowerCase();
    return zones.filter((z) =>
      [...z.licenseTypes, ...z.industries].some((entry) => {
        const t = entry.toLowerCase();
        return t.includes(q) || q.includes(t);
      }),
    );
  }

  /** The distinct industries of all zones, sorted by code units. */
  async getIndustries(): Promise<string[]> {
    let zones = this._cache.get('industries');
    if (!zones || !this._shouldUseCache(this._cacheTime)) {
      zones = await this._getAllZonesCached();
      this._cache.set('industries', zones);
      this._cacheTime = this._now();
    }
    const set = new Set<string>();
    for (const z of zones) for (const i of z.industries) set.add(i);
    return [...set].sort(compareCodeUnits);
  }

  applyFilters(zones: readonly FreeZone[], filters: ZoneFilters = {}): FreeZone[] {
    const { licenseType, maxPrice, minPrice, minVisas, remoteSetup } = filters;
    let result = [...zones];
    if (given(licenseType) && licenseType !== '') {
      const wanted = licenseType.toLowerCase();
      result = result.filter((z) => z.licenseTypes.some((t) => t.toLowerCase().includes(wanted)));
    }
    if (given(minPrice) || given(maxPrice)) {
      result = result.filter((z) => {
        const price = z.startingPrice;
        // Once either bound is set, a zone without a starting price is left out, since it cannot
        // be shown to lie in the range. Both bounds are inclusive: with `minPrice` 5000 and
        // `maxPrice` 10000, zones at exactly 5000 and 10000 stay.
        if (price === null) return false;
        if (given(minPrice) && price < minPrice) return false;
        if (given(maxPrice) && price > maxPrice) return false;
        return true;
      });
    }
    if (given(minVisas)) {
      result = result.filter((z) => {
        try {
          const basic = z.visaAllocation.basic;
          // An integer `basic` quota decides alone, even when another entry is larger: with
          // `basic` 2 and another quota of 6, a minimum of 3 rejects the zone. Only without an
          // integer `basic` does any sufficient entry count. `sortZones` differs here, as it ranks
          // by the largest entry.
          if (isInteger(basic)) return basic >= minVisas;
          return Object.values(z.visaAllocation).some((v) => isInteger(v) && v >= minVisas);
        } catch {
          return false;
        }
      });
    }
    if (remoteSetup === true) result = result.filter((z) => z.remoteSetup === true);
    return result;
  }

  sortZones(zones: readonly FreeZone[], sortBy: SortBy): FreeZone[] {
    const copy = [...zones];
    const compare: Record<SortBy, (a: FreeZone, b: FreeZone) => number> = {
      // Unpriced zones count as infinitely expensive and go last. Comparing two of them gives
      // Infinity - Infinity, which is NaN, and `|| 0` turns that into a tie.
      [SortBy.costLowToHigh]: (a, b) => (a.startingPrice ?? Infinity) - (b.startingPrice ?? Infinity) || 0,
      // Here a missing price counts as 0, which puts unpriced zones at the end in this direction
      // as well.
      [SortBy.costHighToLow]: (a, b) => (b.startingPrice ?? 0) - (a.startingPrice ?? 0),
      [SortBy.visaCapacity]: (a, b) => this._getMaxVisas(b) - this._getMaxVisas(a),
      [SortBy.rating]: (a, b) => (b.rating ?? 0) - (a.rating ?? 0),
      [SortBy.name]: (a, b) => compareCodeUnits(a.name, b.name),
    };
    return copy.sort(compare[sortBy]);
  }

  /** Cheapest matching package of each free zone for the wizard's answers, cheapest first. */
  async getRecommendedPackages(req: RecommendationRequest): Promise<FreezonePackageRecommendation[]> {
    const entries = await this._getPackagesCached();
    const skipped = { office: 0, visas: 0, activities: 0 };
    const matches = matchingPackages(entries, req, skipped);
    const byTotal = (a: FreezonePackageRecommendation, b: FreezonePackageRecommendation) =>
      a.grandTotal - b.grandTotal;
    matches.sort(byTotal);
    const perZone = new Map<string, FreezonePackageRecommendation>();
    for (const m of matches) {
      // `matches` is already sorted by total, so the first entry seen for a zone is its cheapest
      // and later ones are ignored. Trimming the name keeps "Zone A" and "Zone A " from appearing
      // as two zones; with totals of 12000 and 9000, only the 9000 one remains.
      const key = m.freezone.trim();
      if (!perZone.has(key)) perZone.set(key, m);
    }
    const result = [...perZone.values()].sort(byTotal);
    console.debug(
      `[Recommender] ${entries.length} packages; skipped office ${skipped.office}, visas ${skipped.visas}, ` +
        `activities ${skipped.activities}; ${matches.length} matched, ${result.length} zones`,
    );
    return result;
  }

  /**
   * The package named by its free zone and product (exact texts, as a selection keeps them) priced
   * for these answers by the recommender's rules, or null when no such package fits them. Unlike
   * the recommendations it is not reduced to the cheapest package of its zone.
   */
  async priceSelectedPackage(
    req: RecommendationRequest,
    freezone: string,
    product: string,
  ): Promise<FreezonePackageRecommendation | null> {
    const entries = await this._getPackagesCached();
    let best: FreezonePackageRecommendation | null = null;
    for (const m of matchingPackages(entries, req)) {
      if (m.freezone !== freezone || m.product !== product) continue;
      // The strict comparison keeps the first package read when several with the same zone and
      // product have equal totals.
      if (best === null || m.grandTotal < best.grandTotal) best = m;
    }
    return best;
  }

  private async _getPackagesCached(): Promise<_PackageEntry[]> {
    // The cached array itself is returned, not a copy, so callers must not change it. A failed
    // read rejects before the fields below are assigned, which leaves the earlier list and its
    // time as they were; the next call then tries again.
    if (this._packagesCache && this._shouldUseCache(this._packagesCacheTime)) return this._packagesCache;
    const snap = await getDocs(collection(this._firestore, 'freezonePackages'));
    const list = snap.docs.map((d) => ({ id: d.id, data: d.data() }));
    this._packagesCache = list;
    this._packagesCacheTime = this._now();
    return list;
  }

  private async _getAllZonesCached(): Promise<FreeZone[]> {
    if (this._zonesCache && this._shouldUseCache(this._zonesCacheTime)) return this._zonesCache;
    const snap = await getDocs(collection(this._firestore, this._collection));
    const zones = snap.docs.map((d) => FreeZone.fromFirestore(d.data(), d.id));
    this._zonesCache = zones;
    this._zonesCacheTime = this._now();
    return zones;
  }

  private _shouldUseCache(time: number | null): boolean {
    // A null time means nothing has been stored yet. The limit is exclusive: a list is still used
    // at an age of 1,799,999 ms and read again at 1,800,000 ms.
    return time !== null && this._now() - time < cacheLifetimeMs;
  }

  /** The largest integer visa quota of the zone, 0 when it has none. */
  _getMaxVisas(zone: FreeZone): number {
    try {
      // Starting at 0 means that texts, fractions and negative values cannot win: quotas of 3, 6
      // and "many" give 6.
      let max = 0;
      for (const v of Object.values(zone.visaAllocation)) if (isInteger(v) && v > max) max = v;
      return max;
    } catch {
      return 0;
    }
  }
}

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/** Every package that fits the answers (office, visa quota, activities), priced for them, in read order. */
function matchingPackages(
  entries: readonly _PackageEntry[],
  req: RecommendationRequest,
  skipped = { office: 0, visas: 0, activities: 0 },
): FreezonePackageRecommendation[] {
  const { employmentVisas, investorVisas, jurisdiction, noOfActivities, officeType } = req;
  // An empty office type skips the office check altogether. `jurisdiction` plays no part in the
  // matching and is only copied into each result.
  const wantedOffice = officeType.toLowerCase().trim();
  const totalVisas = investorVisas + employmentVisas;
  const matches: FreezonePackageRecommendation[] = [];
  for (const { data } of entries) {
    if (
      wantedOffice !== '' &&
      !officeTypeMatches(textOrEmpty(data.office_facility_requirements), wantedOffice)
    ) {
      // Each rejected package is counted once, under the first check it fails, so the three
      // counters and the matches add up to the number of entries.
      skipped.office++;
      continue;
    }
    const quota = readVisaEligibility(data.visa_eligibility);
    if (quota < totalVisas) {
      skipped.visas++;
      continue;
    }
    const allowance = textOrEmpty(data.no_of_activities_allowed_under_license);
    if (!activitiesOk(allowance, noOfActivities)) {
      skipped.activities++;
      continue;
    }
    // The license, establishment card and e-channel fees are charged once, visa costs per visa of
    // their kind, and medical and ID costs per person. For one investor and two employment visas,
    // a license of 10000, visa costs of 4000 and 3000 and a medical cost of 300 give 10000 + 4000
    // + 6000 + 900 = 20900, with the other fees at 0.
    const license = numValue(data.license_cost_including_quota_fee);
    const investor = numValue(data.visa_cost_investor) * investorVisas;
    const employment = numValue(data.visa_cost_employment) * employmentVisas;
    const card = numValue(data.immigration_establishment_card);
    const eChannel = numValue(data.e_channel_registration);
    const medical = numValue(data.medical_cost) * totalVisas;
    const emiratesId = numValue(data.eid_cost) * totalVisas;
    matches.push(
      new FreezonePackageRecommendation({
        freezone: textOrEmpty(data.freezone),
        product: textOrEmpty(data.product),
        jurisdictionType: jurisdiction,
        activitiesAllowed: allowance,
        visaEligibility: quota,
        businessLicense: license,
        investorVisaCost: investor,
        managerVisaCost: 0,
        employmentVisaCost: employment,
        establishmentCard: card,
        serviceFee: eChannel,
        medical,
        emiratesId,
        grandTotal: license + investor + employment + card + eChannel + medical + emiratesId,
      }),
    );
  }
  return matches;
}

/** An integer as is; a whole-number text (white space and a sign allowed) parsed; anything else 0. */
export function readVisaEligibility(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (isInteger(value)) return value;
  const t = textForm(value).trim();
  // The whole text must be one number: " +3 " gives 3, while "3 visas" and "2-4" give 0, so such a
  // package fits only requests without visas.
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/** A package fits the wanted office type when either compacted text contains the other. */
export function officeTypeMatches(requirement: string, wanted: string): boolean {
  const compact = (s: string) =>
    s
      .toLowerCase()
      .trim()
      .replace(/[/\-\s]/g, '');
  const a = compact(requirement);
  const b = compact(wanted);
  // Slashes, hyphens and white space are removed first, so "Flexi-Desk" and "flexi desk / office"
  // become "flexidesk" and "flexideskoffice", and the second contains the first. A package that
  // states no office requirement fits every request.
  return a === '' || a.includes(b) || b.includes(a);
}

/** Whether a package's allowance text admits `count` business activities. */
export function activitiesOk(allowance: string, count: number): boolean {
  const a = allowance.toLowerCase();
  if (a.includes('unlimited') || a.includes('multiple')) return true;
  const digits = /\d+/.exec(a);
  // Only the first run of digits is compared: "Up to 5 activities" admits 5 but not 6, and "3 to
  // 7" is read as 3. The word checks above come first, so "Multiple (max 10)" admits any count.
  if (digits) return Number(digits[0]) >= count;
  if (a.includes('mix') || a.includes('flexi')) return true;
  // Wording without a number is accepted, whereas an empty allowance is refused.
  return a !== '';
}

/** A price read leniently: texts keep only their digits and dots ("AED 1,250.50" gives 1250.5). */
export function numValue(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    // The minus sign is dropped along with currency names and thousands separators, so "-50" is
    // read as 50. A text with no digits or dots, such as "on request", costs 0, as does one that
    // `parseDecimal` answers with null.
    const kept = value.replace(/[^0-9.]/g, '');
    if (kept === '') return 0;
    return parseDecimal(kept) ?? 0;
  }
  return 0;
}
