/*
 * Builds two full-height information sheets on corporate tax and the functions that open them. An
 * opener pushes its sheet through openHomeSheet; the sheet fills InfoSheet, which draws the common
 * head inside HomeSheetRoute and hands its sections a LinkContext. Link buttons and contact tiles
 * carry that context into _openUrl, which checks it after the wait, so a failure message appears
 * only while the asking sheet is still shown. The small block builders are plain functions called
 * during render, not components, so they hold no state and must not use hooks of their own.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { homeSheetLinks } from '../../../config/links';
import type { IconData } from '../../../utils/icons';
import { useNavigator, type PageNavigator } from '../../navigation';
import { showSnackBar } from '../../snackbar';
import { Icon } from '../../widgets/icon';
import { PrimaryGradientButton } from '../../widgets/primary_gradient_button';
import { launchExternalUrl } from '../auth/auth_support';
import { HomeIcons } from './home_icons';
import { HomeSheetRoute, openHomeSheet } from './home_sheet_route';
import { MaterialColors, withAlpha } from './home_colors';

/** What a link handler needs: whether the sheet that asked is still shown. */
export interface LinkContext {
  /**
   * A function and not a plain boolean, because the answer is needed after an await: a boolean
   * captured at the click would still say true once the sheet has gone.
   */
  mounted: () => boolean;
}

/**
 * Hands a web, telephone or mail address to the platform's link opener; when nothing opened it
 * (or the address does not parse), says so while the sheet is still shown.
 */
export async function _openUrl(context: LinkContext, url: string): Promise<void> {
  // Stays false until the opener reports success, so an address that does not parse, a rejected
  // launch and a plain false result all lead to the same message below.
  let opened = false;
  // Parsing and launching share one try, so neither can reject the returned promise. The click
  // handlers drop that promise with void, and a rejection there would go unhandled.
  try {
    // Called only for its exception: the constructor throws on text that is not an absolute
    // address. With no base given, "guide/page" throws, while "tel:123" and "mailto:a@b" pass
    // because they have a scheme.
    new URL(url);
    // Control leaves the function here while the platform works, and the user may close the sheet
    // in the meantime. Anything read before this point can be out of date after it.
    opened = await launchExternalUrl(url);
  } catch {
    // A throw from the parse or the launch means nothing was opened; the error itself is dropped,
    // as the user is shown the address and not the cause.
    opened = false;
  }
  // The order matters: mounted() is asked after the await, so it gives the state at this moment.
  // If the sheet was closed meanwhile, the failure passes silently instead of showing a message
  // over another page.
  if (!opened && context.mounted()) {
    // The message repeats the address as it was passed in, scheme included, and asks for four
    // seconds (4000 ms).
    showSnackBar({ content: `Could not open: ${url}`, durationMs: 4000 });
  }
}

/** A small pill label tinted with the colour (also under the sheets' titles). */
export function _chip(label: string, color: string): ReactNode {
  // One colour gives three shades: 15% alpha for the fill, 35% for the border and a whitened tint
  // for the text. The label is also the React key, since the sheets pass their chips as an array;
  // two chips in one array therefore need different labels.
  return (
    <span
      key={label}
      className="k-home-chip"
      style={{ background: withAlpha(color, 0.15), border: `1px solid ${withAlpha(color, 0.35)}` }}
    >
      <span className="k-home-chip__text" style={{ color: lightTint(color) }}>
        {label}
      </span>
    </span>
  );
}

/** The colour mixed two thirds of the way to white. */
function lightTint(color: string): string {
  // The browser does the mixing: 35% of the given colour and the remaining 65% white. A channel of
  // 0 becomes about 166 (255 × 0.65) and a channel of 100 about 201 (35 + 165.75), so even a dark
  // colour gives light text.
  return `color-mix(in srgb, ${color} 35%, #FFFFFF)`;
}

/**
 * An h3, one level below the h2 that InfoSheet draws for the sheet's title; keeping the levels in
 * step keeps the heading outline right for screen readers.
 */
