/*
 * Checks the plain functions behind ordering a service, mainly as tables of input and expected
 * result, with no server and no rendering. They cover the way from catalogue text to a tier with
 * day bounds and a price, then the naming and typing of uploaded files, the wording of upload
 * errors, the contact details and the collection a request goes into. Several rows pin down
 * fallbacks, because catalogue texts and file names come in forms that do not parse.
 */
import { describe, expect, it } from 'vitest';
import { ServiceTier } from '../src/models/service_tier';
import { PricingTier, SubService } from '../src/models/service_catalogue';
import {
  _extractPriceNumber,
  _parseTimeline,
  tiersOf,
} from '../src/ui/pages/services/sub_service_detail_page';
import {
  contentTypeFor,
  documentStoragePath,
  requestCollectionFor,
  safePathSegment,
  uploadErrorMessage,
  validateEmail,
  validatePhone,
} from '../src/ui/pages/services/order/order_logic';
import { filterCountries } from '../src/ui/pages/services/order/country_picker';

/**
 * A valid standard tier; `over` is spread last, so a test names only the fields it is about.
 */
const tier = (over: Partial<ConstructorParameters<typeof ServiceTier>[0]> = {}) =>
  new ServiceTier({
    id: 'standard',
    name: 'Standard',
    price: 'AED 650',
    minDays: 3,
    maxDays: 4,
    fastBadge: false,
    timelineLabel: '3-4 working days',
    ...over,
  });

