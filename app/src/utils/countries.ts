/** A country of the country and dial-code pickers. */
export interface Country {
  readonly code: string;
  readonly name: string;
  readonly dialCode: string;
}

const c = (code: string, name: string, dialCode: string): Country => Object.freeze({ code, name, dialCode });

/** The pickers' countries, in this order: the UAE first, then where our users most often come from. */
export const countries: readonly Country[] = Object.freeze([
  c('AE', 'United Arab Emirates', '+971'),
  c('IN', 'India', '+91'),
  c('US', 'United States', '+1'),
  c('GB', 'United Kingdom', '+44'),
  c('CA', 'Canada', '+1'),
  c('SA', 'Saudi Arabia', '+966'),
  c('QA', 'Qatar', '+974'),
  c('OM', 'Oman', '+968'),
  c('KW', 'Kuwait', '+965'),
  c('BH', 'Bahrain', '+973'),
  c('EG', 'Egypt', '+20'),
  c('PK', 'Pakistan', '+92'),
  c('BD', 'Bangladesh', '+880'),
  c('LK', 'Sri Lanka', '+94'),
  c('NP', 'Nepal', '+977'),
  c('PH', 'Philippines', '+63'),
  c('CN', 'China', '+86'),
  c('JP', 'Japan', '+81'),
  c('KR', 'South Korea', '+82'),
  c('SG', 'Singapore', '+65'),
  c('MY', 'Malaysia', '+60'),
  c('ID', 'Indonesia', '+62'),
  c('TH', 'Thailand', '+66'),
  c('VN', 'Vietnam', '+84'),
  c('AU', 'Australia', '+61'),
  c('NZ', 'New Zealand', '+64'),
  c('DE', 'Germany', '+49'),
  c('FR', 'France', '+33'),
  c('IT', 'Italy', '+39'),
  c('ES', 'Spain', '+34'),
  c('NL', 'Netherlands', '+31'),
  c('TR', 'Turkey', '+90'),
  c('RU', 'Russia', '+7'),
  c('UA', 'Ukraine', '+380'),
  c('IR', 'Iran', '+98'),
  c('IQ', 'Iraq', '+964'),
  c('JO', 'Jordan', '+962'),
  c('LB', 'Lebanon', '+961'),
  c('IL', 'Israel', '+972'),
  c('YE', 'Yemen', '+967'),
  c('ZA', 'South Africa', '+27'),
  c('NG', 'Nigeria', '+234'),
  c('KE', 'Kenya', '+254'),
  c('GH', 'Ghana', '+233'),
  c('MA', 'Morocco', '+212'),
  c('DZ', 'Algeria', '+213'),
  c('TN', 'Tunisia', '+216'),
  c('BR', 'Brazil', '+55'),
  c('MX', 'Mexico', '+52'),
  c('AR', 'Argentina', '+54'),
  c('CL', 'Chile', '+56'),
  c('CO', 'Colombia', '+57'),
  c('PE', 'Peru', '+51'),
]);

/** Distance from "A" to REGIONAL INDICATOR SYMBOL LETTER A (U+1F1E6). */
const REGIONAL_INDICATOR_OFFSET = 127397;
const WHITE_FLAG = '\u{1F3F3}\u{FE0F}';

/**
 * The flag emoji of a two-letter country code ("ae" and "AE" alike); any other
 * length gives the white flag. Characters are not checked: only A–Z make flags.
 */
export function flagEmoji(countryCode: string): string {
  const code = countryCode.toUpperCase();
  if (code.length !== 2) return WHITE_FLAG;
  let out = '';
  for (let i = 0; i < code.length; i++)
    out += String.fromCodePoint(code.charCodeAt(i) + REGIONAL_INDICATOR_OFFSET);
  return out;
}
