/*
 * Draws one free zone handed in by the caller, with its prices, licences, visas, industries,
 * advantages, limitations and special features. Prices take the longest path: the stored costs,
 * either texts or maps, are first turned into a flat list of blocks, which is then rendered. Share
 * and bookmark run asynchronously and report through a snack bar, but only if the page is still on
 * screen when they finish. The contact button opens the contact sheet with a small context that
 * lets it navigate and ask the same question. The helpers are module functions and are also
 * attached to the component as properties.
 */
import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import { FreeZone, isPlainMap, textForm } from '../../../models/free_zone';
import { bookmarksProvider } from '../../../providers/bookmarks_provider';
import { useNotifier, useWatch } from '../../../providers/hooks';
import type { IconData } from '../../../utils/icons';
import { useNavigator } from '../../navigation';
import { showSnackBar } from '../../snackbar';
import { GlassCard } from '../../widgets/glass_card';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { Icon } from '../../widgets/icon';
import { PrimaryGradientButton } from '../../widgets/primary_gradient_button';
import { contactPorts, type ViewContext } from './contact/contact_ports';
import { showContactSheet } from './contact/contact_sheet';
import { displayValue, emirateDisplayName, formatKey } from './free_zone_detail_format';
import { FzIcons } from './free_zone_detail_icons';
import './free_zone_detail_page.css';

/** One price row: a title, an optional second line, an optional amount and an icon. */
export interface PriceCard {
  /**
   * For texts this is the part before the colon, for maps the formatted key.
   */
  title: string;
  /**
   * An empty string means no second line; the element is then not drawn at all.
   */
  subtitle: string;
  /**
   * Already complete text, with any currency included. An empty string leaves the amount out, as
   * on the "Contact for Pricing" card.
   */
  amount: string;
  icon: IconData;
}

/** What the pricing card shows under "Starting from": headed groups of price rows, or one card. */
export type PricingBlock =
  | { kind: 'heading'; text: 'Setup Costs' | 'Annual Renewal' }
  | { kind: 'card'; card: PriceCard }
  | { kind: 'gap' };

/**
 * The underscored names are used below and attached to the component at the end, while the
 * functions themselves live in the format module that the contact sheet shares.
 */
const _formatKey = formatKey;
const _getEmirateDisplayName = emirateDisplayName;

/**
 * The first matching fragment wins, so the order of the rows matters: "visa_package" contains both
 * "package" and "visa" and gets the desk icon because "package" stands first. Put a narrower
 * fragment above a broader one.
 */
const pricingIcons: ReadonlyArray<[string, IconData]> = [
  ['license', FzIcons.description],
  ['trading', FzIcons.business_center],
  ['registration', FzIcons.app_registration],
  ['desk', FzIcons.desk],
  ['package', FzIcons.desk],
  ['visa', FzIcons.badge],
  ['office', FzIcons.domain],
  ['renewal', FzIcons.refresh],
];

/**
 * Order counts here as well: "Professional Services" gets the room-service icon, since "service"
 * stands before "professional". "General Trading" does not contain "trade" and so reaches
 * "general".
 */
const licenseIcons: ReadonlyArray<[string, IconData]> = [
  ['trade', FzIcons.store],
  ['service', FzIcons.room_service],
  ['industrial', FzIcons.factory],
  ['manufacturing', FzIcons.factory],
  ['education', FzIcons.school],
  ['general', FzIcons.business],
  ['professional', FzIcons.work],
  ['commercial', FzIcons.shopping_bag],
];

function firstFragment(
  table: ReadonlyArray<[string, IconData]>,
  label: string,
  fallback: IconData,
): IconData {
  // Only the label is lower-cased, so the fragments in the tables must be written in lower case or
  // they will never match.
  const lower = label.toLowerCase();
  // A fragment may match anywhere in the label, also in the middle of a word. The fallback covers
  // a label that no row matches.
  return table.find(([fragment]) => lower.includes(fragment))?.[1] ?? fallback;
}

function _getIconForPricingType(label: string): IconData {
  return firstFragment(pricingIcons, label, FzIcons.attach_money);
}

function _getLicenseTypeIcon(type: string): IconData {
  return firstFragment(licenseIcons, type, FzIcons.description);
}

/**
 * Splits a price text into cards at each slash: "License: AED 5000 / Visa: AED 3000" gives a card
 * "License" with "AED 5000" and a card "Visa" with "AED 3000".
 */
function _parseStringPricing(text: string): PriceCard[] {
  return text
    .split('/')
    .map((part) => part.trim())
    .map((part) => {
      const pieces = part.split(':').map((p) => p.trim());
      // Exactly one colon is needed for a title and an amount. With none or several there is no
      // clear split, so the whole part becomes the amount of a card titled "Price".
      if (pieces.length === 2) {
        return { title: pieces[0], subtitle: '', amount: pieces[1], icon: _getIconForPricingType(pieces[0]) };
      }
      return { title: 'Price', subtitle: '', amount: part, icon: FzIcons.attach_money };
    });
}