describe('_parseTimeline', () => {
  // The first range in the text wins, and units are not converted: "1-2 weeks, then 3 days" gives
  // 1 to 2 and "36 hours" gives 36. Without a range a single number serves as both bounds, and
  // without digits the result is 5 to 7. Reversed bounds are kept as written, and a number too
  // large to be exact is capped.
  it.each<[string, number, number]>([
    ['3-4 working days (standard)', 3, 4],
    ['120+ days', 120, 120],
    ['Same day to 5 days', 5, 5],
    ['10-5 days', 10, 5],
    ['1-2 weeks, then 3 days', 1, 2],
    ['36 hours (express)', 36, 36],
    ['Same day', 5, 7],
    ['', 5, 7],
    ['99999999999999999999999 days', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])('%j gives %i to %i', (text, min, max) => {
    expect(_parseTimeline(text)).toEqual({ minDays: min, maxDays: max });
  });
});

describe('ServiceTier', () => {
  // A text of its own wins over the bounds, even where they disagree. Otherwise the label is built
  // from them, with equal bounds shown as one number and "day" used just for 1.
  it.each<[string, Partial<ConstructorParameters<typeof ServiceTier>[0]>, string]>([
    ['its own time text', { timelineLabel: 'Same day', minDays: 5, maxDays: 7 }, 'Same day'],
    ['an empty text with a range (EN DASH)', { timelineLabel: '', minDays: 5, maxDays: 7 }, '5\u20137 days'],
    ['an empty text with one day', { timelineLabel: '', minDays: 1, maxDays: 1 }, '1 day'],
    ['an empty text with equal bounds', { timelineLabel: '', minDays: 4, maxDays: 4 }, '4 days'],
    ['reversed bounds', { timelineLabel: '', minDays: 10, maxDays: 5 }, '10\u20135 days'],
  ])('daysLabel from %s', (_what, over, label) => {
    expect(tier(over).daysLabel).toBe(label);
  });

  it('is equal by value without the time text; anything else differs', () => {
    const a = tier();
    expect(a.equals(a)).toBe(true);
    expect(a.equals(tier({ timelineLabel: '3 to 4 days' }))).toBe(true);
    // Equal tiers must share a hash code, so the time text has to be left out of the hash as well
    // as out of `equals`.
    expect(a.hashCode).toBe(tier({ timelineLabel: 'x' }).hashCode);
    // One field changes per round, which proves for each of the six that it counts by itself.
    for (const over of [
      { id: 'premium' },
      { name: 'S' },
      { price: 'AED 651' },
      { minDays: 2 },
      { maxDays: 5 },
      { fastBadge: true },
    ]) {
      expect(a.equals(tier(over))).toBe(false);
    }
    // The spread yields a plain object with the same field values but without the class, so
    // matching values alone do not make a tier equal.
    expect(a.equals({ ...a })).toBe(false);
    expect(String(a)).toBe(
      'ServiceTier(id: standard, name: Standard, price: AED 650, minDays: 3, maxDays: 4, fastBadge: false)',
    );
  });

  it('the page builds standard and premium from the catalogue row', () => {
    // Covers both forms of price: the number 950 gains the "AED" prefix, while the text "Contact
    // us" is kept. The empty timeline falls back to 5 to 7 days and so gets a built label; the
    // premium row keeps its own text although its bounds read 36 and 36.
    const s = new SubService({
      id: 'x',
      name: 'X',
      premium: new PricingTier(950, '36 hours (express)'),
      standard: new PricingTier('Contact us', ''),
      documents: [],
    });
    const { standard, premium } = tiersOf(s);
    expect([
      standard.id,
      standard.name,
      standard.price,
      standard.minDays,
      standard.maxDays,
      standard.fastBadge,
    ]).toEqual(['standard', 'Standard', 'Contact us', 5, 7, false]);
    expect(standard.daysLabel).toBe('5\u20137 days');
    expect([
      premium.id,
      premium.price,
      premium.minDays,
      premium.maxDays,
      premium.fastBadge,
      premium.daysLabel,
    ]).toEqual(['premium', 'AED 950', 36, 36, true, '36 hours (express)']);
  });
});

describe('_extractPriceNumber', () => {
  // Grouping commas are dropped, the currency is ignored and a range counts with its lower end, so
  // "AED 4500-6000" gives 4500. A text without digits gives 0, not NaN, even when it holds commas.
  it.each<[string, number]>([
    ['AED 650', 650],
    ['AED 10,000+', 10000],
    ['AED 1,250.50', 1250.5],
    ['AED 4500-6000', 4500],
    ['AED 0', 0],
    ['Contact us', 0],
    ['Included with permit', 0],
    ['USD 500', 500],
    ['AED ,,,', 0],
    ['AED 12500.00', 12500],
  ])('%j → %d', (price, amount) => {
    expect(_extractPriceNumber(price)).toBe(amount);
  });
});

describe('upload naming and types', () => {
  // The last two rows show the fallback: an unknown or empty extension is sent as plain binary
  // data.
  it.each<[string, string]>([
    ['pdf', 'application/pdf'],
    ['jpg', 'image/jpeg'],
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['doc', 'application/msword'],
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['txt', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('extension %j is sent as %s', (ext, type) => {
    expect(contentTypeFor(ext)).toBe(type);
  });

  // Each leading dot, each slash or backslash and each control character becomes one underscore.
  // In "../../etc/passwd" the first two dots and the slash give "___", while the later ".." stays,
  // as it no longer stands between separators. An empty name gives "_", so the segment is never
  // empty.
  it.each<[string, string]>([
    ['passport.pdf', 'passport.pdf'],
    ['../../etc/passwd', '___.._etc_passwd'],
    ['a\\b/c.png', 'a_b_c.png'],
    ['.hidden', '_hidden'],
    ['bad\u0000name\n.pdf', 'bad_name_.pdf'],
    ['', '_'],
  ])('outside name %j becomes the path segment %j', (name, segment) => {
    expect(safePathSegment(name)).toBe(segment);
  });

  it('caps long names at 120 characters and keeps the extension', () => {
    // The input has 305 characters. With ".docx" taking 5 of the 120, the name itself is cut to
    // 115.
    const s = safePathSegment('x'.repeat(300) + '.docx');
    expect(s).toHaveLength(120);
    expect(s.endsWith('.docx')).toBe(true);
  });

  it('builds "service_documents/<sub-service id>/<ms>_<file name>"', () => {
    expect(documentStoragePath('golden_visa', 'scan.png', 1766334000123)).toBe(
      'service_documents/golden_visa/1766334000123_scan.png',
    );
    // The sub-service id is cleaned like a file name, so slashes inside it add no levels to the
    // path.
    expect(documentStoragePath('zone/../pkg', 'a.pdf', 1)).toBe('service_documents/zone_.._pkg/1_a.pdf');
  });

  // The message is chosen by words within the error text, in both spellings of "cancelled". "User
  // not authenticated" has none of the expected words and gets the general message.
  it.each<[string, string]>([
    [
      '[storage/unauthorized] User does not have permission',
      'Authentication error. Please sign out and sign back in.',
    ],
    ['Missing permission', 'Authentication error. Please sign out and sign back in.'],
    ['A network error occurred', 'Network error. Please check your internet connection.'],
    ['connection reset', 'Network error. Please check your internet connection.'],
    ['Upload was canceled', 'Upload canceled'],
    ['cancelled by user', 'Upload canceled'],
    ['Payload too large', 'File too large. Maximum size is 10MB.'],
    ['size limit', 'File too large. Maximum size is 10MB.'],
    ['User not authenticated', 'Upload failed. Please try again.'],
    ['No file data available', 'Upload failed. Please try again.'],
  ])('error %j shows %j', (text, message) => {
    expect(uploadErrorMessage(new Error(text))).toBe(message);
  });
});

describe('details and the request collection', () => {
  // The limits are 5 and 15 digits, both included; blanks alone count as missing, not as invalid.
  it.each<[string, string | null]>([
    ['', 'Phone is required'],
    ['   ', 'Phone is required'],
    ['1234', 'Enter a valid phone number'],
    ['12345', null],
    ['123456789012345', null],
    ['1234567890123456', 'Enter a valid phone number'],
  ])('phone %j → %j', (v, m) => {
    expect(validatePhone(v)).toBe(m);
  });

  // Spaces around the address are accepted, a space inside is not, and the domain needs a dot.
  it.each<[string, string | null]>([
    ['', 'Email is required'],
    ['ann@example', 'Enter a valid email'],
    ['ann @example.com', 'Enter a valid email'],
    ['  ann@example.com  ', null],
  ])('email %j → %j', (v, m) => {
    expect(validateEmail(v)).toBe(m);
  });

  it.each<[string, string]>([
    ['business_setup', 'company_setup_request'],
    ['free_zone', 'company_setup_request'],
    ['visa', 'service_requests'],
    ['tax', 'service_requests'],
  ])('category %s files into %s', (category, name) => {
    expect(requestCollectionFor(category)).toBe(name);
  });

  it('the country search matches name and code in any case and the dial code as typed', () => {
    expect(filterCountries('').length).toBeGreaterThan(50);
    // The name and code searches use `toContain` because a short text such as "ae" can also occur
    // within other countries' names. The dial code must match one country alone.
    expect(filterCountries('emirates').map((c) => c.code)).toContain('AE');
    expect(filterCountries('ae').map((c) => c.code)).toContain('AE');
    expect(filterCountries('+971').map((c) => c.code)).toEqual(['AE']);
  });
});
