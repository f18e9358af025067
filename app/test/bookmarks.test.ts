/*
 * Checks how the bookmark set is loaded, toggled and stored, first with an in-memory store and
 * then with the device preferences. `start` builds a notifier and begins its load without waiting
 * for it, so a test must call `flush` or await a toggle before it looks at the loaded state. A
 * toggle waits for the load and then writes the whole list back. Most cases therefore compare two
 * things, the ids in `state` and the list left in the store. Order matters in both, as new ids go
 * to the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { ProviderContainer } from '../src/providers/container';
import {
  BookmarksNotifier,
  bookmarksPreferenceKey,
  bookmarksProvider,
  type BookmarksStore,
} from '../src/providers/bookmarks_provider';

/** An in-memory preferences store whose reads can be held back and whose calls can fail. */
class FakeStore implements BookmarksStore {
  values = new Map<string, string>();
  failGet = false;
  failSet = false;
  /**
   * Null lets reads through at once. An array collects the resolvers of the reads that are
   * waiting.
   */
  private held: Array<() => void> | null = null;

  holdReads() {
    this.held = [];
  }
  releaseReads() {
    const h = this.held ?? [];
    this.held = null;
    for (const r of h) r();
  }
  async get(key: string) {
    // The wait comes before the failure check, so `failGet` is judged when a held read is released
    // and not when it was called.
    if (this.held) await new Promise<void>((r) => this.held!.push(r));
    if (this.failGet) throw new Error('store unavailable');
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    // Throws before the map changes, so a failed write leaves the earlier value in place.
    if (this.failSet) throw new Error('disk full');
    this.values.set(key, value);
  }
  /**
   * Gives undefined when nothing was ever written, which differs from a stored empty list.
   */
  stored(): unknown {
    const raw = this.values.get(bookmarksPreferenceKey);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
}

function start(store: FakeStore) {
  const n = new BookmarksNotifier(store);
  n._init({} as never);
  return n;
}

/**
 * A zero timeout runs after the pending promise callbacks, so a load from the in-memory store has
 * finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('BookmarksNotifier', () => {
  it('starts empty, then holds the stored list in its order', async () => {
    const store = new FakeStore();
    store.values.set(bookmarksPreferenceKey, JSON.stringify(['dmcc', 'jafza', 'gone_zone']));
    const n = start(store);
    // The read is asynchronous, so the state is still empty here even though three ids are stored.
    expect([...n.state]).toEqual([]);
    await flush();
    // An id no longer in the database stays: nothing prunes it.
    expect([...n.state]).toEqual(['dmcc', 'jafza', 'gone_zone']);
  });

  // The columns are the case name, the raw stored text (null leaves the key absent) and whether
  // the read throws.
  it.each([
    ['no stored list', null, false],
    ['a stored value that is not a list of texts', JSON.stringify(['a', 3]), false],
    ['a stored value that is not JSON', 'not json', false],
    ['a store that cannot be opened', JSON.stringify(['a']), true],
  ])('loads an empty set from %s', async (_name, raw, failGet) => {
    const store = new FakeStore();
    if (raw !== null) store.values.set(bookmarksPreferenceKey, raw);
    store.failGet = failGet;
    const n = start(store);
    await flush();
    expect([...n.state]).toEqual([]);
    // Loading never rewrites what is stored.
    expect(store.values.get(bookmarksPreferenceKey) ?? null).toBe(raw);
  });

  it('removes a present id, adds an absent one at the end, and stores each result', async () => {
    const store = new FakeStore();
    store.values.set(bookmarksPreferenceKey, JSON.stringify(['a', 'b', 'c']));
    const n = start(store);
    // No `flush` is needed after `start`, because the toggle itself waits for the load.
    await n.toggle('b');
    expect([...n.state]).toEqual(['a', 'c']);
    expect(store.stored()).toEqual(['a', 'c']);
    await n.toggle('b');
    expect([...n.state]).toEqual(['a', 'c', 'b']);
    expect(store.stored()).toEqual(['a', 'c', 'b']);
  });

  it('a toggle made before the stored list arrives waits for it, so no stored bookmark is lost', async () => {
    const store = new FakeStore();
    store.values.set(bookmarksPreferenceKey, JSON.stringify(['a', 'b']));
    store.holdReads();
    const n = start(store);
    let done = false;
    const t = n.toggle('c').then(() => (done = true));
    await flush();
    // Only the held read can keep the toggle open after a flush. The next check shows that nothing
    // was written early, which would have replaced `a` and `b`.
    expect(done).toBe(false);
    expect(store.stored()).toEqual(['a', 'b']);
    store.releaseReads();
    await t;
    expect([...n.state]).toEqual(['a', 'b', 'c']);
    expect(store.stored()).toEqual(['a', 'b', 'c']);
  });

  it('an early toggle of a stored id removes it (the stored list decides)', async () => {
    const store = new FakeStore();
    store.values.set(bookmarksPreferenceKey, JSON.stringify(['a']));
    store.holdReads();
    const n = start(store);
    // Judged against the initial empty set this toggle would add `a`. Judged against the loaded
    // list it removes it.
    const t = n.toggle('a');
    store.releaseReads();
    await t;
    expect([...n.state]).toEqual([]);
    expect(store.stored()).toEqual([]);
  });

  it('a failed write is silent and the set keeps the change for the run', async () => {
    const store = new FakeStore();
    const n = start(store);
    store.failSet = true;
    await expect(n.toggle('z')).resolves.toBeUndefined();
    expect([...n.state]).toEqual(['z']);
    expect(store.stored()).toBeUndefined();
  });

  it('quick toggles are stored in order: the last list wins', async () => {
    const store = new FakeStore();
    const n = start(store);
    // The lists pass through `a`, then `a, b`, then `b`. If the writes finished out of order, the
    // store could keep one of the earlier lists.
    await Promise.all([n.toggle('a'), n.toggle('b'), n.toggle('a')]);
    expect([...n.state]).toEqual(['b']);
    expect(store.stored()).toEqual(['b']);
  });
});

describe('bookmarksProvider on the device preferences', () => {
  afterEach(async () => {
    // The preferences outlive a container, so they are emptied to keep one test's bookmarks from
    // the next.
    await Preferences.clear();
  });

  it('writes the list under bookmarked_freezones and a new run reads it back', async () => {
    const first = new ProviderContainer();
    expect([...first.read(bookmarksProvider)]).toEqual([]);
    await first.notifier(bookmarksProvider).toggle('jafza');
    await first.notifier(bookmarksProvider).toggle('dmcc');
    // The key is spelled out instead of using the constant, so a renamed key fails here. Under a
    // new name, lists already saved on a device would no longer be found.
    expect(JSON.parse((await Preferences.get({ key: 'bookmarked_freezones' })).value!)).toEqual([
      'jafza',
      'dmcc',
    ]);

    const second = new ProviderContainer();
    // The first read creates the notifier and starts its load. The list is there only at the read
    // after the flush.
    second.read(bookmarksProvider);
    await flush();
    expect([...second.read(bookmarksProvider)]).toEqual(['jafza', 'dmcc']);
  });
});
