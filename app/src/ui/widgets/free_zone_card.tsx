/*
 * Turns a free zone record into a card for the browser list. Small pure helpers derive the emirate
 * label, the earned badges and the visa figure, and the component lays them out. The card holds no
 * state: selection and compare mode come in as props, and taps go back through callbacks. Compare
 * mode swaps the tappable card and its details button for a checkbox.
 */
import type { MouseEvent } from 'react';
import type { FreeZone } from '../../models/free_zone';
import { FzIcons } from '../pages/free_zones/fz_browser_icons';
import type { IconData } from '../../utils/icons';
import { Icon } from './icon';
import './free_zone_card.css';

/**
 * The parent owns the selection and must pass the new value back in selected, or the checkbox will
 * not change. onSelect accepts null by type, but the card calls it with true or false.
 */
export interface FreeZoneCardProps {
  zone: FreeZone;
  onTap: () => void;
  compareMode: boolean;
  selected: boolean;
  onSelect: (value: boolean | null) => void;
}

export interface ZoneBadge {
  text: string;
  icon: IconData;
}

/**
 * Keys must be lower case with underscores, the form cardEmirateDisplayName reduces its input to;
 * a key in another form would never match.
 */
const cardEmirateNames: Readonly<Record<string, string>> = {
  abu_dhabi: 'Abu Dhabi',
  dubai: 'Dubai',
  sharjah: 'Sharjah',
  ras_al_khaimah: 'RAK',
  ajman: 'Ajman',
  fujairah: 'Fujairah',
  umm_al_quwain: 'UAQ',
};

/** The card's emirate label: "UAE" for none, short names for the long ones, unknown texts as stored. */
export function cardEmirateDisplayName(emirate: string): string {
  if (emirate === '') return 'UAE';
  // " Ras Al Khaimah " becomes "ras_al_khaimah" and gives "RAK". Each space turns into its own
  // underscore, so a double space inside a name finds no entry and the text is returned as stored.
  const key = emirate.trim().toLowerCase().replace(/ /g, '_');
  // The own-property check keeps a text such as "constructor" from matching something inherited
  // from Object.prototype.
  return Object.prototype.hasOwnProperty.call(cardEmirateNames, key) ? cardEmirateNames[key] : emirate;
}

/** The badges a zone earns, in their fixed order. */
export function dynamicBadges(zone: FreeZone): ZoneBadge[] {
  const badges: ZoneBadge[] = [];
  const price = zone.startingPrice;
  // The price limit is exclusive: 9999 earns the badge, 10000 does not, and an unknown price
  // (null) earns none. The null check matters because null < 10000 is true in JavaScript.
  if (price !== null && price < 10000) badges.push({ text: 'Low Cost', icon: FzIcons.sell });
  // This limit is inclusive, so a rating of exactly 4.5 counts.
  if (zone.rating !== null && zone.rating >= 4.5) badges.push({ text: 'Top Rated', icon: FzIcons.star });
  if (zone.dualLicense === true) badges.push({ text: 'Dual License', icon: FzIcons.business });
  const women = zone.specialFeatures?.women_entrepreneur_offers;
  // Presence decides, not content: a value other than null or undefined earns the badge.
  if (women !== null && women !== undefined) {
    badges.push({ text: 'Women Entrepreneur', icon: FzIcons.workspace_premium });
  }
  return badges;
}

/** The largest numeric visa quota; a real number counts as its whole part. */
export function cardMaxVisas(zone: FreeZone): number {
  // Object.values throws on null or undefined, so a zone without an allocation ends in the catch
  // and counts as 0.
  try {
    let max = 0;
    for (const v of Object.values(zone.visaAllocation)) {
      // Skips texts, NaN and infinities. For the values 3.9, "10" and 2 the result is 3: the text
      // is ignored and 3.9 is cut to 3. As max starts at 0, negative numbers have no effect.
      if (typeof v !== 'number' || !Number.isFinite(v)) continue;
      const whole = Math.trunc(v);
      if (whole > max) max = whole;
    }
    return max;
  } catch {
    return 0;
  }
}

/** One free zone in the browser: name, badges, price, quick facts and, outside compare mode, details. */
export function FreeZoneCard({ zone, onTap, compareMode, selected, onSelect }: FreeZoneCardProps) {
  const classes = ['fz-card', selected ? 'fz-card--selected' : '', compareMode ? '' : 'fz-card--tappable']
    .filter(Boolean)
    .join(' ');
  // In compare mode a click on the card's body does nothing; selecting goes through the checkbox
  // alone.
  const onCardClick = () => {
    if (!compareMode) onTap();
  };
  // Keeps a click on the checkbox from bubbling to the card and whatever encloses it. The change
  // event still fires.
  const stop = (e: MouseEvent) => e.stopPropagation();
  return (
    <article className={classes} data-zone-id={zone.id} onClick={onCardClick}>
      <div className="fz-card__header">
        {compareMode && (
          <input
            type="checkbox"
            className="fz-card__check"
            aria-label={`Select ${zone.name}`}
            checked={selected}
            onClick={stop}
            onChange={(e) => onSelect(e.target.checked)}
          />
        )}
        <div className="fz-card__titles">
          <h3 className="fz-card__name">{zone.name}</h3>
          <span className="fz-card__abbr">{zone.abbreviation}</span>
        </div>
      </div>
      <div className="fz-card__badges">
        <span className="fz-badge fz-badge--emirate">
          <Icon icon={FzIcons.location_city} size={14} />
          {cardEmirateDisplayName(zone.emirate)}
        </span>
        {dynamicBadges(zone).map((b) => (
          <span key={b.text} className="fz-badge fz-badge--gold">
            <Icon icon={b.icon} size={14} />
            {b.text}
          </span>
        ))}
      </div>
      <div className="fz-card__price">
        <Icon icon={FzIcons.payments} size={22} />
        <div>
          <div className="fz-card__price-label">Starting from</div>
          <div className="fz-card__price-value">{zone.startingPriceFormatted}</div>
        </div>
      </div>
      <div className="fz-card__chips">
        <span className="fz-info-chip">
          <Icon icon={FzIcons.card_membership} size={14} />
          {`${zone.licenseTypes.length} license types`}
        </span>
        <span className="fz-info-chip">
          <Icon icon={FzIcons.badge} size={14} />
          {`${cardMaxVisas(zone)} visas`}
        </span>
        {zone.remoteSetup === true && (
          <span className="fz-info-chip">
            <Icon icon={FzIcons.cloud} size={14} />
            Remote setup
          </span>
        )}
      </div>
      <div className="fz-card__divider" />
      {zone.keyAdvantages.length > 0 && (
        <ul className="fz-card__advantages">
          {zone.keyAdvantages.slice(0, 3).map((a, i) => (
            <li key={i}>
              <Icon icon={FzIcons.check} size={16} />
              <span>{a}</span>
            </li>
          ))}
        </ul>
      )}
      {!compareMode && (
        <div className="fz-card__actions">
          <button
            type="button"
            className="fz-card__details"
            onClick={(e) => {
              // The button lies inside the clickable article. Without this the same click would
              // call onTap twice, once here and once from the card.
              e.stopPropagation();
              onTap();
            }}
          >
            View Details
            <Icon icon={FzIcons.arrow_forward} size={16} />
          </button>
        </div>
      )}
    </article>
  );
}