/**
 * Makes one card from one entry of a cost map. The raw key picks the icon, and the formatted key
 * becomes the title.
 */
function _buildPricingCardFromMap(key: string, value: unknown): PriceCard {
  let amount: string;
  if (isPlainMap(value)) {
    const a = value.amount;
    // A currency that is missing or null counts as AED.
    const currency = value.currency ?? 'AED';
    // Only a missing or null amount asks the reader to get in touch; an amount of 0 is a real
    // value and is displayed with its currency.
    amount = a === undefined || a === null ? 'Contact for price' : `${textForm(currency)} ${textForm(a)}`;
  } else {
    // A value that is not a map has no currency field to read, so its text form is displayed as it
    // stands, without "AED" in front.
    amount = textForm(value);
  }
  return { title: _formatKey(key), subtitle: '', amount, icon: _getIconForPricingType(key) };
}

/**
 * Each side is tested on its own, so one that is not a text, or is empty, adds neither a heading
 * nor cards. The gap follows the setup group; the renewal group is last and needs none.
 */
function _buildStringBasedPricingCards(setup: unknown, renewal: unknown): PricingBlock[] {
  const out: PricingBlock[] = [];
  if (typeof setup === 'string' && setup.length > 0) {
    out.push({ kind: 'heading', text: 'Setup Costs' });
    for (const card of _parseStringPricing(setup)) out.push({ kind: 'card', card });
    out.push({ kind: 'gap' });
  }
  if (typeof renewal === 'string' && renewal.length > 0) {
    out.push({ kind: 'heading', text: 'Annual Renewal' });
    for (const card of _parseStringPricing(renewal)) out.push({ kind: 'card', card });
  }
  return out;
}

/** Maps whose keys are all texts; every stored map is, so any plain map counts. */
function asPriceMap(value: unknown): Record<string, unknown> | null {
  return isPlainMap(value) ? value : null;
}

/**
 * Picks the reading by the shape of the data: if either cost is a text, the text path handles
 * both; otherwise maps are read entry by entry; and if neither is a map, one card refers the
 * reader to the contact.
 */
function _buildPricingCards(costs: Readonly<Record<string, unknown>>): PricingBlock[] {
  const setupRaw = costs.setup;
  const renewalRaw = costs.annual_renewal;
  if (typeof setupRaw === 'string' || typeof renewalRaw === 'string') {
    return _buildStringBasedPricingCards(setupRaw, renewalRaw);
  }
  const setup = asPriceMap(setupRaw);
  const renewal = asPriceMap(renewalRaw);
  // Null here means "not a map", which covers costs that are absent. An empty map is not null, so
  // it does not lead to this card; the length checks below then keep it from getting a heading
  // without rows.
  if (setup === null && renewal === null) {
    return [
      {
        kind: 'card',
        card: {
          title: 'Contact for Pricing',
          subtitle: 'Please contact us for detailed pricing information',
          amount: '',
          icon: FzIcons.call_outlined,
        },
      },
    ];
  }
  const out: PricingBlock[] = [];
  if (setup !== null && Object.keys(setup).length > 0) {
    out.push({ kind: 'heading', text: 'Setup Costs' });
    // Rows follow the order in which the keys stand in the stored map; nothing is sorted by name
    // or amount.
    for (const [k, v] of Object.entries(setup))
      out.push({ kind: 'card', card: _buildPricingCardFromMap(k, v) });
    out.push({ kind: 'gap' });
  }
  if (renewal !== null && Object.keys(renewal).length > 0) {
    out.push({ kind: 'heading', text: 'Annual Renewal' });
    for (const [k, v] of Object.entries(renewal))
      out.push({ kind: 'card', card: _buildPricingCardFromMap(k, v) });
  }
  return out;
}

/** The text the app bar's share action hands to the system share sheet. */
function _shareText(zone: FreeZone): string {
  // The emirate is written by its display name, so a zone stored under "abu_dhabi" reads "(Abu
  // Dhabi)" in the shared text.
  return `Free Zone: ${zone.name} (${_getEmirateDisplayName(zone.emirate)})\nStarting from: ${zone.startingPriceFormatted}`;
}

/**
 * Called as a plain function and not as a component, so the key has to come in as an argument and
 * be set on the outer element.
 */
function _buildSinglePricingCard({ title, subtitle, amount, icon }: PriceCard, key: number): ReactNode {
  return (
    <div className="fzd-price" key={key} data-testid="fzd-price">
      <span className="fzd-price__icon">
        <Icon icon={icon} size={20} />
      </span>
      <span className="fzd-price__texts">
        <span className="fzd-price__title">{title}</span>
        {subtitle.length > 0 && <span className="fzd-price__subtitle">{subtitle}</span>}
      </span>
      {amount.length > 0 && <span className="fzd-price__amount">{amount}</span>}
    </div>
  );
}

