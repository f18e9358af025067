/*
 * Shows one card per compared fact, with a row for each picked free zone, so that zones can be
 * read against each other. The page follows the live zone list, narrows it to the picked ids, and
 * hands the result to a table for each entry of the row definitions. Those entries hold plain
 * functions from a zone to a text, so a new fact needs only a new entry. Loading, failure and an
 * empty pick replace the tables with a centred indicator or text.
 */
import type { FreeZone } from '../../../models/free_zone';
import type { FreeZoneService } from '../../../services/free_zone_service';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { PageBar } from '../more/page_bar';
import { useLiveList } from './use_live_list';
import { zoneStream } from './zone_streams';
import './free_zone_browser.css';

const compareEmirateNames: Readonly<Record<string, string>> = {
  abu_dhabi: 'Abu Dhabi',
  dubai: 'Dubai',
  sharjah: 'Sharjah',
  ras_al_khaimah: 'Ras Al Khaimah',
  ajman: 'Ajman',
  fujairah: 'Fujairah',
  umm_al_quwain: 'Umm Al Quwain',
};

/** The compare table's emirate: the seven keys by name, anything else as stored. */
export function compareEmirateDisplayName(key: string): string {
  // The own-property test matters because a plain lookup also finds inherited members: a stored
  // key of 'toString' would give a function instead of a text. With the test, 'ajman' gives
  // 'Ajman' and an unlisted key comes back unchanged.
  return Object.prototype.hasOwnProperty.call(compareEmirateNames, key) ? compareEmirateNames[key] : key;
}

/** The largest whole-number visa quota; real numbers and texts are passed over. */
export function compareMaxVisas(zone: FreeZone): number {
  try {
    // Starting at 0 means an empty allocation, or one holding only negative numbers, gives 0. For
    // the values 3, '10', 4.5 and 6 the result is 6: the text and the fraction are skipped.
    let max = 0;
    for (const v of Object.values(zone.visaAllocation)) {
      if (typeof v === 'number' && Number.isInteger(v) && v > max) max = v;
    }
    return max;
  } catch {
    // Object.values throws when the allocation is null or undefined; such a zone counts as 0
    // instead of breaking the whole table.
    return 0;
  }
}

/** The six compared facts, in the order the page shows them. */
export const COMPARISON_ROWS: readonly { title: string; value: (zone: FreeZone) => string }[] = [
  { title: 'Zone Names', value: (z) => z.name },
  { title: 'Emirate', value: (z) => compareEmirateDisplayName(z.emirate) },
  { title: 'Starting Price', value: (z) => z.startingPriceFormatted },
  { title: 'License Types', value: (z) => z.licenseTypes.join(', ') },
  { title: 'Visa Capacity', value: (z) => String(compareMaxVisas(z)) },
  { title: 'Remote Setup', value: (z) => (z.remoteSetup === true ? 'Yes' : 'No') },
];

/** The picked zones, kept in the list's (database) order. */
export function selectedInListOrder(
  zones: readonly FreeZone[],
  selectedZoneIds: readonly string[],
): FreeZone[] {
  // Filtering the list, not the ids, sets the order and drops ids without a zone: a list of A, B,
  // C with C, A, X picked gives A, C. An id picked twice still yields one row.
  const ids = new Set(selectedZoneIds);
  return zones.filter((z) => ids.has(z.id));
}

/**
 * One card for one fact. Each row is labelled with the zone's abbreviation and keyed by its id, so
 * ids must be unique within the list.
 */
function ComparisonTable({
  title,
  zones,
  value,
}: {
  title: string;
  zones: FreeZone[];
  value: (z: FreeZone) => string;
}) {
  return (
    <section className="fz-compare-card" aria-label={title}>
      <h2 className="fz-compare-card__title">{title}</h2>
      <div className="fz-compare-card__divider" />
      {zones.map((z) => (
        <div key={z.id} className="fz-compare-row">
          <span className="fz-compare-row__abbr">{z.abbreviation}</span>
          <span className="fz-compare-row__value">{value(z)}</span>
        </div>
      ))}
    </section>
  );
}

/** The selected zones side by side; follows the live zone list. */
export function CompareZonesPage({
  selectedZoneIds,
  freeZoneService,
}: {
  selectedZoneIds: readonly string[];
  freeZoneService: FreeZoneService;
}) {
  const zones = useLiveList(
    zoneStream(() => freeZoneService.getAllZones()),
    'all',
  );
  let body;
  if (zones.status === 'loading') {
    body = (
      <div className="fz-center">
        <div className="fz-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  } else if (zones.status === 'error') {
    // A failed live list ends here instead of spinning forever.
    body = <div className="fz-center fz-center__text">{`Error: ${String(zones.error)}`}</div>;
  } else {
    // Empty both when nothing was picked and when no picked id is in the current list; the same
    // text covers the two cases.
    const kept = selectedInListOrder(zones.value, selectedZoneIds);
    body =
      kept.length === 0 ? (
        <div className="fz-center fz-center__text">No zones selected</div>
      ) : (
        <div className="fz-compare">
          {COMPARISON_ROWS.map((row) => (
            <ComparisonTable key={row.title} title={row.title} zones={kept} value={row.value} />
          ))}
        </div>
      );
  }
  return <GradientScaffold appBar={<PageBar title="Compare Free Zones" />} body={body} />;
}
