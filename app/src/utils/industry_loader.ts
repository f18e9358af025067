/**
 * Loads a catalogue of named activities from a JSON asset and returns it as one sorted list. The
 * text comes through a replaceable module-level reader, is parsed, and goes to one of two layout
 * readers, chosen by the look of the first element. Both readers give groups of
 * name-to-description maps, which the loader at the end merges into single entries, so the
 * grouping does not reach the caller. A throw anywhere while reading the primary file discards
 * that file whole and starts the fallback file. If that fails too, the error reaches the caller.
 */
export const primaryActivitiesPath = 'assets/images/custom-activities.json';
/**
 * Read when the primary file cannot be fetched, parsed or matched to a layout. A primary file that
 * holds a valid empty array is a success, so it gives an empty catalogue and this path is not
 * tried.
 */
export const fallbackActivitiesPath = 'assets/images/excel-to-json.industry-grouped.json';

/** Reads an asset file of the app as text; rejects when it cannot be read. */
export type AssetReader = (path: string) => Promise<string>;

/**
 * Asset paths carry no leading slash, so they resolve against the base path the app is served
 * from.
 */
const fetchAsset: AssetReader = async (path) => {
  // The optional chaining lets this run where the bundler has not defined `import.meta.env`; the
  // base is then "/".
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  // The replace leaves exactly one slash at the join when the base ends in one or none: "/app" and
  // "/app/" both become "/app/" before the path is appended.
  const res = await fetch(`${base.replace(/\/?$/, '/')}${path}`);
  // `fetch` resolves even for a 404, so the status has to be checked here. Without it the body of
  // an error page would be returned as if it were the asset.
  if (!res.ok) throw new Error(`Unable to load asset "${path}" (${res.status})`);
  return res.text();
};

/**
 * Shared by the whole module and looked up at each load, so a swapped reader serves later loads
 * until it is replaced again.
 */
let assetReader: AssetReader = fetchAsset;

/** Swaps the asset reader (tests read the files from disk); no argument restores the default. */
export function setAssetReader(reader?: AssetReader): void {
  assetReader = reader ?? fetchAsset;
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
/**
 * `typeof` gives "object" for null and for arrays as well, so both are excluded by hand before
 * keys are read.
 */
const isObject = (v: unknown): v is Record<string, Json> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Reads a field that may be absent: missing and null both give null, while a number, object or
 * other type throws with the file's path in the message. Empty text is returned unchanged, leaving
 * the caller to decide whether it counts.
 */
function optionalText(record: Record<string, Json>, key: string, path: string): string | null {
  const v = record[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${path}: "${key}" must be text`);
  return v;
}

/** One group of activities as read from a file: name -> description, in reading order. */
export class IndustryData {
  /**
   * Keeps the map it is given, without copying. `readonly` guards the field, not the map's
   * contents.
   */
  constructor(readonly descriptions: Map<string, string>) {}

  /**
   * Turns one file into groups, whichever layout it uses. It rejects on a read failure, malformed
   * JSON or a wrong shape, and `loadAllActivitiesWithDescriptions` relies on that rejection to
   * move on to the fallback.
   */
  static async loadFromAsset(path: string): Promise<IndustryData[]> {
    const decoded: unknown = JSON.parse(await assetReader(path));
    if (!Array.isArray(decoded)) throw new TypeError(`${path}: the top level must be an array`);
    // The first element decides for the whole file: an object with a "code" key, whatever its
    // value, means one flat row per activity. Anything else is read as a list of industries. An
    // empty array also goes to `readGrouped`, which returns no groups.
    const first: unknown = decoded[0];
    if (decoded.length > 0 && isObject(first) && 'code' in first) return readFlat(decoded, path);
    return readGrouped(decoded, path);
  }
}

/**
 * Collects flat rows by category. Elements that are not objects are skipped, but a category, name
 * or description of the wrong type throws and so rejects the file.
 */
function readFlat(items: unknown[], path: string): IndustryData[] {
  const groups = new Map<string, Map<string, string>>();
  for (const item of items) {
    if (!isObject(item)) continue;
    // Rows with a missing or null category share the group "Other".
    const category = optionalText(item, 'category', path) ?? 'Other';
    const name = optionalText(item, 'name', path);
    const description = optionalText(item, 'description', path);
    let group = groups.get(category);
    // The group is registered before the row's name and description are checked, so a category
    // whose rows are all unusable still yields an empty group.
    if (!group) groups.set(category, (group = new Map()));
    // A row needs both texts, and neither may be empty. When a name repeats within a category, the
    // later description replaces the earlier one.
    if (name && description) group.set(name, description);
  }
  // A Map iterates in insertion order, so groups come out in the order their categories first
  // appeared. The category names themselves are dropped.
  return [...groups.values()].map((d) => new IndustryData(d));
}

/**
 * Gives one group per industry, in file order. This reader is stricter about structure than
 * `readFlat`: an element that is not an object throws instead of being skipped.
 */
function readGrouped(items: unknown[], path: string): IndustryData[] {
  return items.map((item) => {
    if (!isObject(item)) throw new TypeError(`${path}: every industry must be an object`);
    const descriptions = new Map<string, string>();
    const list = item.business_activities;
    // An industry with a missing or null list is accepted and becomes an empty group; a list of
    // another type is an error.
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list)) throw new TypeError(`${path}: "business_activities" must be an array`);
      for (const a of list) {
        if (!isObject(a)) throw new TypeError(`${path}: every business activity must be an object`);
        const name = a['Activity Name'];
        const description = a['Description'];
        // An activity whose name or description is missing or not text is passed over without
        // failing the file.
        if (typeof name === 'string' && typeof description === 'string') descriptions.set(name, description);
      }
    }
    // The industry's name is checked but not kept, since `IndustryData` holds just the
    // descriptions. An industry without one fails the file.
    if (typeof item.industry !== 'string') throw new TypeError(`${path}: "industry" must be text`);
    // Called for its type check alone, with the result unused: the field may be absent or null,
    // but a value that is not text throws.
    optionalText(item, 'industry_arabic', path);
    return new IndustryData(descriptions);
  });
}

/** One catalogue entry. */
export class ActivityData {
  constructor(
    readonly name: string,
    readonly description: string,
  ) {
    // `readonly` is a compile-time rule; freezing enforces it at run time. Both fields are
    // strings, so a shallow freeze covers the whole entry.
    Object.freeze(this);
  }
}

/** The whole catalogue, sorted by name in character-code order. */
export async function loadAllActivitiesWithDescriptions(): Promise<ActivityData[]> {
  let groups: IndustryData[];
  try {
    // Awaited inside the `try`: a promise that was merely returned or stored would reject outside
    // it, and the fallback would not run.
    groups = await IndustryData.loadFromAsset(primaryActivitiesPath);
  } catch {
    groups = await IndustryData.loadFromAsset(fallbackActivitiesPath);
  }
  const merged = new Map<string, string>();
  // Names are unique across the whole catalogue. If two groups both describe "Trading", the
  // description from the later group wins.
  for (const g of groups) for (const [name, description] of g.descriptions) merged.set(name, description);
  // Plain string comparison does not depend on the user's locale, and it puts capitals before
  // small letters: "Zoo" (Z is 90) sorts ahead of "apple" (a is 97).
  return [...merged]
    .map(([name, description]) => new ActivityData(name, description))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
