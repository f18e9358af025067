/*
 * Renders a fixed report page from constant arrays held in this module. The page component maps
 * each array through a small builder function, which returns the row or card for one entry, and
 * places the results under section headers. Nothing is fetched, and the only state on the page is
 * whether each cluster card is expanded. Icons come from the `free_zone_detail_icons` table, not
 * from `fz_browser_icons`, which lacks names used here such as `trending_up`. Titles and line
 * texts double as React keys, so they need to stay unique within their own list.
 */
import { useState, type ReactNode } from 'react';
import type { IconData } from '../../../utils/icons';
import { useNavigator } from '../../navigation';
import { GlassCard } from '../../widgets/glass_card';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { Icon } from '../../widgets/icon';
import { openOverlay } from './contact/sheet_host';
import { FzIcons } from './free_zone_detail_icons';
import './investment_map_page.css';

// A fixed, compiled-in report: the company names below are the report's own content.

const colors = {
  violet: '#7C3AED',
  orange: '#FF9800',
  teal: '#009688',
  amber: '#FFC107',
  purple: '#9C27B0',
  green: '#4CAF50',
  blue: '#2196F3',
  indigo: '#3F51B5',
  deepOrange: '#FF5722',
} as const;

/**
 * Each pair is the left and right cell of one table row, in display order. The left text is also
 * the row's React key, so two rows must not share it. These labels are separate strings from the
 * titles and zones in `clusters`; changing one does not update the other.
 */
export const alignmentRows: ReadonlyArray<[string, string]> = [
  ['Global Finance (DIFC, ADGM)', 'G-SIB concentration / AUM'],
  ['Heavy Trade & Logistics (JAFZA, Dubai South)', 'Fortune 500 / CapEx'],
  ['Commodities (DMCC)', 'Trading Volume'],
  ['Industrial (KEZAD, HFZA)', 'Long-term CapEx / Leases'],
  ['Digital Services (DIC, Masdar, SHAMS)', 'Regional Licensing / R&D'],
  ['Manufacturing & FMCG (RAKEZ)', 'Market Penetration'],
];

/**
 * Cards appear in array order, and the numbers are typed into the titles, so reordering or
 * inserting an entry means renumbering by hand. The title is also the key of the card.
 */
const takeaways: ReadonlyArray<{ title: string; text: string; icon: IconData; color: string }> = [
  {
    title: '1. Dual-Zone Competitive Advantage',
    icon: FzIcons.compare_arrows,
    color: colors.purple,
    text: "The DIFC-JAFZA integration framework represents the UAE's most powerful strategic alignment. Global enterprises can seamlessly connect sophisticated financial governance (DIFC's common law framework) with rapid logistical deployment (JAFZA's world-class infrastructure). This enables complex capital structures to support operational speed, maximizing both profit retention and efficiency.",
  },
  {
    title: '2. Public Listing = Transparent Revenue Proxy',
    icon: FzIcons.trending_up,
    color: colors.green,
    text: 'ADGM provides the highest-quality revenue proxy through its ability to facilitate public listings. Companies like Borouge, Americana, and Anghami demonstrate verifiable market capitalization and financial health, distinguishing them from private FZEs. This institutional credibility and liquidity mechanism attracts high-value corporations seeking transparent valuations.',
  },
  {
    title: '3. High-Volume vs. High-Margin Strategies',
    icon: FzIcons.analytics,
    color: colors.blue,
    text: 'AFZ thrives with 20,000+ companies generating aggregate volume revenue. Conversely, SHAMS attracts capital-light service firms (media, IT, consultancy) achieving exceptional profit margins with minimal overhead. A $50M software firm in SHAMS may yield higher net profit than a $500M commodity trader in AFZ due to lower operational costs and simplified compliance.',
  },
];

/**
 * One entry per expandable card, shown in this order. An entry's title, zones and proxy are
 * visible at once, while its tenants appear only after the card is opened.
 */
