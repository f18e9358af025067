/*
 * Checks how business activities are read from two JSON layouts, a flat list of records and a list
 * grouped by industry, and how they are merged into one sorted catalogue. A replaceable asset
 * reader stands between the loader and its files: most tests serve made-up content through
 * `serve`, and the last one reads the shipped files from disk. The group tests fix what is
 * skipped, kept or refused in each layout. The catalogue tests then build on that, covering
 * repeated names, sort order and when the second file takes over from the first.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  fallbackActivitiesPath,
  IndustryData,
  loadAllActivitiesWithDescriptions,
  primaryActivitiesPath,
  setAssetReader,
} from '../src/utils/industry_loader';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public') + '/';

/** Serves the given files by path; anything else is missing. */
function serve(files: Record<string, unknown>) {
  // A string is served as it stands and other values as JSON, which lets a test supply text that
  // does not parse. An unlisted path rejects, as a failed read would.
  setAssetReader((path) =>
    path in files
      ? Promise.resolve(
          typeof files[path] === 'string' ? (files[path] as string) : JSON.stringify(files[path]),
        )
      : Promise.reject(new Error(`missing ${path}`)),
  );
}

/**
 * Turns each group's map into pairs, so a comparison covers the order of the names as well as
 * their descriptions.
 */
const groups = (list: IndustryData[]) => list.map((g) => [...g.descriptions]);
const catalogue = async () => (await loadAllActivitiesWithDescriptions()).map((a) => [a.name, a.description]);

// Called without a reader, so the one installed by a test does not carry over to the next.
afterEach(() => setAssetReader());

describe('IndustryData.loadFromAsset', () => {
  // The first record has "code", so the file is read as flat. Records without a category and those
  // with null share one group. The second x replaces the description but keeps its place: `x2`
  // still comes before z. C keeps an empty group although its one record is skipped.
  it('reads a flat file grouped by category in order of first appearance', async () => {
    serve({
      f: [
        { code: 1, category: 'B', name: 'x', description: 'x1' },
        { code: 2, name: 'y', description: 'y1' },
        'not an object',
        { code: 3, category: 'B', name: 'z', description: 'z1' },
        { code: 4, category: null, name: 'w', description: 'w1' },
        { code: 5, category: 'B', name: 'x', description: 'x2' },
        { code: 6, category: 'C', name: '', description: 'skipped' },
        { code: 7, category: 'B', name: 'v', description: '' },
        { code: 8, category: 'B', name: 'u' },
      ],
    });
    expect(groups(await IndustryData.loadFromAsset('f'))).toEqual([
      [
        ['x', 'x2'],
        ['z', 'z1'],
      ],
      [
        ['y', 'y1'],
        ['w', 'w1'],
      ],
      [],
    ]);
  });

  // The rules differ from the flat layout: an empty description or an empty name is kept here, and
  // just a missing one drops the entry. A group without a list, or with null, stays as an empty
  // group, so all three industries appear.
  it('reads a grouped file, keeping empty descriptions and skipping missing ones', async () => {
    serve({
      g: [
        {
          industry: 'Tech',
          industry_arabic: 'ت',
          business_activities: [
            { 'Activity Name': 'A', Description: 'a' },
            { 'Activity Name': 'B', Description: '' },
            { 'Activity Name': 'C' },
            { Description: 'no name' },
            { 'Activity Name': '', Description: 'empty name' },
            { 'Activity Name': 'A', Description: 'a2' },
          ],
        },
        { industry: 'Empty' },
        { industry: 'Null list', business_activities: null },
      ],
    });
    expect(groups(await IndustryData.loadFromAsset('g'))).toEqual([
      [
        ['A', 'a2'],
        ['B', ''],
        ['', 'empty name'],
      ],
      [],
      [],
    ]);
  });

  // Skipping has limits: a value of the wrong type fails the whole file instead of dropping one
  // entry. That matters for the catalogue, which turns to its second file on such a failure.
  it.each([
    ['a missing file', undefined],
    ['text that is not JSON', '{not json'],
    ['a top level that is not an array', { code: 1 }],
    ['a flat name that is a number', [{ code: 1, name: 5, description: 'd' }]],
    ['a flat category that is a list', [{ code: 1, category: ['x'], name: 'n', description: 'd' }]],
    ['a flat description that is a number', [{ code: 1, name: 'n', description: 3 }]],
    ['a first element without "code" (read as grouped)', [{ name: 'n', description: 'd' }]],
    ['a grouped element without industry', [{ business_activities: [] }]],
    ['a grouped industry that is null', [{ industry: null }]],
    ['a grouped industry_arabic that is a number', [{ industry: 'T', industry_arabic: 1 }]],
    ['grouped business_activities that are not a list', [{ industry: 'T', business_activities: {} }]],
    ['a grouped activity that is not an object', [{ industry: 'T', business_activities: ['x'] }]],
    ['a grouped element that is not an object', ['Tech']],
  ])('fails on %s', async (_name, content) => {
    // `undefined` stands for a file that is not there, so nothing is served and the read itself
    // rejects.
    serve(content === undefined ? {} : { p: content });
    await expect(IndustryData.loadFromAsset('p')).rejects.toThrow();
  });

  // With no first element there is no "code" to find, so the grouped reading applies and simply
  // yields nothing.
  it('reads an empty array as a grouped file with no groups', async () => {
    serve({ p: [] });
    expect(await IndustryData.loadFromAsset('p')).toEqual([]);
  });
});

