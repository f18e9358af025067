/*
 * Pins the country list and the flag function that works on its codes. The list is compared with a
 * full copy kept here, then tested for unique codes and for being frozen. The flag tests start
 * from fixed pairs, go on to odd input, and run over the real list so that each listed code is
 * covered.
 */
import { describe, expect, it } from 'vitest';
import { countries, flagEmoji } from '../src/utils/countries';

/**
 * The order counts as well as the content, so adding or moving a country means editing this table
 * and the count of 53 below.
 */
const ORDER = [
  ['AE', 'United Arab Emirates', '+971'],
  ['IN', 'India', '+91'],
  ['US', 'United States', '+1'],
  ['GB', 'United Kingdom', '+44'],
  ['CA', 'Canada', '+1'],
  ['SA', 'Saudi Arabia', '+966'],
  ['QA', 'Qatar', '+974'],
  ['OM', 'Oman', '+968'],
  ['KW', 'Kuwait', '+965'],
  ['BH', 'Bahrain', '+973'],
  ['EG', 'Egypt', '+20'],
  ['PK', 'Pakistan', '+92'],
  ['BD', 'Bangladesh', '+880'],
  ['LK', 'Sri Lanka', '+94'],
  ['NP', 'Nepal', '+977'],
  ['PH', 'Philippines', '+63'],
  ['CN', 'China', '+86'],
  ['JP', 'Japan', '+81'],
  ['KR', 'South Korea', '+82'],
  ['SG', 'Singapore', '+65'],
  ['MY', 'Malaysia', '+60'],
  ['ID', 'Indonesia', '+62'],
  ['TH', 'Thailand', '+66'],
  ['VN', 'Vietnam', '+84'],
  ['AU', 'Australia', '+61'],
  ['NZ', 'New Zealand', '+64'],
  ['DE', 'Germany', '+49'],
  ['FR', 'France', '+33'],
  ['IT', 'Italy', '+39'],
  ['ES', 'Spain', '+34'],
  ['NL', 'Netherlands', '+31'],
  ['TR', 'Turkey', '+90'],
  ['RU', 'Russia', '+7'],
  ['UA', 'Ukraine', '+380'],
  ['IR', 'Iran', '+98'],
  ['IQ', 'Iraq', '+964'],
  ['JO', 'Jordan', '+962'],
  ['LB', 'Lebanon', '+961'],
  ['IL', 'Israel', '+972'],
  ['YE', 'Yemen', '+967'],
  ['ZA', 'South Africa', '+27'],
  ['NG', 'Nigeria', '+234'],
  ['KE', 'Kenya', '+254'],
  ['GH', 'Ghana', '+233'],
  ['MA', 'Morocco', '+212'],
  ['DZ', 'Algeria', '+213'],
  ['TN', 'Tunisia', '+216'],
  ['BR', 'Brazil', '+55'],
  ['MX', 'Mexico', '+52'],
  ['AR', 'Argentina', '+54'],
  ['CL', 'Chile', '+56'],
  ['CO', 'Colombia', '+57'],
  ['PE', 'Peru', '+51'],
];

describe('countries', () => {
  it('lists the 53 countries in their fixed order', () => {
    expect(countries.map((c) => [c.code, c.name, c.dialCode])).toEqual(ORDER);
    // Key order is compared too, and an extra field on the first entry would fail here.
    expect(Object.keys(countries[0]!)).toEqual(['code', 'name', 'dialCode']);
  });

  it('has unique codes, and a dial-code search for "+1" finds both the US and Canada', () => {
    expect(new Set(countries.map((c) => c.code)).size).toBe(53);
    expect(countries.filter((c) => c.dialCode === '+1').map((c) => c.code)).toEqual(['US', 'CA']);
  });

  it('cannot be changed by a caller', () => {
    // The cast only gets past the compiler; the TypeError has to come from the array at run time.
    expect(() => (countries as unknown as unknown[]).push({})).toThrow(TypeError);
    expect(() => {
      // Freezing the array alone would not stop this write; the entry itself must be frozen. The
      // write throws because modules run in strict mode.
      (countries[0] as { name: string }).name = 'x';
    }).toThrow(TypeError);
  });
});

describe('flagEmoji', () => {
  it.each([
    ['AE', '\u{1F1E6}\u{1F1EA}'],
    ['ae', '\u{1F1E6}\u{1F1EA}'],
    ['aE', '\u{1F1E6}\u{1F1EA}'],
    ['US', '\u{1F1FA}\u{1F1F8}'],
    ['in', '\u{1F1EE}\u{1F1F3}'],
  ])('%s gives its regional-indicator pair', (code, flag) => {
    expect(flagEmoji(code)).toBe(flag);
  });

  // The last row shows that a leading space is not trimmed but counts towards the length.
  it.each(['', 'A', 'UAE', 'ARE', ' AE'])('%j has the wrong length: the white flag', (code) => {
    expect(flagEmoji(code)).toBe('\u{1F3F3}\u{FE0F}');
  });

  it('gives a flag for every listed country', () => {
    for (const c of countries) {
      const flag = flagEmoji(c.code);
      // Turns the flag back into letters: U+1F1EA - 0x1F1E6 + 65 = 69, which is "E". Spreading
      // splits by code point, which matters because each indicator takes two UTF-16 units.
      expect([...flag].map((ch) => ch.codePointAt(0)! - 0x1f1e6 + 65)).toEqual(
        [...c.code].map((ch) => ch.charCodeAt(0)),
      );
    }
  });

  // "ß" is one character yet gets a pair, so the length has to be judged after upper-casing.
  it('never throws on odd input; characters are not checked', () => {
    // "ß" upper-cases to "SS"; digits and lone surrogates just shift.
    expect(flagEmoji('ß')).toBe('\u{1F1F8}\u{1F1F8}');
    // 127397 is 0x1F1E6 - 65, the shift that takes "A" to the first regional indicator.
    expect(flagEmoji('12')).toBe(String.fromCodePoint(49 + 127397, 50 + 127397));
    expect(() => flagEmoji('\uD83D\uDE00')).not.toThrow();
    expect(() => flagEmoji('\uD800')).not.toThrow();
  });
});