export const clusters: ReadonlyArray<{
  /**
   * Also the card's React key. React ties the open or closed state to it, so a duplicate title
   * could mix up two cards.
   */
  title: string;
  zones: string;
  revenueProxy: string;
  icon: IconData;
  /**
   * Has to be a six-digit hex colour, because the card appends two alpha digits to it: "#3F51B5"
   * becomes "#3F51B533", the same blue at 20% opacity. A colour name or an rgb() value would turn
   * into invalid CSS there.
   */
  color: string;
  /**
   * Each text is its own list key, so it may appear once per cluster; the same text in two
   * clusters is fine. An empty list would still show the heading, with no bullets under it.
   */
  anchorTenants: readonly string[];
}> = [
  {
    title: 'Global Finance',
    zones: 'DIFC, ADGM',
    revenueProxy: 'G-SIB Concentration / AUM',
    icon: FzIcons.account_balance,
    color: colors.indigo,
    anchorTenants: [
      '27 of 29 Global Systemically Important Banks (G-SIBs)',
      'State Street Global Advisors',
      'Investec Bank',
      'Blue Owl (alternative asset manager)',
      'Tudor Capital (hedge fund)',
      'Hamilton Lane (private markets)',
    ],
  },
  {
    title: 'Heavy Trade & Logistics',
    zones: 'JAFZA, Dubai South',
    revenueProxy: 'Fortune 500 Status / CapEx',
    icon: FzIcons.local_shipping,
    color: colors.blue,
    anchorTenants: [
      '100+ Fortune 500 companies',
      'Nestlé (food & water manufacturing)',
      'PepsiCo (regional distribution)',
      'Unilever (manufacturing & distribution)',
      'Maersk (global logistics)',
      'DHL, Emirates SkyCargo, FedEx (express transport)',
    ],
  },
  {
    title: 'Commodities & High-Volume Trading',
    zones: 'DMCC',
    revenueProxy: 'Trading Volume / Transaction Value',
    icon: FzIcons.candlestick_chart,
    color: colors.amber,
    anchorTenants: [
      '25,000+ businesses',
      'Trafigura (commodity trading)',
      'Socar Trading (energy)',
      'Litasco (oil trading)',
      'EDF EN Middle East (energy)',
      'DGCX (Dubai Gold & Commodities Exchange)',
    ],
  },
  {
    title: 'Industrial & Heavy CapEx',
    zones: 'KEZAD, HFZA',
    revenueProxy: 'Long-term CapEx / 50-year Leases',
    icon: FzIcons.factory,
    color: colors.deepOrange,
    anchorTenants: [
      'Emirates Global Aluminium (EGA)',
      'Kings Aluminium Industries (AED 750M investment)',
      'Zora Project Dana Gas',
      'Crystal Petroleum',
      'National Oil Storage Company',
    ],
  },
  {
    title: 'Digital & High-Margin Services',
    zones: 'DIC, Masdar, SHAMS',
    revenueProxy: 'Regional Licensing / R&D Capital',
    icon: FzIcons.computer,
    color: colors.purple,
    anchorTenants: [
      'Microsoft (cloud & software)',
      'Google (digital advertising)',
      'Cisco (networking)',
      'Oracle (enterprise software)',
      'Siemens Energy (renewable solutions)',
      'G42 Healthcare (AI health tech)',
    ],
  },
  {
    title: 'Regional Manufacturing & FMCG',
    zones: 'RAKEZ',
    revenueProxy: 'Market Penetration / Volume Production',
    icon: FzIcons.inventory,
    color: colors.green,
    anchorTenants: [
      'RAK Ceramics (global leader)',
      'Coca Cola (bottling & distribution)',
      'Almarai (dairy & foodstuff)',
      'Julphar (pharmaceuticals)',
      'Dabur International (FMCG)',
    ],
  },
];

/**
 * Feeds the cards of the last data section. There is no icon field, since `_buildInsightCard` uses
 * the same icon for every card. Ranking numbers inside `lines` are plain text and do not follow
 * the array order by themselves.
 */