/**
 * The title doubles as the section's accessible name. Callers decide whether a section appears at
 * all; this function draws whatever content it is given.
 */
function _buildSection(title: string, icon: IconData, content: ReactNode): ReactNode {
  return (
    <GlassCard margin="0 0 16px">
      <section className="fzd-section" aria-label={title}>
        <div className="fzd-heading">
          <Icon icon={icon} size={22} className="fzd-accent" />
          <h2 className="fzd-heading__title">{title}</h2>
        </div>
        <div className="fzd-section__content">{content}</div>
      </section>
    </GlassCard>
  );
}

function _buildVisaAllocation(zone: FreeZone): ReactNode {
  const entries = Object.entries(zone.visaAllocation);
  // The section stays on the page without any allocation data and tells the reader to ask instead.
  if (entries.length === 0) return <p className="fzd-line">Contact for visa allocation details</p>;
  return entries.map(([k, v]) => (
    <div className="fzd-visa" key={k}>
      <span>{_formatKey(k)}</span>
      <span className="fzd-visa__value">{displayValue(v)}</span>
    </div>
  ));
}

/**
 * The type is displayed exactly as stored; lower-casing happens only inside the icon lookup.
 */
function _buildLicenseTypeCard(type: string, key: number): ReactNode {
  return (
    <div className="fzd-license" key={key}>
      <Icon icon={_getLicenseTypeIcon(type)} size={18} className="fzd-accent" />
      <span>{type}</span>
    </div>
  );
}

/**
 * The index is the key because titles may repeat between the setup and renewal groups. This works
 * since the rows hold no state of their own. After the two checks, TypeScript knows that the
 * remaining kind is a card.
 */
function renderPricing(blocks: PricingBlock[]): ReactNode {
  return blocks.map((b, i) => {
    if (b.kind === 'heading') {
      return (
        <h3 className="fzd-subheading" key={i}>
          {b.text}
        </h3>
      );
    }
    if (b.kind === 'gap') return <div className="fzd-gap" key={i} />;
    return _buildSinglePricingCard(b.card, i);
  });
}