export function _sectionTitle(text: string): ReactNode {
  return <h3 className="k-home-sheet__section-title">{text}</h3>;
}

/**
 * The text goes in as a React child, so tags or line breaks written in the string are not treated
 * as markup. Separate paragraphs need separate calls.
 */
export function _bodyText(text: string): ReactNode {
  return <p className="k-home-sheet__body">{text}</p>;
}

/**
 * Each item's text is its key, so a list must not hold the same sentence twice. The same sentence
 * may appear in two lists, as the advice on official portals does, because keys only have to
 * differ among siblings.
 */
export function _bullets(items: readonly string[]): ReactNode {
  // The bullet is a drawn character in its own span, hidden from assistive technology so that it
  // is not read out before the text. An empty array gives an empty list element, not nothing.
  return (
    <ul className="k-home-sheet__bullets">
      {items.map((t) => (
        <li key={t} className="k-home-sheet__bullet">
          <span className="k-home-sheet__bullet-mark" aria-hidden="true">
            {'•  '}
          </span>
          <span className="k-home-sheet__bullet-text">{t}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * A framed note with an icon and heading line above free content. It takes a named options object,
 * which keeps the two colour strings from being swapped unseen. The returned element has no key,
 * so a caller that maps over notes would have to add one.
 */
function boxedNote(options: {
  /**
   * Used only in faded form: 10% alpha behind the note and 30% for its border.
   */
  color: string;
  /**
   * Used at full strength for both the icon and the heading; the callers pass the accent partner
   * of the box colour, such as redAccent with red.
   */
  accent: string;
  icon: IconData;
  heading: string;
  children: ReactNode;
}): ReactNode {
  const { color, accent, icon, heading, children } = options;
  return (
    <div
      className="k-home-sheet__note"
      style={{ background: withAlpha(color, 0.1), border: `1px solid ${withAlpha(color, 0.3)}` }}
    >
      <div className="k-home-sheet__note-head">
        <Icon icon={icon} size={20} color={accent} />
        <span className="k-home-sheet__note-heading" style={{ color: accent }}>
          {heading}
        </span>
      </div>
      {children}
    </div>
  );
}

/**
 * The first three arguments and the colour are all strings, so the type checker will not notice a
 * swapped title, requirement or note. Keep the order in step with the call that maps
 * goldenVisaCategoryCards.
 */
export function _buildCategoryCard(
  title: string,
  requirement: string,
  note: string,
  icon: IconData,
  color: string,
): ReactNode {
  // The title is the key among the sibling cards, so it has to be unique. The colour appears solid
  // behind the white icon and as the title's text, and faded to 8% and 30% for the card's fill and
  // border.
  return (
    <div
      key={title}
      className="k-home-category"
      style={{ background: withAlpha(color, 0.08), border: `1px solid ${withAlpha(color, 0.3)}` }}
    >
      <span className="k-home-category__icon" style={{ background: color }}>
        <Icon icon={icon} size={20} color="#FFFFFF" />
      </span>
      <div className="k-home-category__texts">
        <span className="k-home-category__title" style={{ color }}>
          {title}
        </span>
        <span className="k-home-category__requirement">{requirement}</span>
        <span className="k-home-category__note">{note}</span>
      </div>
    </div>
  );
}

/**
 * The label is what the user reads and the link is what opens; they are separate because a
 * readable number and a dialable one can differ. The link is also the key, so two tiles in one
 * list must not share a link even if their labels differ.
 */
export function _contactTile(context: LinkContext, icon: IconData, label: string, link: string): ReactNode {
  // The click starts _openUrl without waiting for it. That is fine because _openUrl handles a
  // failed launch itself and uses the context to decide whether to report it.
  return (
    <button
      key={link}
      type="button"
      className="k-home-contact"
      data-link={link}
      onClick={() => void _openUrl(context, link)}
    >
      <span className="k-home-contact__lead" style={{ background: withAlpha(MaterialColors.orange, 0.12) }}>
        <Icon icon={icon} size={20} color={MaterialColors.orangeAccent} />
      </span>
      <span className="k-home-contact__label">{label}</span>
    </button>
  );
}

/**
 * Takes a ready-made callback and knows nothing of addresses or the sheet; the caller closes over
 * the LinkContext and the link. The wrapper carries the key and the layout class around the shared
 * gradient button.
 */
export function _primaryButton(label: string, onPressed: () => void): ReactNode {
  return (
    <div key={label} className="k-home-sheet__primary">
      <PrimaryGradientButton
        label={label}
        onPressed={onPressed}
        height={56}
        icon={HomeIcons.open_in_new_rounded}
      />
    </div>
  );
}

/**
 * Same parameters as _primaryButton, so a link can change rank by changing only the function name.
 * The explicit button type keeps a click from submitting a form should the sheet ever hold one.
 */
export function _secondaryButton(label: string, onPressed: () => void): ReactNode {
  return (
    <button key={label} type="button" className="k-home-sheet__secondary" onClick={onPressed}>
      <Icon icon={HomeIcons.link_rounded} size={18} color="#FFFFFF" />
      <span>{label}</span>
    </button>
  );
}

/**
 * Groups a title with its blocks. gapBefore adds a modifier class, and the style sheet decides how
 * wide the gap is; the sheets set it where a new subject or a group of links or contacts begins.
 */
function Section({ children, gapBefore = false }: { children: ReactNode; gapBefore?: boolean }) {
  return (
    <section
      className={gapBefore ? 'k-home-sheet__section k-home-sheet__section--gap' : 'k-home-sheet__section'}
    >
      {children}
    </section>
  );
}

/** The common frame of both sheets: icon, title, close button, two chips, then the sections. */
function InfoSheet({
  label,
  heightFraction,
  icon,
  iconColor,
  boxColor,
  chips,
  children,
}: {
  /**
   * Serves twice: as the visible h2 and as the accessible name of the dialog, so the two cannot
   * drift apart.
   */
  label: string;
  /**
   * Share of the height left after the top safe area, not of the whole screen. On a page 800 px
   * high with a 40 px inset, 0.95 gives (800 − 40) × 0.95 = 722 px.
   */
  heightFraction: number;
  icon: IconData;
  iconColor: string;
  /**
   * Faded to 12% behind the head icon, while iconColor is drawn at full strength on top of it.
   */
  boxColor: string;
  chips: ReactNode;
  /**
   * A function and not ready nodes, because the LinkContext exists only inside InfoSheet. It is
   * called directly on each render, so a hook used in it would count as one of InfoSheet's own.
   */
  children: (context: LinkContext) => ReactNode;
}) {
  const navigator = useNavigator();
  // A ref and not state: changing it causes no render, and a handler created in an earlier render
  // still reads the current value.
  const alive = useRef(true);
  // The empty dependency list ties the flag to the component's life: set after mounting, cleared
  // on unmounting, untouched by renders in between.
  useEffect(() => {
    // Needed although the ref starts as true: React's Strict Mode runs effects, cleans them up and
    // runs them again in development. Without this line the flag would stay false after that
    // cleanup and failed links would never be reported.
    alive.current = true;
    return () => {
      // From here on a launch still under way finds mounted() false and ends without a message.
      alive.current = false;
    };
  }, []);
  // A new object on each render, but each one reads the same ref, so a context captured by an
  // older click handler stays correct.
  const context: LinkContext = { mounted: () => alive.current };
  return (
    <HomeSheetRoute heightFraction={heightFraction} label={label} className="k-home-sheet--info">
      <div className="k-home-sheet__scroll" data-sheet-scroll="">
        <div className="k-home-sheet__head">
          <span className="k-home-sheet__icon-box" style={{ background: withAlpha(boxColor, 0.12) }}>
            <Icon icon={icon} size={28} color={iconColor} />
          </span>
          <h2 className="k-home-sheet__title">{label}</h2>
          <button
            type="button"
            className="k-home-sheet__close"
            aria-label="Close"
            onClick={() => {
              // Only asks the navigator to pop, as the barrier tap in HomeSheetRoute does. The
              // alive flag is left to the unmount cleanup, so it is cleared whichever way the
              // sheet closes.
              navigator.pop();
            }}
          >
            <Icon icon={HomeIcons.close_rounded} size={24} color="#FFFFFF" />
          </button>
        </div>
        <div className="k-home-sheet__chips">{chips}</div>
        <div className="k-home-sheet__sections">{children(context)}</div>
      </div>
    </HomeSheetRoute>
  );
}

/**
 * Must stay above goldenVisaCategoryCards: that array reads its colours while the module loads,
 * and a const used before its declaration has run throws.
 */
const C = MaterialColors;

/**
 * Passed to InfoSheet as the label, so a change here alters both the heading and the dialog's
 * accessible name. Both titles are fixed text; nothing updates the year in them.
 */
export const corporateTaxInfoTitle = 'UAE Corporate Tax Overview 2025';
export const corporateTaxDeadlineTitle = 'Corporate Tax Filing Deadline';

/**
 * Two subjects share this sheet: corporate tax first, then the residence visa, with gapBefore
 * marking the switch and the closing links. Only the link buttons use the context. The category
 * cards are declared further down, which works because they are read at render time, after the
 * module has loaded.
 */
export function CorporateTaxInfoSheet() {
  return (
    <InfoSheet
      label={corporateTaxInfoTitle}
      heightFraction={0.95}
      icon={HomeIcons.business_center}
      iconColor={C.blueAccent}
      boxColor={C.blue}
      chips={[_chip('Federal Decree-Law 47/2022', C.blue), _chip('Effective: 1 June 2023', C.teal)]}
    >
      {(context) => (
        <>
          <Section>
            {_sectionTitle('Legislative Basis')}
            {_bodyText(
              'Federal Decree-Law No. 47 of 2022 on the Taxation of Corporations and Businesses. Effective from 1 June 2023, applicable to all Emirates under the Federal Tax Authority (FTA). For calendar-year businesses, the regime applies from 1 January 2024 onwards.',
            )}
          </Section>
          <Section>
            {_sectionTitle('Scope & Taxable Persons')}
            {_bullets([
              'Resident Entities: UAE-resident juridical persons (companies incorporated or effectively managed in the UAE)',
              'Non-Resident Entities: Entities with a permanent establishment (PE) or UAE-sourced income',
              'Individuals: Taxable only if business activities exceed AED 1 million annual turnover',
            ])}
          </Section>
          <Section>
            {_sectionTitle('Free Zones & QFZP')}
            {_bodyText(
              'Free-zone entities must register for corporate tax even if expecting 0% rate. Eligibility for 0% requires:',
            )}
            {_bullets([
              'Earns qualifying income (from transactions with other free-zone entities or foreign customers)',
              'Maintains sufficient economic substance in the UAE',
              'Complies with transfer-pricing and audit requirements',
            ])}
            {_bodyText(
              'Non-qualifying income (e.g., from UAE mainland customers) is taxed at 9%. Reference: Cabinet Decision No. 55 of 2023.',
            )}
          </Section>
          <Section>
            {_sectionTitle('Registration, Filing & Compliance')}
            {_bullets([
              'All taxable persons must register with the FTA and obtain a Tax Registration Number (TRN)',
              'Filing Deadline: Within 9 months of the end of each financial year',
              'Record Retention: Minimum 7 years',
              'Audit Requirement: Mandatory for Qualifying Free Zone Persons and entities above specified thresholds',
            ])}
          </Section>
          <Section>
            {_sectionTitle('Exemptions & Special Rules')}
            {_bullets([
              'Extractive Industries: Remain outside the federal regime; taxed at the Emirate level',
              'Participation Exemption: Dividend and capital-gain exemptions under qualifying shareholding criteria',
              'Other Exempt Entities: Government entities, pension funds, and approved public benefit organisations',
            ])}
          </Section>
          <Section>
            {_sectionTitle('Penalties & Non-Compliance')}
            {boxedNote({
              color: C.red,
              accent: C.redAccent,
              icon: HomeIcons.warning_amber_rounded,
              heading: 'Consequences',
              children: (
                <>
                  {_bullets([
                    'Administrative penalties for failure to register, file, or maintain records',
                    'Loss of QFZP status → retrospective 9% tax liability',
                  ])}
                  <p className="k-home-sheet__key-message">
                    Key Message: Timely submission and accurate reporting are essential to retain tax
                    incentives
                  </p>
                </>
              ),
            })}
          </Section>
          <Section>
            {_sectionTitle('Practical Implications')}
            {_bodyText(
              'Exports: Qualify for 0% rate if QFZP conditions met. Mainland Trading: Subject to 9% tax on profits.',
            )}
          </Section>
          <Section gapBefore>
            {_sectionTitle('What is Golden Visa?')}
            {_bodyText(
              'A long-term residence visa in the United Arab Emirates that allows eligible foreigners to live, work, or study in the UAE without the need for a local sponsor. Valid for 5 or 10 years and automatically renewable if eligibility conditions remain satisfied.',
            )}
          </Section>
          <Section>
            {_sectionTitle('Purpose')}
            {_bodyText(
              "To attract investors, entrepreneurs, professionals, researchers, and outstanding students to contribute to UAE's economic growth and innovation.",
            )}
          </Section>
          <Section>
            {_sectionTitle('Eligible Categories')}
            <div className="k-home-sheet__categories">
              {goldenVisaCategoryCards.map((c) =>
                _buildCategoryCard(c.title, c.requirement, c.note, c.icon, c.color),
              )}
            </div>
          </Section>
          <Section>
            {_sectionTitle('Key Benefits')}
            {boxedNote({
              color: C.green,
              accent: C.greenAccent,
              icon: HomeIcons.check_circle,
              heading: 'Golden Visa Advantages',
              children: _bullets([
                '5 or 10-year residency with renewal',
                'No need for employer or local sponsor',
                'Spouse, children (of any age), and domestic workers included',
                'Freedom to start or own businesses in UAE',
                'Multiple entry visa for initial 6 months for setup',
                'No personal income tax on residents',
              ]),
            })}
          </Section>
          <Section>
            {_sectionTitle('Application Process')}
            {_bodyText(
              'Apply through Federal Authority for Identity, Citizenship, Customs & Port Security (ICP) or Dubai GDRFA.',
            )}
            {_bullets([
              'Verify eligibility based on category',
              'Submit documents (passport, visa, investment proof, etc.)',
              'Pay applicable fees',
              'Undergo background and medical checks',
              'Receive approval and Emirates ID',
            ])}
            {_bodyText('Processing Time: 2 to 6 weeks depending on category')}
          </Section>
          <Section>
            {_sectionTitle('Important Notes')}
            {boxedNote({
              color: C.orange,
              accent: C.orangeAccent,
              icon: HomeIcons.info_outline,
              heading: 'Key Requirements',
              children: _bullets([
                'Investments must be personal funds, not loans',
                'Government updates thresholds periodically',
                'Continuous eligibility must be proven at renewal',
                'Only apply through official portals (ICP or GDRFA)',
              ]),
            })}
          </Section>
          <Section>
            {_sectionTitle('Risks & Warnings')}
            {boxedNote({
              color: C.red,
              accent: C.redAccent,
              icon: HomeIcons.warning_amber_rounded,
              heading: 'Beware of Scams',
              children: _bullets([
                "Beware of unauthorized agents offering 'lifetime' visas for small fees",
                'Only apply through official portals (ICP or GDRFA)',
                'False documentation or misrepresentation can lead to rejection or penalties',
              ]),
            })}
          </Section>
          <Section>
            {_sectionTitle('For Business Owners')}
            {_bodyText('Ideal for UAE free-zone company owners, investors, and entrepreneurs.')}
            {_bullets([
              'Freedom to operate business across UAE',
              'Residence security for long-term planning',
              'Ease of banking, property purchase, and family relocation',
            ])}
          </Section>
          <Section gapBefore>
            {_sectionTitle('Official Resources')}
            <div className="k-home-sheet__links">
              {_primaryButton('ICP Portal', () => void _openUrl(context, homeSheetLinks.icpGoldenVisa))}
              {_secondaryButton('Dubai GDRFA', () => void _openUrl(context, homeSheetLinks.gdrfaDubai))}
              {_secondaryButton(
                'UAE Updates',
                () => void _openUrl(context, homeSheetLinks.goldenVisaUpdates),
              )}
            </div>
          </Section>
        </>
      )}
    </InfoSheet>
  );
}

/**
 * The cards appear in array order, and each title doubles as a React key, so titles must stay
 * unique. The colours and icons are looked up once, when the module loads.
 */
export const goldenVisaCategoryCards: ReadonlyArray<{
  title: string;
  requirement: string;
  note: string;
  icon: IconData;
  /**
   * Has to be readable both by CSS and by withAlpha, since the card uses it solid and faded.
   */
  color: string;
}> = [
  {
    title: 'Investors',
    requirement: 'Investment of at least AED 2 million in UAE public investment or business capital',
    note: 'Can include property investment; capital must not be loaned; full ownership required',
    icon: HomeIcons.account_balance,
    color: C.blue,
  },
  {
    title: 'Real Estate Investors',
    requirement: 'Property ownership worth at least AED 2 million',
    note: 'Can include mortgaged property if 50% or more value is paid',
    icon: HomeIcons.home_work,
    color: C.indigo,
  },
  {
    title: 'Entrepreneurs',
    requirement: 'Existing business or startup with capital ≥ AED 500,000 or approved innovative project',
    note: 'Accredited by UAE business incubators or local authorities',
    icon: HomeIcons.business_center,
    color: C.purple,
  },
  {
    title: 'Skilled Professionals',
    requirement: "Bachelor's degree or higher + valid UAE work contract",
    note: 'Min. AED 30,000/month salary. Fields: Medicine, Engineering, IT, Business, Education, Law, Culture',
    icon: HomeIcons.work,
    color: C.teal,
  },
  {
    title: 'Exceptional Talents',
    requirement: 'Recognition in art, culture, sport, or science by UAE authorities',
    note: 'Evidence: Awards, patents, or published research work',
    icon: HomeIcons.emoji_events,
    color: C.orange,
  },
  {
    title: 'Outstanding Students',
    requirement: 'High academic performance (e.g., GPA ≥ 3.8 or equivalent)',
    note: 'From recognized UAE universities or top global universities',
    icon: HomeIcons.school,
    color: C.pink,
  },
];

/** The tax authority's contact lines: the label shown and the link opened. */
export function ftaContactLines(): ReadonlyArray<{ icon: IconData; label: string; link: string }> {
  // The numbers and the mail address come from the link configuration, so label and link are built
  // from one source. The international number keeps its spaces in the label and loses them in the
  // link: "12 34 56" would give "tel:123456". The local number is used as it stands in both.
  const { ftaHotlineUae, ftaHotlineInternational, ftaEmail } = homeSheetLinks;
  // The order here is the order of the tiles. Each link carries its own scheme, which lets it pass
  // the address parse in _openUrl although it names no host.
  return [
    { icon: HomeIcons.call, label: `Hotline (UAE): ${ftaHotlineUae}`, link: `tel:${ftaHotlineUae}` },
    {
      icon: HomeIcons.call,
      label: `Hotline (Intl): ${ftaHotlineInternational}`,
      link: `tel:${ftaHotlineInternational.replace(/\s+/g, '')}`,
    },
    { icon: HomeIcons.email_outlined, label: ftaEmail, link: `mailto:${ftaEmail}` },
  ];
}

/**
 * The deadline is written out, not calculated: the chip, the summary and the filing example state
 * it, and the section on who is affected repeats the year end it follows from. A change must touch
 * them together. The rule behind it is nine months after the year end, so 31 March leads to 31
 * December.
 */
export function CorporateTaxDeadlineSheet() {
  return (
    <InfoSheet
      label={corporateTaxDeadlineTitle}
      heightFraction={0.94}
      icon={HomeIcons.bar_chart}
      iconColor={C.orangeAccent}
      boxColor={C.orange}
      chips={[_chip('Deadline: Dec 31, 2025', C.orange), _chip('Rule: File within 9 months', C.deepOrange)]}
    >
      {(context) => (
        <>
          <Section>
            {_sectionTitle('Summary')}
            {_bodyText(
              'The Dec 31, 2025 filing deadline applies to companies whose first tax period ends on March 31, 2025. Businesses must file and pay corporate tax within nine months after the financial year-end through the EmaraTax portal to avoid penalties.',
            )}
          </Section>
          <Section>
            {_sectionTitle('Applicable To')}
            {_bodyText(
              'Businesses in the UAE with a financial year ending on March 31, 2025 (nine months filing window).',
            )}
          </Section>
          <Section>
            {_sectionTitle('Filing Rule')}
            {_bullets([
              'Corporate Tax Return must be filed within nine (9) months from the end of the relevant financial year.',
              'Example: Financial year end Mar 31, 2025 → Return due Dec 31, 2025.',
            ])}
          </Section>
          <Section>
            {_sectionTitle('Penalties for Late Filing')}
            {_bullets([
              'FTA notice: Late submission or payment may attract administrative penalties.',
              'Estimated penalties: AED 500/month for first 12 months; AED 1,000/month thereafter.',
              'Risk: Loss of Qualifying Free Zone Person (QFZP) status and retroactive 9% taxation.',
            ])}
          </Section>
          <Section>
            {_sectionTitle('Compliance Checklist')}
            {_bullets([
              'Confirm financial year-end and tax period in EmaraTax.',
              'Ensure registration for Corporate Tax (even for 0% entities).',
              'Prepare audited financial statements (if applicable).',
              'Classify qualifying vs non-qualifying income for free zone entities.',
              'Maintain records for a minimum of 7 years.',
              'Settle tax payment before due date to avoid transfer delays.',
            ])}
          </Section>
          <Section>
            {_sectionTitle('Implications')}
            {_bullets([
              'Free Zone entities: Must file return even if enjoying 0% tax; missing deadlines risks losing preferential status.',
              'Mainland companies: 9% corporate tax applies above AED 375,000 profit threshold.',
              'Multinationals: 15% minimum top-up tax applies for global revenue above €750M from 2025.',
            ])}
          </Section>
          <Section gapBefore>
            {_sectionTitle('FTA Contact')}
            <div className="k-home-sheet__contacts">
              {ftaContactLines().map((c) => _contactTile(context, c.icon, c.label, c.link))}
            </div>
          </Section>
          <Section gapBefore>
            {_sectionTitle('Resources')}
            <div className="k-home-sheet__links">
              {_primaryButton(
                'Open FTA Guideline',
                () => void _openUrl(context, homeSheetLinks.ftaFilingGuideline),
              )}
              {_secondaryButton(
                'Open EmaraTax Portal',
                () => void _openUrl(context, homeSheetLinks.emaraTaxPortal),
              )}
            </div>
          </Section>
          <div className="k-home-sheet__end" />
        </>
      )}
    </InfoSheet>
  );
}

/**
 * The promise settles when the sheet closes, not when it appears, so code that awaits it runs
 * after the user is done. The then step drops whatever value the page was popped with, to fit
 * Promise<void>; a rejection still reaches the caller.
 */
export function _openCorporateTaxInfo(navigator: PageNavigator): Promise<void> {
  return openHomeSheet(navigator, <CorporateTaxInfoSheet />).then(() => undefined);
}

/**
 * Works as _openCorporateTaxInfo does, with the deadline sheet. Each call pushes a new sheet with
 * its own alive flag, so one sheet closing does not silence link failures in another.
 */
export function _openCorporateTaxDeadlineInfo(navigator: PageNavigator): Promise<void> {
  return openHomeSheet(navigator, <CorporateTaxDeadlineSheet />).then(() => undefined);
}