const insights: ReadonlyArray<{ title: string; subtitle: string; color: string; lines: readonly string[] }> =
  [
    {
      title: 'Revenue Proxy Hierarchy',
      subtitle: 'Highest to Lowest Certainty',
      color: colors.blue,
      lines: [
        '1. Public Listing (ADGM) - Verifiable market cap',
        '2. Fortune 500 Status (JAFZA) - Global corporate power',
        '3. G-SIB Designation (DIFC) - Systemic importance',
        '4. Long-term CapEx (KEZAD) - 50-year lease commitments',
        '5. Trading Volume (DMCC) - High transaction throughput',
        '6. Aggregate Volume (AFZ) - 20,000+ company diversity',
      ],
    },
    {
      title: 'Strategic Integration Benefits',
      subtitle: 'DIFC-JAFZA Dual-Zone Framework',
      color: colors.purple,
      lines: [
        'Financial governance (DIFC common law) + Trade efficiency (JAFZA infrastructure)',
        'Family offices & foundations in DIFC for succession planning',
        'Manufacturing & warehousing in JAFZA for duty exemptions',
        'Seamless capital structure supporting logistics speed',
        'Dubai Economic Agenda (D33) alignment',
      ],
    },
    {
      title: 'Profit Strategy Divergence',
      subtitle: 'Volume vs. Margin Optimization',
      color: colors.green,
      lines: [
        'High-Volume Model: AFZ with 20,000+ companies generating aggregate revenue',
        'High-Margin Model: SHAMS with capital-light service firms (no audits, 100% profit repatriation)',
        'Example: $50M software firm (SHAMS) may achieve higher net profit than $500M commodity trader (AFZ)',
        'Key: Operational overhead and compliance requirements drive profit margins',
      ],
    },
  ];

/**
 * Shown only in the info dialog, which adds the bullet character itself, so entries should not
 * start with one.
 */
const methodology = [
  'Fortune 500 status and G-SIB designation as corporate power indicators',
  'Market capitalization for publicly listed entities',
  'Long-term CapEx commitments (50-year leases)',
  'Trading volume and transaction throughput',
  'Assets Under Management (AUM) for financial centers',
];

/**
 * Opens the report's explanation as an overlay instead of as part of the page tree, so the page
 * needs no state for whether it is showing. It takes no arguments and uses nothing from the
 * component, which lets the page pass it directly as a click handler; the click event is simply
 * ignored.
 */
function _showInfoDialog(): void {
  // The content is given as a function because it needs the `close` callback, which `openOverlay`
  // supplies and the Close button calls. The second argument carries the class name that the
  // dialog's host styles depend on.
  openOverlay(
    (close) => (
      <div className="fzm-dialog" role="dialog" aria-modal="true" aria-label="About This Report">
        <h2 className="fzm-dialog__title">About This Report</h2>
        <div className="fzm-dialog__content">
          <p>
            This strategic investment benchmark analyzes UAE free zones through revenue proxies and anchor
            tenant profiles.
          </p>
          <p className="fzm-bold">Key Methodology:</p>
          {methodology.map((m) => (
            <p key={m}>• {m}</p>
          ))}
          <p className="fzm-source">
            Source: Comprehensive analysis of UAE free zone data, public listings, and corporate registrations
            (2024-2025)
          </p>
        </div>
        <div className="fzm-dialog__actions">
          <button type="button" className="fzm-text-button" onClick={close}>
            Close
          </button>
        </div>
      </div>
    ),
    { className: 'fzm-dialog-host' },
  );
}

/**
 * A plain function that uses no hooks, so the page can call it inline. The colour tints the icon
 * alone; the heading text takes its colour from the stylesheet.
 */
function _buildSectionHeader(title: string, icon: IconData, color: string): ReactNode {
  return (
    <div className="fzm-section-header">
      <Icon icon={icon} size={24} color={color} />
      <h2>{title}</h2>
    </div>
  );
}

/**
 * Header and data rows share this markup so their columns line up, and the flag changes just the
 * class and the cell roles. The roles are needed because the table is made of divs, which
 * assistive technology would not otherwise announce as rows and cells. Leaving out the options
 * object gives a data row.
 */
function _buildTableRow(left: string, right: string, { isHeader = false } = {}): ReactNode {
  return (
    <div className={isHeader ? 'fzm-row fzm-row--header' : 'fzm-row'} role="row" key={left}>
      <span role={isHeader ? 'columnheader' : 'cell'}>{left}</span>
      <span role={isHeader ? 'columnheader' : 'cell'}>{right}</span>
    </div>
  );
}

/**
 * The header row is built by a direct call outside the `map`, so its key is not compared with
 * those of the data rows. The data rows follow the order of `alignmentRows`.
 */
