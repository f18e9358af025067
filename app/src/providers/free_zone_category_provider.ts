/*
 * Streams the free-zone packages as one catalogue category built from stored documents.
 * followFreeZoneCategory emits null, probes `freezones` with a one-document read, then subscribes
 * to that collection or, when it is empty, to `free_zone_packages`. Each snapshot goes whole
 * through a mapper that checks the loosely typed fields and builds sub-services, service types and
 * the category. An error thrown while mapping reaches the sink in place of that snapshot's value,
 * and the subscription goes on.
 */
import {
  collection,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  query,
  type Firestore,
  type QuerySnapshot,
  type Unsubscribe,
} from '@korvel/cloud/firestore';
import { getCloudApp } from '../config/cloud_options';
import {
  PricingTier,
  ServiceCategory,
  ServiceType,
  SubService,
  type PricingCost,
} from '../models/service_catalogue';
import { streamProvider } from './container';

export const freeZoneCategoryId = 'free_zone';
export const freeZoneCategoryName = 'Free Zone Business Services';
export const freeZoneCategoryIcon = 'business_center';
export const freeZoneCategoryColor = '0xFF66BB6A';

/** A stored value of the wrong type: the snapshot cannot become a category. */
export class FreeZoneDataError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'FreeZoneDataError';
  }
}

type Data = Record<string, unknown>;

/**
 * Only null and undefined count as absent; 0, false and an empty string are stored values and stop
 * the fallbacks.
 */
const absent = (v: unknown): v is null | undefined => v === undefined || v === null;

