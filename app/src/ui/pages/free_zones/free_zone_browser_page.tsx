/*
 * Draws the free-zone browser: zones come in as live lists, pass through one search, filter and
 * sort step, and appear either in collapsible emirate groups or as a flat list for a chosen
 * industry. The pure helpers at the top do the grouping, filtering and chip building, while the
 * page component holds the state. Search text and filters belong to the page rather than to a tab,
 * so both tabs obey them. Compare mode collects zone ids in the order they are ticked and hands
 * them to the comparison page. Packages are joined to their zone by its abbreviation.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { FreeZone } from '../../../models/free_zone';
import type { FreezonePackage } from '../../../models/freezone_package';
import { FreeZoneService, SortBy } from '../../../services/free_zone_service';
import { FreezonePackageService } from '../../../services/freezone_package_service';
import type { IconData } from '../../../utils/icons';
import { useNavigator } from '../../navigation';
import { FreeZoneCard } from '../../widgets/free_zone_card';
import { Icon } from '../../widgets/icon';
import { CompareZonesPage } from './compare_zones_page';
import { FreeZoneDetailPage } from './free_zone_detail_page';
import { FreeZoneFilterSheet, realText, type BrowserFilters } from './free_zone_filter_sheet';
import { FzIcons } from './fz_browser_icons';
import { useLiveList } from './use_live_list';
import { zoneStream } from './zone_streams';
import './free_zone_browser.css';
import { countOf } from '../../../utils/plural';

/**
 * The order of this list is the order of the groups on screen, which is not alphabetical. It only
 * decides placement; the title comes from browserEmirateDisplayName.
 */
const KNOWN_EMIRATES = [
  'abu_dhabi',
  'dubai',
  'sharjah',
  'ajman',
  'ras_al_khaimah',
  'fujairah',
  'umm_al_quwain',
] as const;

/**
 * Looked up by key only, so the order of the entries has no effect on the page.
 */
const browserEmirateNames: Readonly<Record<string, string>> = {
  abu_dhabi: 'Abu Dhabi',
  dubai: 'Dubai',
  sharjah: 'Sharjah',
  ras_al_khaimah: 'Ras Al Khaimah',
  ajman: 'Ajman',
  fujairah: 'Fujairah',
  umm_al_quwain: 'Umm Al Quwain',
};

/** The group title of an emirate key: known keys by name, others title-cased word by word. */
export function browserEmirateDisplayName(key: string): string {
  // The own-property test matters because the key is stored data: a plain lookup of a key such as
  // "constructor" would find an inherited function instead of falling through to the title-casing
  // below.
  if (Object.prototype.hasOwnProperty.call(browserEmirateNames, key)) return browserEmirateNames[key];
  // For example "al_ain" becomes "al ain", then "Al Ain". A doubled underscore yields an empty
  // word, which is passed through because w[0] would be undefined and toUpperCase would throw.
  return key
    .replace(/_/g, ' ')
    .split(' ')
    .map((w) => (w === '' ? '' : w[0].toUpperCase() + w.slice(1)))
    .join(' ');
}

/** Zones grouped by their stored emirate: the seven known ones in fixed order, then the rest by code units. */
export function groupByEmirate(zones: readonly FreeZone[]): { emirate: string; zones: FreeZone[] }[] {
  // A Map keeps insertion order and each zone is appended to its group, so zones inside a group
  // stay in the order of the input. The sort done earlier by applySearchAndFilters therefore
  // survives the grouping.
  const groups = new Map<string, FreeZone[]>();
  for (const z of zones) {
    const g = groups.get(z.emirate);
    if (g) g.push(z);
    else groups.set(z.emirate, [z]);
  }
  // Filtering the fixed list, rather than sorting the keys that were found, gives the fixed order
  // and drops emirates without zones, so no empty group is returned.
  const known: string[] = KNOWN_EMIRATES.filter((k) => groups.has(k));
  const knownSet = new Set<string>(KNOWN_EMIRATES);
  // Comparing with < and > does not depend on the device's language, so the order is the same
  // everywhere. Upper-case letters come before lower-case ones: "Zeta" precedes "alpha".
  const others = [...groups.keys()]
    .filter((k) => !knownSet.has(k))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // The non-null assertion holds because both lists contain only keys that are present in the map.
  return [...known, ...others].map((emirate) => ({ emirate, zones: groups.get(emirate)! }));
}

