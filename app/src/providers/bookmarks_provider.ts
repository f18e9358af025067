import { Preferences } from '@capacitor/preferences';
import { Notifier, notifierProvider } from './container';

/** The device preference that holds the bookmarked free-zone ids, in bookmarking order. */
export const bookmarksPreferenceKey = 'bookmarked_freezones';

/** The slice of the device's preferences store the bookmarks use (swapped in tests). */
export interface BookmarksStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export const devicePreferencesStore: BookmarksStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
};

/** A stored list of texts, or null when the stored value is anything else. */
function parseStringList(raw: string): string[] | null {
  const value: unknown = JSON.parse(raw);
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return null;
  return value as string[];
}

/**
 * The bookmarked free zones: a set of zone ids in the order they were bookmarked. A toggle waits
 * for the stored list first, so a press made while it is still loading never drops stored ids.
 */
export class BookmarksNotifier extends Notifier<Set<string>> {
  private _loading: Promise<void> | null = null;
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly store: BookmarksStore = devicePreferencesStore) {
    super();
  }

  build(): Set<string> {
    this._loading = this.load();
    return new Set();
  }

  async load(): Promise<void> {
    try {
      const raw = await this.store.get(bookmarksPreferenceKey);
      const list = raw === null ? [] : parseStringList(raw);
      this.state = new Set(list ?? []);
    } catch {
      this.state = new Set();
    }
  }

  async toggle(zoneId: string): Promise<void> {
    await this._loading;
    const next = new Set(this.state);
    if (next.has(zoneId)) next.delete(zoneId);
    else next.add(zoneId);
    this.state = next;
    await this._persist();
  }

  private _persist(): Promise<void> {
    const list = [...this.state];
    // Writes run one after another so an older list never lands after a newer one.
    this._writes = this._writes.then(async () => {
      try {
        await this.store.set(bookmarksPreferenceKey, JSON.stringify(list));
      } catch {
        // Only the stored copy is lost; the set in memory keeps the change for this run.
      }
    });
    return this._writes;
  }
}

export const bookmarksProvider = notifierProvider(() => new BookmarksNotifier());