describe('loadAllActivitiesWithDescriptions', () => {
  const fallback = [
    { industry: 'F', business_activities: [{ 'Activity Name': 'From fallback', Description: 'f' }] },
  ];

  // Groups are merged in order of first appearance, later over earlier. First holds record 4's
  // text for Shared, since it replaced record 1's, and then Second, which starts at record 2,
  // overwrites it. The last record in the file therefore does not win.
  it('lets the category whose first record comes later win a repeated name', async () => {
    serve({
      [primaryActivitiesPath]: [
        { code: 1, category: 'First', name: 'Shared', description: 'from First' },
        { code: 2, category: 'Second', name: 'Other', description: 'o' },
        { code: 3, category: 'Second', name: 'Shared', description: 'from Second' },
        { code: 4, category: 'First', name: 'Shared', description: 'from First, later in the file' },
      ],
      [fallbackActivitiesPath]: fallback,
    });
    expect(await catalogue()).toEqual([
      ['Other', 'o'],
      ['Shared', 'from Second'],
    ]);
  });

  // The leading codes are 51 for "3", 65 for "A", 90 for "Z", 101 for "e" and 193 for "Á". A
  // language-aware sort would put "engineering" before "Zoo Keeping" and "Ábaco" near "Apple".
  it('sorts by character codes: capitals before small letters, digits first', async () => {
    serve({
      [primaryActivitiesPath]: [
        { code: 1, name: 'engineering', description: 'd' },
        { code: 2, name: 'Zoo Keeping', description: 'd' },
        { code: 3, name: 'Ábaco', description: 'd' },
        { code: 4, name: '3D Printing', description: 'd' },
        { code: 5, name: 'Apple', description: 'd' },
      ],
    });
    expect((await catalogue()).map(([n]) => n)).toEqual([
      '3D Printing',
      'Apple',
      'Zoo Keeping',
      'engineering',
      'Ábaco',
    ]);
  });

  // Reading, parsing and type errors in the primary file all lead to the fallback. The last case
  // fails because records without "code" are read as grouped and have no industry.
  it.each([
    ['missing', undefined],
    ['malformed', '[{"code":1,'],
    ['of the wrong types', [{ code: 1, name: 'n', description: 7 }]],
    ['flat-looking but without "code"', [{ name: 'n', description: 'd' }]],
  ])('uses the fallback when the primary file is %s', async (_name, primary) => {
    serve({
      ...(primary === undefined ? {} : { [primaryActivitiesPath]: primary }),
      [fallbackActivitiesPath]: fallback,
    });
    expect(await catalogue()).toEqual([['From fallback', 'f']]);
  });

  // An empty array is a valid result and not a failure, so the fallback stays unused even though
  // it is available.
  it('gives an empty catalogue for an empty primary array without using the fallback', async () => {
    serve({ [primaryActivitiesPath]: [], [fallbackActivitiesPath]: fallback });
    expect(await catalogue()).toEqual([]);
  });

  it("passes the fallback's failure on when both files fail", async () => {
    serve({ [primaryActivitiesPath]: 'nope', [fallbackActivitiesPath]: [{ industry: 3 }] });
    // The message identifies the fallback's error, caused by the numeric industry; the primary
    // file fails earlier, as text that is not JSON.
    await expect(loadAllActivitiesWithDescriptions()).rejects.toThrow(/"industry" must be text/);
  });

  it('reads the shipped files: unique names, rule-exercising entries, and the fallback on its own', async () => {
    // Reads from the public folder on disk, so a mistake in the shipped data makes this test fail.
    setAssetReader((path) => readFile(publicDir + path, 'utf8'));
    const shipped = await loadAllActivitiesWithDescriptions();
    const names = shipped.map((a) => a.name);
    expect(names.length).toBeGreaterThanOrEqual(60);
    expect(names.length).toBeLessThanOrEqual(150);
    // The catalogue merges groups by name, so a name found in several categories must come out
    // once.
    expect(new Set(names).size).toBe(names.length);
    for (const n of [
      'Towing Services',
      'Document Clearing',
      'GPS Device Retail',
      '3D Printing Products',
      'Holding Company',
    ])
      expect(names).toContain(n);
    expect(shipped.every((a) => a.description !== '')).toBe(true);
    // The fallback is loaded directly, because `loadAllActivitiesWithDescriptions` would not touch
    // it while the primary file is good. The sum adds up group sizes, so a name in two groups
    // counts twice.
    const groupedOnly = await IndustryData.loadFromAsset(fallbackActivitiesPath);
    expect(groupedOnly.reduce((n, g) => n + g.descriptions.size, 0)).toBeGreaterThanOrEqual(60);
  });
});
