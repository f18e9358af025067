// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ContentFilter } from '../src/utils/content_filter';

/**
 * Compared with toBe below, so a single changed character in the filter's message fails each row
 * that expects a number.
 */
const message =
  'Phone numbers are not allowed. Please use the Message feature to exchange contact information privately.';

describe('ContentFilter', () => {
  // Digits add up across words: 4 + 4 + 3 = 11 is reported, while 3 + 3 + 3 = 9 is not. Nine
  // digits grouped as 04.345.6789 still count, so the total alone does not decide.
  it.each<[string, string, boolean]>([
    ['an empty text', '', false],
    ['plain words', 'Looking for a PRO in Dubai', false],
    ['a mobile with spaces', 'Call 050 123 4567', true],
    ['a mobile with hyphens', 'call 050-123-4567 today', true],
    ['a mobile written together', '0501234567', true],
    ['the country code with spaces', 'WhatsApp +971 50 123 4567', true],
    ['two years and a figure (eleven digits)', 'From 2019 to 2024 we served 150 clients', true],
    ['a plus, a digit, a space and three digits', 'text +1 234', true],
    ['a landline with dots (nine digits)', 'Office 04.345.6789', true],
    ['an area code in parentheses', 'Tel (04) 345 6789', true],
    ['a price with a thousands comma', 'Licence from AED 12,500 per year', false],
    ['nine digits in total', 'Rooms 123 and 456 on floor 789', false],
    ['digits split by a plus sign', 'Order 12345 + 67890', false],
  ])('%s', (_name, text, found) => {
    expect(ContentFilter.containsPhoneNumber(text)).toBe(found);
    // Both methods must agree on each row; null means the text may pass.
    expect(ContentFilter.validateNoPhoneNumber(text)).toBe(found ? message : null);
  });
});