/** The name/abbreviation search (untrimmed, any case), then the service's filters and sort. */
export function applySearchAndFilters(
  service: FreeZoneService,
  zones: readonly FreeZone[],
  searchQuery: string,
  filters: BrowserFilters,
): FreeZone[] {
  // Work on a copy, since the array passed in is the value held by a live list and should not be
  // changed by later steps.
  let result = [...zones];
  if (searchQuery !== '') {
    // Both sides are lower-cased, but spaces in the query count: "dub" finds "Dubai Zone", while
    // "dub " with a trailing space does not.
    const q = searchQuery.toLowerCase();
    result = result.filter(
      (z) => z.name.toLowerCase().includes(q) || z.abbreviation.toLowerCase().includes(q),
    );
  }
  // The sort order is left out here because it does not decide which zones stay; it is applied in
  // the next step.
  result = service.applyFilters(result, {
    licenseType: filters.licenseType,
    maxPrice: filters.maxPrice,
    minPrice: filters.minPrice,
    minVisas: filters.minVisas,
    remoteSetup: filters.remoteSetup,
  });
  // Sorting comes last, so only the zones that passed the filters are ordered, and this order is
  // what both tabs display.
  return service.sortZones(result, filters.sortBy);
}

/**
 * A chip carries its own undo: `clears` is a patch spread over the current filters when the chip's
 * button is pressed. A field missing from the patch is left alone, while a field set to null is
 * switched off.
 */
export interface FilterChip {
  text: string;
  clears: Partial<BrowserFilters>;
  danger?: boolean;
}

/** The active-filter chips, or null when the row is hidden. */
export function activeFilterChips(f: BrowserFilters): FilterChip[] | null {
  // A sort order other than by name counts as active too, although it gets no chip of its own; in
  // that case the row holds just "Clear All".
  const shown =
    f.licenseType !== null ||
    f.minPrice !== null ||
    f.maxPrice !== null ||
    f.minVisas !== null ||
    f.remoteSetup ||
    f.sortBy !== SortBy.name;
  if (!shown) return null;
  const chips: FilterChip[] = [];
  if (f.licenseType !== null) chips.push({ text: f.licenseType, clears: { licenseType: null } });
  if (f.minPrice !== null || f.maxPrice !== null) {
    chips.push({
      text: `Price: AED ${realText(f.minPrice ?? 0)} - ${realText(f.maxPrice ?? 100000)}`,
      clears: { minPrice: null, maxPrice: null },
    });
  }
  // A minimum of 0 visas gets no chip of its own; "Clear All" still resets it to null.
  if (f.minVisas !== null && f.minVisas > 0)
    chips.push({ text: `Min ${f.minVisas} visas`, clears: { minVisas: null } });
  if (f.remoteSetup) chips.push({ text: 'Remote Setup', clears: { remoteSetup: false } });
  // "Clear All" means all: the sort order goes back to by name too (else, with only a sort order
  // set, the chip would stay and do nothing).
  chips.push({
    text: 'Clear All',
    clears: {
      licenseType: null,
      minPrice: null,
      maxPrice: null,
      minVisas: null,
      remoteSetup: false,
      sortBy: SortBy.name,
    },
    danger: true,
  });
  // "Clear All" was pushed last, so a row that is shown is never empty. Chip texts also serve as
  // React keys, so two chips in one row must not share a text.
  return chips;
}

/**
 * An abbreviation without an entry gives an empty array, which makes zoneWithPackages leave out
 * the package block altogether.
 */
function packagesFor(
  grouped: ReadonlyMap<string, FreezonePackage[]>,
  abbreviation: string,
): FreezonePackage[] {
  return grouped.get(abbreviation) ?? [];
}

/**
 * A promise can reject with anything, so the value is turned into text with String instead of
 * reading a message property that may not exist.
 */
const errorText = (e: unknown) => `Error: ${String(e)}`;

