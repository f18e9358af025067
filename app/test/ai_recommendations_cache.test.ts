/*
 * Checks the recommendation record and the loading of a cached list of such records from
 * Preferences. A test fills the store, calls init, and then looks at the published value, its
 * listeners and the debug log. The service keeps its list in static state and the store is shared,
 * so both are emptied before each loading test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { FreezoneRec } from '../src/models/freezone_rec';
import { AIBusinessExpertServiceV2 } from '../src/services/ai_recommendations_cache';

/**
 * Written out here and not imported, so changing the key in the service makes the loading tests
 * fail.
 */
const KEY = 'mirda_ai_recommendations_cache';

describe('FreezoneRec', () => {
  it('is equal by name alone, hashes by name and prints its fields', () => {
    const a = new FreezoneRec('DMCC', 'dmcc');
    const b = new FreezoneRec('DMCC', 'other');
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new FreezoneRec('IFZA', 'dmcc'))).toBe(false);
    // A plain object with the same name is not equal; the other side has to be a FreezoneRec.
    expect(a.equals({ name: 'DMCC' })).toBe(false);
    expect(String(a)).toBe('FreezoneRec(name: DMCC, id: dmcc)');
    expect(String(new FreezoneRec('RAKEZ'))).toBe('FreezoneRec(name: RAKEZ, id: null)');
    expect(new FreezoneRec('RAKEZ').toJson()).toEqual({ name: 'RAKEZ', id: null });
  });

  // The name must be present and a string, and an id must be text if given. A missing id is fine
  // and becomes null, as the IFZA record further down shows.
  it.each([[{}], [{ name: 3 }], [{ name: 'x', id: 4 }]])('fromJson(%j) throws', (json) => {
    expect(() => FreezoneRec.fromJson(json)).toThrow();
  });
});

describe('AIBusinessExpertServiceV2.init', () => {
  let debug: MockInstance<typeof console.debug>;
  beforeEach(async () => {
    AIBusinessExpertServiceV2._resetForTest();
    await Preferences.clear();
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => debug.mockRestore());

  it('leaves the list empty and logs nothing without a cache', async () => {
    await AIBusinessExpertServiceV2.init();
    expect(AIBusinessExpertServiceV2.recommendations.value).toEqual([]);
    expect(debug).not.toHaveBeenCalled();
  });

  it('loads the records in order and tells listeners', async () => {
    await Preferences.set({
      key: KEY,
      value: JSON.stringify([{ name: 'DMCC', id: 'dmcc' }, { name: 'IFZA' }]),
    });
    const seen: number[] = [];
    // The listener is added before init and sees exactly one call with both records. Adding it
    // does not report the current empty list, which would have put a 0 in front.
    AIBusinessExpertServiceV2.recommendations.addListener((v) => seen.push(v.length));
    await AIBusinessExpertServiceV2.init();
    const list = AIBusinessExpertServiceV2.recommendations.value;
    expect(list.map((r) => [r.name, r.id])).toEqual([
      ['DMCC', 'dmcc'],
      ['IFZA', null],
    ]);
    expect(seen).toEqual([2]);
    expect(debug).toHaveBeenCalledWith('📦 Loaded 2 cached recommendations');
  });

  // One bad entry rejects the whole cache: in the last row the valid DMCC record is not kept
  // either.
  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"name":"DMCC"}'],
    ['an element that is not an object', '["DMCC"]'],
    ['an object without name', '[{"name":"DMCC"},{"id":"x"}]'],
  ])('keeps the earlier list on %s', async (_label, raw) => {
    await Preferences.set({ key: KEY, value: raw });
    await AIBusinessExpertServiceV2.init();
    expect(AIBusinessExpertServiceV2.recommendations.value).toEqual([]);
    // A single line means that only the error was logged, without a "Loaded" message beside it.
    expect(debug).toHaveBeenCalledTimes(1);
    expect(String(debug.mock.calls[0][0])).toMatch(/^Error loading Mirda AI cache: /);
  });

  it('never writes the store', async () => {
    const raw = JSON.stringify([{ name: 'DMCC', id: null }]);
    await Preferences.set({ key: KEY, value: raw });
    await AIBusinessExpertServiceV2.init();
    expect((await Preferences.keys()).keys).toEqual([KEY]);
    // Compares the raw text, so even rewriting the same records in another form would be noticed.
    expect((await Preferences.get({ key: KEY })).value).toBe(raw);
  });
});