/** A stored value's text form, for keys that take any value. */
export function asText(v: unknown): string {
  // Strings stay unquoted at every depth, so ['a', { b: null }] becomes [a, {b: null}].
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(asText).join(', ')}]`;
  if (isMap(v)) {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${asText(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

function isMap(v: unknown): v is Data {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  // Class instances such as a Date have another prototype and are turned away, so asText does not
  // expand them field by field.
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function textOrAbsent(v: unknown, what: string): string | null {
  if (absent(v)) return null;
  if (typeof v !== 'string') throw new FreeZoneDataError(`${what} must be text`);
  return v;
}

function costOrAbsent(v: unknown, what: string): PricingCost | null {
  if (absent(v)) return null;
  if (typeof v !== 'string' && typeof v !== 'number')
    throw new FreeZoneDataError(`${what} must be a number or text`);
  return v;
}

function listOrAbsent(v: unknown, what: string): unknown[] | null {
  if (absent(v)) return null;
  if (!Array.isArray(v)) throw new FreeZoneDataError(`${what} must be a list`);
  return v;
}

function category(types: ServiceType[]): ServiceCategory {
  return new ServiceCategory(
    freeZoneCategoryId,
    freeZoneCategoryName,
    freeZoneCategoryIcon,
    freeZoneCategoryColor,
    types,
  );
}

/** One package of a `freezones` document as a sub-service of its zone. */
export function _packageToSubService(zoneId: string, pkg: Data, now: () => number = Date.now): SubService {
  // Wrongly typed costs, timelines or documents throw here, and one such package fails the mapping
  // of the whole snapshot.
  const premiumCost = costOrAbsent(pkg.premium_cost, 'premium_cost');
  const standardCost = costOrAbsent(pkg.standard_cost, 'standard_cost');
  const premiumTimeline = textOrAbsent(pkg.premium_timeline, 'premium_timeline');
  const standardTimeline = textOrAbsent(pkg.standard_timeline, 'standard_timeline');
  const documents = listOrAbsent(pkg.documents, 'documents') ?? [];
  // The standard tier borrows from premium but not the reverse: a lone premium_cost of 5000 prices
  // both tiers at 5000, while a lone standard_cost leaves premium at 'TBD'.
  return new SubService({
    // A package without an id gets a new one with every snapshot.
    id: absent(pkg.id) ? `${zoneId}_pkg_${now()}` : asText(pkg.id),
    name: absent(pkg.name) ? 'Package' : asText(pkg.name),
    premium: new PricingTier(premiumCost ?? 'TBD', premiumTimeline ?? 'TBD'),
    standard: new PricingTier(
      standardCost ?? premiumCost ?? 'TBD',
      standardTimeline ?? premiumTimeline ?? 'TBD',
    ),
    documents: documents.map(asText),
  });
}

/** One `free_zone_packages` document as a sub-service. */
export function _flatDocToSubService(docId: string, data: Data): SubService {
  // The base fills in for whichever tier has no cost of its own: cost 900 with premium_cost 1200
  // gives premium 1200 and standard 900.
  const base =
    costOrAbsent(data.license_cost_including_quota_fee, 'license_cost_including_quota_fee') ??
    costOrAbsent(data.cost, 'cost') ??
    'TBD';
  const premiumCost = costOrAbsent(data.premium_cost, 'premium_cost');
  const standardCost = costOrAbsent(data.standard_cost, 'standard_cost');
  const timeline = textOrAbsent(data.timeline, 'timeline');
  const premiumTimeline = textOrAbsent(data.premium_timeline, 'premium_timeline');
  const standardTimeline = textOrAbsent(data.standard_timeline, 'standard_timeline');
  // The first present value wins in this order, even an empty string; the document id serves when
  // all three are absent.
  const nameValue = [data.package_name, data.product, data.name].find((v) => !absent(v));
  // Unlike `documents` in a zone's package, a value that is not a list counts as empty here
  // instead of throwing.
  const requirements = Array.isArray(data.document_requirements) ? data.document_requirements : [];
  const more = Array.isArray(data.documents) ? data.documents : [];
  return new SubService({
    id: docId,
    name: nameValue === undefined ? docId : asText(nameValue),
    premium: new PricingTier(premiumCost ?? base, premiumTimeline ?? timeline ?? '1-2 weeks'),
    standard: new PricingTier(standardCost ?? base, standardTimeline ?? timeline ?? '2-3 weeks'),
    documents: [...requirements, ...more].map(asText),
  });
}

interface DocLike {
  readonly id: string;
  data(): object;
}

/** A `freezones` snapshot as the category (null when the collection is empty). */
export function categoryFromZones(
  docs: readonly DocLike[],
  now: () => number = Date.now,
): ServiceCategory | null {
  if (docs.length === 0) return null;
  const types = docs.map((d) => {
    const data = d.data() as Data;
    // A stored `id` field takes precedence over the document's own id; it only serves as the
    // prefix of generated package ids.
    const zoneId = textOrAbsent(data.id, 'id') ?? d.id;
    const name = textOrAbsent(data.name, 'name') ?? 'Free Zone';
    // A value that is not a list throws, but list entries that are not plain maps are skipped. A
    // zone without packages still yields a service type, with no sub-services.
    const packages = listOrAbsent(data.packages, 'packages') ?? [];
    return new ServiceType({
      name,
      subServices: packages.filter(isMap).map((p) => _packageToSubService(zoneId, p, now)),
    });
  });
  return category(types);
}

/** A `free_zone_packages` snapshot as the category, one service type per zone key. */
export function categoryFromFlatPackages(docs: readonly DocLike[]): ServiceCategory | null {
  if (docs.length === 0) return null;
  const groups = new Map<string, { name: string; subServices: SubService[] }>();
  for (const d of docs) {
    const data = d.data() as Data;
    // Documents with neither field share the group 'zone'. Lower-casing the key puts 'North' and
    // 'north' into one group.
    const keyValue = !absent(data.zone_id) ? data.zone_id : !absent(data.freezone) ? data.freezone : 'zone';
    const key = asText(keyValue).toLowerCase();
    const name = !absent(data.zone_name)
      ? asText(data.zone_name)
      : !absent(data.freezone)
        ? asText(data.freezone)
        : key;
    const sub = _flatDocToSubService(d.id, data);
    const group = groups.get(key);
    if (group) {
      // The latest document in snapshot order names the group, so its name replaces the one set
      // before.
      group.name = name;
      group.subServices.push(sub);
    } else {
      groups.set(key, { name, subServices: [sub] });
    }
  }
  // A Map iterates in insertion order, so service types follow the first appearance of their keys.
  return category(
    [...groups.values()].map((g) => new ServiceType({ name: g.name, subServices: g.subServices })),
  );
}

/** Follows the free-zone catalogue; which collection is chosen once, at the start. */
export function followFreeZoneCategory(
  db: Firestore,
  sink: { next(v: ServiceCategory | null): void; error(e: unknown): void },
): () => void {
  // `stop` stays null until the probe has answered; `disposed` covers a cleanup that comes before
  // that.
  let stop: Unsubscribe | null = null;
  let disposed = false;

  const follow = (name: string, map: (snap: QuerySnapshot) => ServiceCategory | null): Unsubscribe =>
    onSnapshot(
      collection(db, name),
      (snap) => {
        let value: ServiceCategory | null;
        // Only the mapping is guarded, so an exception from sink.next is not reported as bad data.
        try {
          value = map(snap);
        } catch (e) {
          // Stays in error until a later snapshot maps.
          sink.error(e);
          return;
        }
        sink.next(value);
      },
      (e) => sink.error(e),
    );
  const aggregated = () => follow('freezones', (snap) => categoryFromZones(snap.docs));
  const flat = () => follow('free_zone_packages', (snap) => categoryFromFlatPackages(snap.docs));

  const load = () => {
    sink.next(null);
    getDocs(query(collection(db, 'freezones'), limit(1))).then(
      (probe) => {
        // Cleanup may have run while the probe was pending; subscribing now would leave a listener
        // that nothing stops.
        if (disposed) return;
        // The choice holds for this subscription's life: if `freezones` empties later, the sink
        // gets null, not the flat packages.
        stop = probe.empty ? flat() : aggregated();
      },
      (e) => {
        if (!disposed) sink.error(e);
      },
    );
  };
  load();
  return () => {
    disposed = true;
    stop?.();
  };
}

/** The free-zone packages as one more catalogue category; null while there is none. */
export const freeZoneCategoryProvider = streamProvider<ServiceCategory | null>(
  (_ref, sink) => followFreeZoneCategory(getFirestore(getCloudApp()), sink),
  { name: 'freeZoneCategoryProvider' },
);
