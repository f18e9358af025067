/*
 * Checks the icon lookup against a table written out by hand, so that a key added, dropped or
 * remapped in the source fails here. Several keys may share one icon, which is why there are more
 * keys than icons. The tests first compare the key sets, then resolve each row, then try inputs
 * outside the table, and last inspect the drawing data itself. A deliberate change to the lookup
 * therefore needs the same change in the table and in the two counts.
 */
import { describe, expect, it } from 'vitest';
import { getIconData, iconTableKeys, Icons } from '../src/utils/icons';

// Key → Material icon name, as the catalogue stores them.
const TABLE: [string, string][] = [
  ['calculate', 'calculate'],
  ['corporate_fare', 'account_balance'],
  ['mosque', 'account_balance'],
  ['account_balance', 'account_balance'],
  ['bank', 'account_balance'],
  ['inventory', 'inventory'],
  ['support_agent', 'support_agent'],
  ['assignment_turned_in', 'assignment_turned_in'],
  ['help_outline', 'help_outline'],
  ['app_registration', 'app_registration'],
  ['remove_circle_outline', 'remove_circle_outline'],
  ['paid', 'paid'],
  ['public', 'public'],
  ['tune', 'tune'],
  ['confirmation_number', 'confirmation_number'],
  ['group_add', 'group_add'],
  ['manage_accounts', 'manage_accounts'],
  ['person_remove', 'person_remove'],
  ['luggage', 'luggage'],
  ['storefront', 'storefront'],
  ['home', 'home'],
  ['flag_circle', 'flag'],
  ['assignment_add', 'assignment'],
  ['assignment', 'assignment'],
  ['category', 'category'],
  ['edit', 'edit'],
  ['qr_code', 'qr_code'],
  ['map', 'map'],
  ['autorenew', 'autorenew'],
  ['cancel', 'cancel'],
  ['warehouse', 'warehouse'],
  ['report', 'report'],
  ['security', 'security'],
  ['disabled_by_default', 'disabled_by_default'],
  ['person_add', 'person_add'],
  ['business', 'business'],
  ['link', 'link'],
  ['edit_note', 'edit_note'],
  ['workspace_premium', 'workspace_premium'],
  ['live_help', 'live_help'],
  ['question_mark', 'question_mark'],
  ['lightbulb', 'lightbulb'],
  ['rule', 'rule'],
  ['edit_attributes', 'edit_attributes'],
  ['flight', 'flight'],
  ['airplane', 'flight'],
  ['receipt_long', 'receipt_long'],
  ['receipt', 'receipt_long'],
  ['account_balance_wallet', 'account_balance_wallet'],
  ['wallet', 'account_balance_wallet'],
  ['description', 'description'],
  ['document', 'description'],
  ['trending_up', 'trending_up'],
  ['growth', 'trending_up'],
  ['smartphone', 'smartphone'],
  ['phone', 'smartphone'],
  ['mobile', 'smartphone'],
  ['local_shipping', 'local_shipping'],
  ['shipping', 'local_shipping'],
  ['truck', 'local_shipping'],
  ['groups', 'groups'],
  ['people', 'groups'],
  ['gavel', 'gavel'],
  ['legal', 'gavel'],
  ['diamond', 'diamond'],
  ['gem', 'diamond'],
  ['card_travel', 'card_travel'],
  ['passport', 'card_travel'],
  ['badge', 'badge'],
  ['id', 'badge'],
  ['warning', 'warning'],
  ['alert', 'warning'],
  ['work', 'work'],
  ['briefcase', 'work'],
  ['hotel', 'hotel'],
  ['bed', 'hotel'],
  ['school', 'school'],
  ['education', 'school'],
  ['language', 'language'],
  ['translation', 'language'],
  ['medical_services', 'medical_services'],
  ['health', 'medical_services'],
];

describe('getIconData', () => {
  it('holds exactly the 82 keys, mapped to 58 icons', () => {
    // Counting distinct keys first shows that the table has no repeated row. The sorted comparison
    // then catches differences on either side, including keys that exist only in the source.
    expect(new Set(TABLE.map(([k]) => k)).size).toBe(82);
    expect([...iconTableKeys].sort()).toEqual(TABLE.map(([k]) => k).sort());
    expect(new Set(TABLE.map(([, icon]) => icon)).size).toBe(58);
  });

  it.each(TABLE)('%s → %s', (key, icon) => {
    const data = getIconData(key);
    expect(data.name).toBe(icon);
    // Identity rather than equality: aliases such as 'bank' and 'mosque' must return the one
    // shared icon object, not a copy.
    expect(data).toBe(Icons[icon as keyof typeof Icons]);
  });

  // Only case is normalised, so the leading space in ' bank' is enough to miss. 'flag' is an icon
  // name but not a key, since the key is 'flag_circle'. 'constructor' exists on every plain
  // object, so a lookup that accepted inherited properties would return a function instead of the
  // fallback.
  it.each([
    ['Bank', 'account_balance'],
    ['MOSQUE', 'account_balance'],
    ['Flag_Circle', 'flag'],
    ['', 'category'],
    ['nope', 'category'],
    [' bank', 'category'],
    ['flag', 'category'],
    ['constructor', 'category'],
  ])('lower-cases and falls back: %j → %s', (key, icon) => {
    expect(getIconData(key).name).toBe(icon);
  });

  it('ships a drawable SVG body for every icon', () => {
    // The body has to start with a shape element and contain no svg wrapper of its own. The second
    // argument to `expect` puts the icon's name in the failure message, as the loop runs inside a
    // single test.
    for (const icon of Object.values(Icons)) {
      expect(icon.body, icon.name).toMatch(/^<(path|g|circle|rect|polygon)[\s>]/);
      expect(icon.body, icon.name).not.toContain('<svg');
    }
    // The ticket glyph, not a placeholder.
    expect(getIconData('confirmation_number').body).not.toBe(Icons.category.body);
  });
});
