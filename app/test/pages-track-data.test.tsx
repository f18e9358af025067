/*
 * Table tests for the plain functions behind the request tracking pages: the amount, the date
 * text, the sort order, the document rows, the missing documents and the priority colour. Nothing
 * is rendered and no server runs; each row hands stored-looking data to a function and compares
 * the result. Many rows hold malformed values, because these functions must give a usable answer
 * for whatever a request document contains.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@korvel/cloud/firestore';
import {
  formatDate,
  requestAmount,
  sortByCreatedDesc,
  type RequestDoc,
} from '../src/ui/pages/track/track_data';
import { priorityColor } from '../src/ui/pages/track/service_request_details_page';
import { missingDocuments, requestDocuments } from '../src/models/request_documents';

describe('requestAmount', () => {
  // Texts yield their first number with the thousands commas dropped, so "AED 3,800-4,800" gives
  // 3800. The package total counts only when the price key is absent: a null price gives 0, not
  // 800. Other kinds of value, such as a list, give 0 as well.
  it.each<[string, Record<string, unknown>, number]>([
    ['an order price text', { price_aed: 'AED 2,400' }, 2400],
    ['a price range', { price_aed: 'AED 3,800-4,800' }, 3800],
    ['decimals', { price_aed: 'AED 1,234.50' }, 1234.5],
    ['a text without digits', { price_aed: 'Contact us' }, 0],
    ['a wizard number', { price_aed: 29751 }, 29751],
    ['the package total when there is no price', { packageDetails: { totalCost: '12,500' } }, 12500],
    ['a numeric package total', { packageDetails: { totalCost: 800 } }, 800],
    ['a price that wins over the package', { price_aed: 'AED 10', packageDetails: { totalCost: 800 } }, 10],
    ['a null price (not absent)', { price_aed: null, packageDetails: { totalCost: 800 } }, 0],
    ['a package that is no map', { packageDetails: 'AED 5' }, 0],
    ['nothing', {}, 0],
    ['a list', { price_aed: [650] }, 0],
  ])('%s', (_case, data, amount) => {
    expect(requestAmount(data as never)).toBe(amount);
  });
});

describe('formatDate', () => {
  // A Timestamp is shown in the local zone, a text in UTC or as written. The first row expects the
  // day after its UTC day, so it needs a local zone at least three hours ahead of UTC. In the
  // offset row, 01:00 at +04:00 is 21:00 UTC on the day before. Text that is no date comes back
  // unchanged, and other values give an empty text.
  it.each<[string, unknown, string]>([
    ['a Timestamp (local date)', Timestamp.fromDate(new Date('2025-03-04T21:00:00Z')), '5/3/2025'],
    ['an ISO text with Z (UTC date)', '2025-03-04T21:30:00Z', '4/3/2025'],
    ['an ISO text with an offset', '2025-03-05T01:00:00+04:00', '4/3/2025'],
    ['an ISO text without a zone (as written)', '2025-03-05T23:30:00', '5/3/2025'],
    ['a date only', '2025-12-01', '1/12/2025'],
    ['fractions of a second', '2025-03-05T10:00:00.123456Z', '5/3/2025'],
    ['text that is no date', 'yesterday', 'yesterday'],
    ['an impossible month', '2025-13-01', '2025-13-01'],
    ['a number', 1741132800000, ''],
    ['null', null, ''],
    ['a map', { seconds: 1 }, ''],
  ])('%s', (_case, value, text) => {
    expect(formatDate(value)).toBe(text);
  });
});

describe('sortByCreatedDesc', () => {
  // Offers just the id and get(), hence the cast. Leaving out ms makes an undated request.
  const fake = (id: string, ms?: number) =>
    ({
      id,
      // Compares with undefined and not by truthiness, so a time of 0 would still count as dated.
      get: (k: string) => (k === 'createdAt' && ms !== undefined ? Timestamp.fromMillis(ms) : undefined),
    }) as unknown as RequestDoc;

  it('puts the newest first and undated requests last, keeping the given order on ties', () => {
    // The two undated requests are kept apart, and two others share 2,000 ms, so the result shows
    // whether equal entries keep their given order.
    const docs = [
      fake('undated-1'),
      fake('old', 1_000),
      fake('new', 3_000),
      fake('undated-2'),
      fake('mid', 2_000),
      fake('mid-2', 2_000),
    ];
    expect(sortByCreatedDesc(docs).map((d) => d.id)).toEqual([
      'new',
      'mid',
      'mid-2',
      'old',
      'undated-1',
      'undated-2',
    ]);
  });

  it('keeps a request of the year 1 before an undated one', () => {
    // This is a large negative number of milliseconds. If an undated request were sorted as time
    // 0, it would come out ahead of this one.
    const year1 = Timestamp.fromDate(new Date('0001-01-02T00:00:00Z')).toMillis();
    expect(sortByCreatedDesc([fake('undated'), fake('ancient', year1)]).map((d) => d.id)).toEqual([
      'ancient',
      'undated',
    ]);
  });
});

describe('document rows', () => {
  const u = 'https://k.example/v1/storage/file/a?token=t';
  // Each expected row is a name and an address, with null where there is something to list but
  // nothing to link to. A list entry is named after the last part of its path. In
  // documents_status, null and "missing" give no row, while "uploaded" gives one without an
  // address. An upload recorded both ways is merged by name: Passport appears once, and E-Visa
  // keeps its own row although its address is the same.
  it.each<[string, Record<string, unknown>, Array<[string, string | null]>]>([
    [
      'a map of two',
      { documents: { Passport: 'https://x/a', Photo: 'https://x/b' } },
      [
        ['Passport', 'https://x/a'],
        ['Photo', 'https://x/b'],
      ],
    ],
    ['an empty map', { documents: {} }, []],
    [
      'a list of addresses',
      { documents: ['https://host/docs/a.pdf', 'b.png'] },
      [
        ['a.pdf', 'https://host/docs/a.pdf'],
        ['b.png', null],
      ],
    ],
    ['a text', { documents: 'Company setup application' }, []],
    ['nothing', {}, []],
    // Set-up applications stored by earlier builds kept their uploads in `documents_status`.
    [
      'a stored set-up application',
      { documents: {}, documents_status: { passport: u, evisa: null } },
      [['Passport', u]],
    ],
    [
      'an upload recorded both ways once',
      { documents: { Passport: u }, documents_status: { passport: u, evisa: u } },
      [
        ['Passport', u],
        ['E-Visa', u],
      ],
    ],
    [
      'a status word without an address',
      { documents_status: { passport: 'uploaded', evisa: 'missing' } },
      [['Passport', null]],
    ],
    [
      'an address that could run script',
      { documents: { Passport: 'javascript:alert(1)' } },
      [['Passport', null]],
    ],
  ])('%s', (_case, data, rows) => {
    expect(requestDocuments(data).map((d) => [d.name, d.url])).toEqual(rows);
  });

  // "passport  COPY" matches "Passport copy" despite its capitals and double space, and a document
  // required twice is named once.
  it('names the required documents none of the uploads matches, whatever their case and spacing', () => {
    const uploaded = requestDocuments({ documents: { 'passport  COPY': u } });
    expect(missingDocuments(['Passport copy', 'Emirates ID copy', 'Emirates ID copy'], uploaded)).toEqual([
      'Emirates ID copy',
    ]);
  });

  // Case does not matter, and whatever is not high or medium, including undefined or a number,
  // gets the colour of low.
  it.each([
    ['high', '#F87171'],
    ['HIGH', '#F87171'],
    ['medium', '#FB923C'],
    ['low', '#4ADE80'],
    [undefined, '#4ADE80'],
    [3, '#4ADE80'],
  ])('priority %s is %s', (priority, color) => {
    expect(priorityColor(priority)).toBe(color);
  });
});