function Spinner() {
  // The progressbar role without value attributes tells assistive technology that the progress is
  // indeterminate.
  return (
    <div className="fz-center">
      <div className="fz-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}

function PackageDetail({ icon, text }: { icon: IconData; text: string }) {
  return (
    <div className="fz-package__detail">
      <Icon icon={icon} size={14} />
      <span>{text}</span>
    </div>
  );
}

/**
 * Prints the package's fields as they are and holds no state, which is why its callers can key it
 * by position.
 */
function PackageCard({ pkg }: { pkg: FreezonePackage }) {
  return (
    <div className="fz-package">
      <div className="fz-package__name">{pkg.packageName}</div>
      <span className="fz-package__price">{pkg.formattedPrice}</span>
      <PackageDetail icon={FzIcons.business_center} text={`Activities: ${pkg.noOfActivitiesAllowed}`} />
      <PackageDetail icon={FzIcons.people} text={`Shareholders: ${pkg.noOfShareholdersAllowed}`} />
      <PackageDetail icon={FzIcons.badge} text={`Visas: ${pkg.noOfVisasIncluded}`} />
      <PackageDetail icon={FzIcons.schedule} text={`${pkg.tenureYears} year(s)`} />
    </div>
  );
}

/**
 * 0 is the emirate tab and 1 the industry tab. The effect that loads the industries tests for 1,
 * so renumbering the tabs means changing it as well.
 */
type Tab = 0 | 1;

/**
 * With these values activeFilterChips returns null. They match what the "Clear All" chip sets, so
 * a new filter field needs its resting value in both places.
 */
const START_FILTERS: BrowserFilters = {
  licenseType: null,
  minPrice: null,
  maxPrice: null,
  minVisas: null,
  remoteSetup: false,
  sortBy: SortBy.name,
};

/**
 * The error is kept as the raw rejection value and only becomes text when byIndustry draws it.
 */
type IndustriesState =
  { status: 'loading' } | { status: 'data'; value: string[] } | { status: 'error'; error: unknown };

/** "Find Your Free Zone": zones by emirate or industry, with search, filters, packages and comparison. */
export function FreeZoneBrowserPage() {
  const navigator = useNavigator();
  // The initialiser function runs for the first render only, so the service stays the same object
  // across redraws. The memoised streams below depend on it and would be rebuilt each time if it
  // changed.
  const [freeZoneService] = useState(() => new FreeZoneService());
  const [packageService] = useState(() => new FreezonePackageService());
  const [tab, setTab] = useState<Tab>(0);
  const [searchQuery, setSearchQuery] = useState('');
  const [filters, setFilters] = useState<BrowserFilters>(START_FILTERS);
  const [compareMode, setCompareMode] = useState(false);
  // Ids stand in the order they were ticked and appear at most once; onSelect keeps both rules.
  const [selectedZoneIds, setSelectedZoneIds] = useState<readonly string[]>([]);
  const [selectedIndustry, setSelectedIndustry] = useState<string | null>(null);
  const [filterSheetOpen, setFilterSheetOpen] = useState(false);
  // Holds the emirate keys of the open groups; all groups start closed. A key stays in the set
  // when a search hides its group, so the group is open again when it returns.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const searchInput = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs effects, cleans them
    // up and runs them again in development; without this line the flag would stay false after
    // that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Live lists: the zones for the emirate tab, the packages, and the chosen industry's zones.
  const allZones = useLiveList(
    useMemo(() => zoneStream(() => freeZoneService.getAllZones()), [freeZoneService]),
    'all',
  );
  // Keyed by abbreviation in the resolved value, as packagesFor expects. The memo keeps one stream
  // object across redraws, as for the zones above.
  const packages = useLiveList(
    useMemo(() => zoneStream(() => packageService.getAllPackagesGrouped()), [packageService]),
    'packages',
  );
  // Until an industry is chosen, null is passed and no stream is built. Unlike the two lists
  // above, this stream is created at each redraw, so the second argument is the part that stays
  // equal for as long as the same industry is chosen.
  const industryZones = useLiveList(
    selectedIndustry === null ? null : zoneStream(() => freeZoneService.getZonesByIndustry(selectedIndustry)),
    `industry:${selectedIndustry ?? ''}`,
  );

  // The industry list is asked at each redraw of its tab (the service answers from its 30-minute
  // cache) and shown anew only when it changed. The redraw that shows a failure does not ask again,
  // so a failing read cannot spin; a failure after a list arrived keeps that list.
  const [industries, setIndustries] = useState<IndustriesState>({ status: 'loading' });
  // The joined text of the list on display, or null while no list has arrived. It serves both to
  // recognise an unchanged answer and to tell whether a failure may replace the screen. These are
  // refs because changing them must not cause a redraw.
  const shownIndustries = useRef<string | null>(null);
  const industriesInFlight = useRef(false);
  const industriesJustFailed = useRef(false);
  // There is no dependency array, so this runs after every render of the page. The checks inside
  // are what keep that from turning into an endless chain of requests and redraws.
  useEffect(() => {
    if (tab !== 1 || industriesInFlight.current) return;
    // The failure handler raises this flag along with the error state. The redraw it causes lands
    // here, lowers the flag and stops; the next redraw for another reason, such as typing in the
    // search box, asks again.
    if (industriesJustFailed.current) {
      industriesJustFailed.current = false;
      return;
    }
    industriesInFlight.current = true;
    freeZoneService.getIndustries().then(
      (value) => {
        // Lowered before the checks below, so that an unchanged answer still lets a later redraw
        // ask again.
        industriesInFlight.current = false;
        // Joining with a separator that is not expected in a name keeps different lists apart:
        // with a plain comma, the single name "Food,Trade" and the two names "Food" and "Trade"
        // would look equal.
        const key = value.join('\u0000');
        // An unchanged list must not reach setIndustries: a new object would cause a redraw, the
        // redraw a new request, and so on without end.
        if (!mounted.current || key === shownIndustries.current) return;
        shownIndustries.current = key;
        setIndustries({ status: 'data', value });
      },
      (error: unknown) => {
        industriesInFlight.current = false;
        // A non-null ref means a list is on screen, and it stays there. The error is shown only
        // when there is nothing else to show.
        if (!mounted.current || shownIndustries.current !== null) return;
        industriesJustFailed.current = true;
        setIndustries({ status: 'error', error });
      },
    );
  });

  // Both tabs send their zones through here, so search text and filters carry over when the user
  // switches tabs.
  const pipeline = (zones: readonly FreeZone[]) =>
    applySearchAndFilters(freeZoneService, zones, searchQuery, filters);

  // compareMode still has its value from before the press, so the first line clears the selection
  // on leaving the mode, not on entering it.
  const toggleCompare = () => {
    if (compareMode) setSelectedZoneIds([]);
    setCompareMode(!compareMode);
  };

  const openZoneDetails = (zone: FreeZone) => {
    void navigator.push(<FreeZoneDetailPage zone={zone} />);
  };

  const showComparison = () => {
    // The ids are copied so that the pushed page has an array of its own, and the service instance
    // is shared with it. The button that calls this is drawn only from two selected ids upwards.
    void navigator.push(
      <CompareZonesPage selectedZoneIds={[...selectedZoneIds]} freeZoneService={freeZoneService} />,
    );
  };

  // True adds the id; false and null both remove it. From ["a", "b"], ticking "c" gives ["a", "b",
  // "c"] and unticking "a" gives ["b"]. Ticking "b" again returns the same array, so React sees no
  // change. The updater form works on the latest ids even when several ticks arrive before a
  // redraw.
  const onSelect = (zone: FreeZone, value: boolean | null) => {
    setSelectedZoneIds((ids) => {
      const rest = ids.filter((id) => id !== zone.id);
      return value === true ? (ids.includes(zone.id) ? ids : [...ids, zone.id]) : rest;
    });
  };

  // The key is set here because byIndustry passes this function straight to map. In
  // zoneWithPackages the wrapping div needs a key of its own, since that is the list item there.
  const card = (zone: FreeZone) => (
    <FreeZoneCard
      key={zone.id}
      zone={zone}
      onTap={() => openZoneDetails(zone)}
      compareMode={compareMode}
      selected={selectedZoneIds.includes(zone.id)}
      onSelect={(v) => onSelect(zone, v)}
    />
  );

  // The title and the strip are left out when there are no packages, which is also the case while
  // they load. The strip takes keyboard focus through tabIndex and is announced with the zone's
  // name.
  const zoneWithPackages = (zone: FreeZone, pkgs: readonly FreezonePackage[]) => (
    <div key={zone.id} className="fz-zone">
      {card(zone)}
      {pkgs.length > 0 && (
        <>
          <div className="fz-zone__packages-title">
            <Icon icon={FzIcons.inventory_2} size={16} />
            {`Available Packages (${pkgs.length})`}
          </div>
          <div
            className="fz-zone__packages"
            role="region"
            aria-label={`Packages of ${zone.name}`}
            tabIndex={0}
          >
            {pkgs.map((p, i) => (
              <PackageCard key={i} pkg={p} />
            ))}
          </div>
        </>
      )}
    </div>
  );

  const byEmirate = (): ReactNode => {
    // Only the zone list decides between error, spinner and content; the state of the packages is
    // not consulted here.
    if (allZones.status === 'error')
      return <div className="fz-center fz-center__text">{errorText(allZones.error)}</div>;
    if (allZones.status === 'loading') return <Spinner />;
    const zones = pipeline(allZones.value);
    // Reached when the list itself is empty as well as when search and filters leave nothing over.
    if (zones.length === 0) return <div className="fz-center fz-center__text">No free zones found</div>;
    // Zones do not wait for packages: while those load, or if they fail, the cards are drawn
    // without them and the packages join in a later redraw.
    const grouped = packages.status === 'data' ? packages.value : null;
    return (
      <div className="fz-groups">
        {groupByEmirate(zones).map(({ emirate, zones: group }) => {
          // A closed group draws only its header, so its zone and package cards are not in the
          // page until it is opened. The subtitle counts the zones left after filtering.
          const open = expanded.has(emirate);
          return (
            <section key={emirate} className="fz-group" data-emirate={emirate}>
              <button
                type="button"
                className="fz-group__head"
                aria-expanded={open}
                onClick={() =>
                  setExpanded((s) => {
                    // React compares state by identity, so changing the existing set in place
                    // would not cause a redraw.
                    const next = new Set(s);
                    if (open) next.delete(emirate);
                    else next.add(emirate);
                    return next;
                  })
                }
              >
                <Icon icon={FzIcons.location_city} size={26} />
                <span className="fz-group__titles">
                  <span className="fz-group__title">{browserEmirateDisplayName(emirate)}</span>
                  <span className="fz-group__subtitle">{countOf(group.length, 'free zone')}</span>
                </span>
                <Icon icon={FzIcons.expand_more} size={24} className={open ? 'fz-group__arrow--open' : ''} />
              </button>
              {open && (
                <div className="fz-group__body">
                  {group.map((z) => zoneWithPackages(z, grouped ? packagesFor(grouped, z.abbreviation) : []))}
                </div>
              )}
            </section>
          );
        })}
      </div>
    );
  };

  const emptyIndustryState = () => (
    <div className="fz-empty-industry">
      <Icon icon={FzIcons.business_center} size={72} />
      <h2>Select Your Industry</h2>
      <p>
        Choose an industry or activity from the dropdown above to discover the best free zones for your
        business
      </p>
      <Icon icon={FzIcons.arrow_upward} size={32} />
    </div>
  );

  // Two loads are layered here: the industry list must arrive before the select can be drawn, then
  // the chosen industry's zones fill the area below it. A failure of the second leaves the select
  // in place, so another industry can be chosen.
  const byIndustry = (): ReactNode => {
    if (industries.status === 'loading') return <Spinner />;
    if (industries.status === 'error') {
      return <div className="fz-center fz-center__text">{errorText(industries.error)}</div>;
    }
    let content: ReactNode;
    // This test comes first because the live list was given null and has nothing to report while
    // no industry is chosen.
    if (selectedIndustry === null) content = emptyIndustryState();
    else if (industryZones.status === 'error') {
      content = <div className="fz-center fz-center__text">{errorText(industryZones.error)}</div>;
    } else if (industryZones.status === 'loading') content = <Spinner />;
    else {
      const zones = pipeline(industryZones.value);
      content =
        zones.length === 0 ? (
          <div className="fz-empty-industry">
            <Icon icon={FzIcons.search_off} size={56} />
            <h2>{`No free zones found for ${selectedIndustry}`}</h2>
            <p>Try selecting a different industry</p>
          </div>
        ) : (
          <div className="fz-list">{zones.map(card)}</div>
        );
    }
    // Options are identified by position, so the third industry has the value "2", and onChange
    // turns that back into a name. The result is -1 when nothing is chosen or the chosen name is
    // not in the current list; the select then shows its hidden placeholder option.
    const index = selectedIndustry === null ? -1 : industries.value.indexOf(selectedIndustry);
    return (
      <div className="fz-industry">
        <label className="fz-sheet__label" htmlFor="fz-industry-select">
          Select Industry or Activity
        </label>
        <select
          id="fz-industry-select"
          className="fz-select"
          value={index < 0 ? '' : String(index)}
          onChange={(e) => setSelectedIndustry(industries.value[Number(e.target.value)] ?? null)}
        >
          <option value="" disabled hidden>
            Choose an industry to see free zones
          </option>
          {industries.value.map((ind, i) => (
            <option key={i} value={String(i)}>
              {ind}
            </option>
          ))}
        </select>
        {content}
      </div>
    );
  };

  // Derived from the filters at each render, not stored, so the chips cannot drift from them. Null
  // hides the whole row.
  const chips = activeFilterChips(filters);

  return (
    <div className="fz-browser">
      <header className="fz-header">
        <div className="fz-header__bar">
          <button type="button" className="fz-icon-btn" aria-label="Back" onClick={() => navigator.pop()}>
            <Icon icon={FzIcons.arrow_back} size={24} />
          </button>
          <h1 className="fz-header__title">Find Your Free Zone</h1>
          <button
            type="button"
            className="fz-icon-btn"
            aria-label={compareMode ? 'Exit Compare Mode' : 'Compare Zones'}
            title={compareMode ? 'Exit Compare Mode' : 'Compare Zones'}
            onClick={toggleCompare}
          >
            <Icon icon={compareMode ? FzIcons.close : FzIcons.compare_arrows} size={24} />
          </button>
          {compareMode && selectedZoneIds.length >= 2 && (
            <button
              type="button"
              className="fz-icon-btn"
              aria-label="Compare Selected"
              title="Compare Selected"
              onClick={showComparison}
            >
              <Icon icon={FzIcons.check_circle} size={24} />
            </button>
          )}
          <button
            type="button"
            className="fz-icon-btn"
            aria-label="Filters"
            onClick={() => setFilterSheetOpen(true)}
          >
            <Icon icon={FzIcons.tune} size={24} />
          </button>
        </div>
        <div className="fz-tabs" role="tablist">
          {(
            [
              [0, 'By Emirate', FzIcons.location_city],
              [1, 'By Industry', FzIcons.business_center],
            ] as const
          ).map(([i, label, icon]) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={tab === i}
              className={tab === i ? 'fz-tab fz-tab--on' : 'fz-tab'}
              onClick={() => setTab(i)}
            >
              <Icon icon={icon} size={20} />
              {label}
            </button>
          ))}
        </div>
      </header>

      <div className="fz-search">
        <Icon icon={FzIcons.search} size={22} />
        <input
          ref={searchInput}
          type="text"
          enterKeyHint="search"
          placeholder="Search free zones..."
          aria-label="Search free zones..."
          value={searchQuery}
          onChange={(e) => {
            if (mounted.current) setSearchQuery(e.target.value);
          }}
        />
        {searchQuery !== '' ? (
          <button
            type="button"
            className="fz-icon-btn"
            aria-label="Clear search"
            onClick={() => setSearchQuery('')}
          >
            <Icon icon={FzIcons.clear} size={20} />
          </button>
        ) : (
          <span className="fz-search__mic" aria-hidden="true">
            <Icon icon={FzIcons.mic} size={20} />
          </span>
        )}
      </div>

      {chips && (
        <div className="fz-chips" aria-label="Active filters">
          {chips.map((c) => (
            <span key={c.text} className={c.danger ? 'fz-chip fz-chip--danger' : 'fz-chip'}>
              {c.text}
              <button
                type="button"
                aria-label={`Remove ${c.text}`}
                onClick={() => setFilters((f) => ({ ...f, ...c.clears }))}
              >
                <Icon icon={FzIcons.close} size={14} />
              </button>
            </span>
          ))}
        </div>
      )}

      {compareMode && (
        <div className="fz-compare-banner" role="status">
          <Icon icon={FzIcons.compare} size={20} />
          {`${countOf(selectedZoneIds.length, 'zone')} selected. Select at least 2 to compare.`}
        </div>
      )}

      <div className="fz-tab-body" role="tabpanel">
        {tab === 0 ? byEmirate() : byIndustry()}
      </div>

      {filterSheetOpen && (
        <FreeZoneFilterSheet
          initial={filters}
          onApply={(next) => {
            // The filters change only when the sheet applies them; closing it leaves them as they
            // were. The sheet is mounted anew at each opening, so it starts from the filters in
            // force at that moment.
            setFilters(next);
            setFilterSheetOpen(false);
          }}
          onClose={() => setFilterSheetOpen(false)}
        />
      )}
    </div>
  );
}

/** The same page under the name the Home tab uses. */
export const FreezoneBrowserPage = FreeZoneBrowserPage;