function _buildAlignmentTable(): ReactNode {
  return (
    <GlassCard margin="0 0 24px">
      <div role="table" aria-label="Strategic Alignment Overview">
        {_buildTableRow('Free Zone Cluster', 'Primary Revenue Proxy', { isHeader: true })}
        <div className="fzm-divider" />
        {alignmentRows.map(([l, r]) => _buildTableRow(l, r))}
      </div>
    </GlassCard>
  );
}

/**
 * Derives three shades from one colour by appending alpha digits: 22 gives a background at about
 * 13% opacity, 66 a border at 40%, and the icon and title use it in full. With "#9C27B0" the
 * background is "#9C27B022", so the argument must be in six-digit form.
 */
function _buildTakeaway(title: string, text: string, icon: IconData, color: string): ReactNode {
  return (
    <div className="fzm-takeaway" key={title} style={{ background: `${color}22`, borderColor: `${color}66` }}>
      <div className="fzm-takeaway__head">
        <Icon icon={icon} size={22} color={color} />
        <h3 style={{ color }}>{title}</h3>
      </div>
      <p>{text}</p>
    </div>
  );
}

/**
 * A component rather than a builder function because it holds state. The whole header is one
 * button, so it can be opened by keyboard as well as by click, and `aria-expanded` reports the
 * state to screen readers. Its inner parts are spans, as block elements are not valid inside a
 * button.
 */
function ClusterCard({
  title,
  zones,
  revenueProxy,
  anchorTenants,
  color,
  icon,
}: {
  title: string;
  zones: string;
  revenueProxy: string;
  anchorTenants: readonly string[];
  color: string;
  icon: IconData;
}) {
  // Every card has its own flag and starts closed, so opening one leaves the others as they are
  // and several can be open together. The tenant list is not rendered at all while closed, rather
  // than hidden by CSS. The flag is lost when the page unmounts.
  const [expanded, setExpanded] = useState(false);
  return (
    <GlassCard margin="0 0 12px" padding={0}>
      <button
        type="button"
        className="fzm-cluster"
        aria-expanded={expanded}
        onClick={() => setExpanded((e) => !e)}
      >
        <span className="fzm-cluster__icon" style={{ background: `${color}33` }}>
          <Icon icon={icon} size={22} color={color} />
        </span>
        <span className="fzm-cluster__texts">
          <span className="fzm-cluster__title">{title}</span>
          <span className="fzm-cluster__zones" style={{ color }}>
            {zones}
          </span>
          <span className="fzm-cluster__proxy">Revenue Proxy: {revenueProxy}</span>
        </span>
        <Icon
          icon={FzIcons.expand_more}
          size={24}
          className={expanded ? 'fzm-chevron fzm-chevron--up' : 'fzm-chevron'}
        />
      </button>
      {expanded && (
        <div className="fzm-cluster__body">
          <div className="fzm-divider" />
          <p className="fzm-bold" style={{ color }}>
            Top Anchor Tenants:
          </p>
          <ul className="fzm-bullets">
            {anchorTenants.map((t) => (
              <li key={t}>
                <span className="fzm-dot" style={{ background: color }} />
                {t}
              </li>
            ))}
          </ul>
        </div>
      )}
    </GlassCard>
  );
}

/**
 * Returns a `ClusterCard` element instead of calling the component as a function. Called directly,
 * its `useState` would count as a hook of the page, and the number of hooks would then vary with
 * the length of `clusters`. Arguments are positional and four of them are strings, so swapping
 * title, zones, proxy or colour would still compile.
 */
function _buildClusterCard(
  title: string,
  zones: string,
  revenueProxy: string,
  anchorTenants: readonly string[],
  color: string,
  icon: IconData,
): ReactNode {
  return (
    <ClusterCard
      key={title}
      title={title}
      zones={zones}
      revenueProxy={revenueProxy}
      anchorTenants={anchorTenants}
      color={color}
      icon={icon}
    />
  );
}

/**
 * Unlike the cluster cards, these show their lines permanently and need no state. Each line is its
 * own key, so a card must not repeat one. The colour gets the alpha suffix 33 for the icon's
 * background, which again calls for six-digit hex, and is used unchanged for the title and the
 * bullet dots.
 */