/** Everything the app knows about one free zone, with its share, bookmark and contact actions. */
export function FreeZoneDetailPage({ zone }: { zone: FreeZone }) {
  const navigator = useNavigator();
  const bookmarks = useWatch(bookmarksProvider);
  const notifier = useNotifier(bookmarksProvider);
  // A ref and not state, because the code after an await has to read the current value, not the
  // one captured when the button was pressed.
  const alive = useRef(true);
  useEffect(() => {
    // Raised again on each effect run, since strict mode's extra cleanup in development would
    // otherwise leave it false on a page that is still visible.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Built anew at each render, but `mounted` reads the ref when it is called, so a sheet that
  // holds an older context still gets the current answer.
  const context: ViewContext = { navigator, mounted: () => alive.current };
  const isBookmarked = bookmarks.has(zone.id);

  const onBookmark = async () => {
    await notifier.toggle(zone.id);
    // The user may have gone back while the change was being stored; the bookmark is kept, but no
    // message appears over another page.
    if (!alive.current) return;
    // Said from the list as stored, which a press made before it loaded may differ from.
    showSnackBar({ content: notifier.state.has(zone.id) ? 'Bookmarked' : 'Removed bookmark' });
  };

  const onShare = async () => {
    // Only the outcomes "copied" and "failed" lead to a message; any other outcome ends silently.
    // Both messages are held back once the page is gone.
    const outcome = await contactPorts.shareOrCopy(_shareText(zone));
    if (outcome === 'copied' && alive.current) {
      showSnackBar({
        content: 'Sharing is not available on this device. The details were copied to the clipboard.',
      });
    } else if (outcome === 'failed' && alive.current) {
      showSnackBar({ content: 'Could not share the details.', backgroundColor: '#F44336' });
    }
  };

  // At most ten industries are displayed; a longer list is cut without a hint that there are more.
  const industries = zone.industries.slice(0, 10);
  // A zone without special features gives an empty list, which hides that section below.
  const features = zone.specialFeatures ? Object.entries(zone.specialFeatures) : [];

  const appBar = (
    <header className="fzd-bar">
      <button type="button" className="fzd-bar__button" aria-label="Back" onClick={() => navigator.pop()}>
        <Icon icon={FzIcons.arrow_back} size={24} color="#FFFFFF" />
      </button>
      <h1 className="fzd-bar__title">{zone.abbreviation}</h1>
      <button type="button" className="fzd-bar__button" aria-label="Share" onClick={() => void onShare()}>
        <Icon icon={FzIcons.share} size={24} color="#FFFFFF" />
      </button>
      <button
        type="button"
        className="fzd-bar__button"
        aria-label={isBookmarked ? 'Remove bookmark' : 'Bookmark'}
        aria-pressed={isBookmarked}
        onClick={() => void onBookmark()}
      >
        <Icon icon={isBookmarked ? FzIcons.bookmark : FzIcons.bookmark_border} size={24} color="#FFFFFF" />
      </button>
    </header>
  );

  // Sections fall into two kinds. Pricing, licence types, visa allocation and key advantages are
  // drawn whatever the data holds, while industries, limitations and special features disappear
  // when their list is empty, as does the founding line when it is null.
  const body = (
    <div className="fzd-body" data-testid="free-zone-detail">
      <GlassCard margin="0 0 16px">
        <div className="fzd-header">
          <Icon icon={FzIcons.apartment} size={40} className="fzd-accent" />
          <div className="fzd-header__texts">
            <h2 className="fzd-header__name">{zone.name}</h2>
            <p className="fzd-header__emirate">{_getEmirateDisplayName(zone.emirate)}</p>
          </div>
        </div>
        {zone.established !== null && (
          <p className="fzd-header__established">Established: {zone.established}</p>
        )}
      </GlassCard>

      <GlassCard margin="0 0 16px">
        <section aria-label="Pricing">
          <div className="fzd-heading">
            <Icon icon={FzIcons.attach_money} size={22} color="#4CAF50" />
            <h2 className="fzd-heading__title">Pricing</h2>
          </div>
          <p className="fzd-caption">Starting from</p>
          {renderPricing(_buildPricingCards(zone.costs))}
        </section>
      </GlassCard>

      <GlassCard margin="0 0 16px">
        <section aria-label="License Types">
          <div className="fzd-heading">
            <Icon icon={FzIcons.business} size={22} className="fzd-accent" />
            <h2 className="fzd-heading__title">License Types</h2>
          </div>
          {zone.licenseTypes.map((t, i) => _buildLicenseTypeCard(t, i))}
        </section>
      </GlassCard>

      {_buildSection('Visa Allocation', FzIcons.people, _buildVisaAllocation(zone))}

      {industries.length > 0 &&
        _buildSection(
          'Industries',
          FzIcons.category,
          <div className="fzd-chips">
            {industries.map((industry, i) => (
              <span className="fzd-chip" key={i}>
                {industry}
              </span>
            ))}
          </div>,
        )}

      {_buildSection(
        'Key Advantages',
        FzIcons.check_circle_outline_outlined,
        zone.keyAdvantages.map((a, i) => (
          <div className="fzd-row" key={i}>
            <Icon icon={FzIcons.check_circle} size={18} color="#4CAF50" />
            <span>{a}</span>
          </div>
        )),
      )}

      {zone.notableLimitations.length > 0 &&
        _buildSection(
          'Notable Limitations',
          FzIcons.info_outlined,
          zone.notableLimitations.map((l, i) => (
            <div className="fzd-row" key={i}>
              <Icon icon={FzIcons.info} size={18} color="#FF9800" />
              <span>{l}</span>
            </div>
          )),
        )}

      {features.length > 0 &&
        _buildSection(
          'Special Features',
          FzIcons.star_outline_outlined,
          features.map(([k, v]) => (
            <div className="fzd-row" key={k}>
              <Icon icon={FzIcons.star} size={18} color="#FFC107" />
              <span>{`${_formatKey(k)}: ${displayValue(v)}`}</span>
            </div>
          )),
        )}

      <div className="fzd-cta">
        <PrimaryGradientButton
          label="Get Started with This Free Zone"
          onPressed={() => _showContactSheet(zone, context)}
        />
      </div>
    </div>
  );

  return <GradientScaffold appBar={appBar} body={body} />;
}

function _showContactSheet(zone: FreeZone, context: ViewContext): void {
  showContactSheet(zone, context);
}

// Attaching the helpers makes them reachable through the exported component without exporting each
// one. The page itself calls the module functions directly, so assigning another function to one
// of these properties does not change what the page does.
FreeZoneDetailPage._formatKey = _formatKey;
FreeZoneDetailPage._getEmirateDisplayName = _getEmirateDisplayName;
FreeZoneDetailPage._getIconForPricingType = _getIconForPricingType;
FreeZoneDetailPage._getLicenseTypeIcon = _getLicenseTypeIcon;
FreeZoneDetailPage._parseStringPricing = _parseStringPricing;
FreeZoneDetailPage._buildPricingCardFromMap = _buildPricingCardFromMap;
FreeZoneDetailPage._buildPricingCards = _buildPricingCards;
FreeZoneDetailPage._shareText = _shareText;
FreeZoneDetailPage._showContactSheet = _showContactSheet;