function _buildInsightCard(
  title: string,
  subtitle: string,
  lines: readonly string[],
  color: string,
): ReactNode {
  return (
    <GlassCard margin="0 0 12px" key={title}>
      <div className="fzm-insight__head">
        <span className="fzm-cluster__icon" style={{ background: `${color}33` }}>
          <Icon icon={FzIcons.insights} size={22} color={color} />
        </span>
        <span className="fzm-cluster__texts">
          <span className="fzm-insight__title" style={{ color }}>
            {title}
          </span>
          <span className="fzm-insight__subtitle">{subtitle}</span>
        </span>
      </div>
      <div className="fzm-divider" />
      <ul className="fzm-bullets">
        {lines.map((l) => (
          <li key={l}>
            <span className="fzm-dot" style={{ background: color }} />
            {l}
          </li>
        ))}
      </ul>
    </GlassCard>
  );
}

/** The static investment report: anchor tenants and revenue proxies of the UAE free zones. */
export function FreezoneInvestmentMapPage() {
  // Both the back arrow and the browse button at the bottom leave through `navigator.pop()`, so
  // they return to whatever lies beneath this page on the navigation stack and pass no result to
  // it.
  const navigator = useNavigator();
  // Sections run from the intro through alignment table, takeaways, clusters and insights to the
  // closing card. Builders used inside `map` set a key on the element they return, so the calls
  // here need no wrapper; a new builder used in the same way has to do likewise.
  const body = (
    <div className="fzm-page">
      <header className="fzm-bar">
        <button type="button" className="fzm-bar__button" aria-label="Back" onClick={() => navigator.pop()}>
          <Icon icon={FzIcons.arrow_back} size={24} color="#FFFFFF" />
        </button>
        <h1 className="fzm-bar__title">UAE Free Zone Investment Map</h1>
        <button
          type="button"
          className="fzm-bar__button"
          aria-label="About This Report"
          onClick={_showInfoDialog}
        >
          <Icon icon={FzIcons.info_outlined} size={24} color="#FFFFFF" />
        </button>
      </header>
      <div className="fzm-body">
        <GlassCard margin="0 0 24px">
          <div className="fzm-intro__head">
            <Icon icon={FzIcons.location_on} size={26} color="#38BDF8" />
            <h2>Anchor Tenant &amp; Revenue Proxies</h2>
          </div>
          <p className="fzm-intro__text">
            Strategic analysis of UAE&apos;s top free zones, their revenue models, and anchor tenants.
            Essential intelligence for investors and business executives.
          </p>
        </GlassCard>

        {_buildSectionHeader('Strategic Alignment Overview', FzIcons.table_chart, colors.violet)}
        {_buildAlignmentTable()}

        {_buildSectionHeader('Key Strategic Takeaways', FzIcons.insights, colors.orange)}
        <div className="fzm-takeaways">
          {takeaways.map((t) => _buildTakeaway(t.title, t.text, t.icon, t.color))}
        </div>

        {_buildSectionHeader('Free Zone Clusters & Anchor Tenants', FzIcons.business, colors.teal)}
        <div className="fzm-clusters">
          {clusters.map((c) =>
            _buildClusterCard(c.title, c.zones, c.revenueProxy, c.anchorTenants, c.color, c.icon),
          )}
        </div>

        {_buildSectionHeader('Investment Intelligence', FzIcons.lightbulb, colors.amber)}
        {insights.map((i) => _buildInsightCard(i.title, i.subtitle, i.lines, i.color))}

        <GlassCard margin="12px 0 0">
          <div className="fzm-closing">
            <Icon icon={FzIcons.explore} size={40} color="#38BDF8" />
            <h2>Ready to Explore Free Zones?</h2>
            <p>
              Use our Free Zone Browser to compare, filter, and find the perfect zone for your business
              strategy.
            </p>
            <button type="button" className="fzm-browse" onClick={() => navigator.pop()}>
              <Icon icon={FzIcons.search} size={20} />
              <span>Browse Free Zones</span>
            </button>
          </div>
        </GlassCard>
      </div>
    </div>
  );
  return <GradientScaffold body={body} />;
}

/** The name the lead's brief uses for the same page. */
export const InvestmentMapPage = FreezoneInvestmentMapPage;
