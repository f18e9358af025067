/*
 * Draws the Home tab and opens the pages and sheets reached from it. The content scrolls in its
 * own box, and its scroll position drives the height and banner opacity of a collapsing header
 * that sits beside that box. Cards are described by arrays built on each render, whose tap
 * handlers go through a few helpers: one pushes a page, one opens a catalogue category, and others
 * open sheets. Pushed pages and the set-up wizard are code-split, so each is rendered inside a
 * Suspense boundary with a loading placeholder.
 */
import {
  lazy,
  Suspense,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { ServiceCategory } from '../../../models/service_catalogue';
import { ProviderScope, useContainer, useWatch } from '../../../providers';
import { servicesProvider } from '../../../providers/services_provider';
import { pushWithSlide } from '../../animations/slide_right_route';
import { useNavigator, type PageNavigator } from '../../navigation';
import { Responsive, useScreenSize } from '../../responsive';
import { BrightnessContext } from '../../widgets/brightness';
import { CustomSolutionPanel } from '../../widgets/custom_solution_panel';
import { Icon } from '../../widgets/icon';
import type { IconData } from '../../../utils/icons';
import { HomeBannerCarousel } from './home_banner_carousel';
import { MaterialColors, withAlpha } from './home_colors';
import { HomeIcons } from './home_icons';
import { HomeSheetRoute, openHomeSheet } from './home_sheet_route';
import { _chip, _openCorporateTaxDeadlineInfo, _openCorporateTaxInfo } from './home_sheets';
import './home.css';

// Pages Home opens, each loaded on first use.
const ServiceTypePage = lazy(() =>
  import('../services/service_type_page').then((m) => ({ default: m.ServiceTypePage })),
);
/**
 * React's lazy needs a module with a default export, so the then step presents the page's named
 * export as the default.
 */
const FreeZoneBrowserPage = lazy(() =>
  import('../free_zones/free_zone_browser_page').then((m) => ({ default: m.FreeZoneBrowserPage })),
);
const InvestmentMapPage = lazy(() =>
  import('../free_zones/investment_map_page').then((m) => ({ default: m.InvestmentMapPage })),
);
const AiTaxCalculatorScreen = lazy(() =>
  import('../../../features/tax_calculator/ai_tax_calculator_screen').then((m) => ({
    default: m.AiTaxCalculatorScreen,
  })),
);
const GoldenVisaPage = lazy(() => import('../golden_visa_page').then((m) => ({ default: m.GoldenVisaPage })));
/**
 * Not passed through lazyPage like the pushed pages: _openCompanySetupModal gives it a Suspense
 * boundary of its own inside the sheet.
 */
const CompanySetupFlow = lazy(() =>
  import('../../../company_setup_flow').then((m) => ({ default: m.CompanySetupFlow })),
);

/** Height of the header once collapsed. */
export const HOME_TOOLBAR_HEIGHT = 56;
/**
 * Must stay longer than the carousel's slowest turn, or a new turn would start before the last one
 * ends. At 3000 ms, the 800 ms jump back to the first banner leaves 2200 ms at rest.
 */
export const HOME_BANNER_INTERVAL_MS = 3000;
/**
 * This and GOLD go through withAlpha, which parses six hex digits after the "#", so a CSS variable
 * or colour name would not work here.
 */
const ACCENT = '#6D5DF6';
const GOLD = '#F0B429';

/**
 * Gives the page its own Suspense boundary, so while its code loads the placeholder fills only
 * that page and the wait does not reach a boundary further up.
 */
function lazyPage<P extends object>(Page: ComponentType<P>, props: P): ReactNode {
  return (
    <Suspense fallback={<div className="k-home-page-loading" />}>
      <Page {...props} />
    </Suspense>
  );
}

export interface HomePageProps {
  /** Selects a tab of the tab frame. */
  onNavigate: (index: number) => void;
}

/** The first category of the catalogue with the id, if any. */
export function findCategory(
  categories: readonly ServiceCategory[],
  id: string,
): ServiceCategory | undefined {
  // Gives undefined when no id matches, which includes an empty catalogue; openCategory relies on
  // that to do nothing.
  return categories.find((c) => c.id === id);
}

/** The Home tab: banner header, quick actions, trust labels, tips and the custom-solution panel. */
export function HomePage({ onNavigate }: HomePageProps) {
  const navigator = useNavigator();
  const categories = useWatch(servicesProvider);
  const container = useContainer();
  const screen = useScreenSize();
  // The header's full height. It is also the fixed height of the banners and the top padding of
  // the content, and these must agree for the content to begin where the open header ends.
  const hero = Responsive.heroHeight(screen);
  // Held as state so that each scroll event renders again and recalculates the header's height and
  // opacity below.
  const [scrollTop, setScrollTop] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);

  // The header loses one pixel per pixel scrolled until it reaches the toolbar height. With a hero
  // of 300, scrolling 100 gives 200, and from 244 onwards it stays at 56.
  const extent = Math.max(HOME_TOOLBAR_HEIGHT, hero - scrollTop);
  // The share of the collapsible height still showing: 1 when open, 0 when collapsed. With a hero
  // of 300 and an extent of 200 it is 144 / 244, about 0.59. The guard covers a hero no taller
  // than the toolbar, where the division would be by zero or a negative number.
  const bannerOpacity =
    hero > HOME_TOOLBAR_HEIGHT ? (extent - HOME_TOOLBAR_HEIGHT) / (hero - HOME_TOOLBAR_HEIGHT) : 1;

  // Without the category there is nothing to open: neither a push nor a tab switch.
  const openCategory = (id: string) => {
    // Looked up at the tap, in the list this render received, so the card is shown whether or not
    // its category exists.
    const category = findCategory(categories, id);
    if (!category) return;
    // The push is not awaited, so the tab switch follows at once instead of waiting for the pushed
    // page to finish.
    void pushWithSlide(navigator, lazyPage(ServiceTypePage, { category }));
    onNavigate(1);
  };
  // For pages that need no props. GoldenVisaPage, for one, gets no service this way and falls back
  // to its default.
  const pushPage = (Page: ComponentType) => void pushWithSlide(navigator, lazyPage(Page, {}));

  // The line break in a label sets where the card's text may wrap; the card swaps it for a space
  // in the accessible name. Labels are also React keys and must differ from each other.
  const quickActions: ReadonlyArray<{ label: string; icon: IconData; color: string; onTap: () => void }> = [
    {
      label: 'Company\nSetup',
      icon: HomeIcons.apartment,
      color: MaterialColors.orange,
      onTap: () => void _openCompanySetupModal(navigator, container),
    },
    {
      label: 'Visa\nServices',
      icon: HomeIcons.card_travel,
      color: MaterialColors.blue,
      onTap: () => openCategory('visa'),
    },
    {
      label: 'Find Your\nFree Zone',
      icon: HomeIcons.explore,
      color: 'var(--ion-color-primary, #38BDF8)',
      // A CSS variable works here because the quick action card tints its circle with color-mix in
      // CSS instead of parsing the colour in code.
      onTap: () => pushPage(FreeZoneBrowserPage),
    },
    {
      label: 'Tax\nServices',
      icon: HomeIcons.receipt_long,
      color: MaterialColors.deepPurple,
      onTap: () => openCategory('tax'),
    },
    {
      label: 'AI Tax\nCalculator',
      icon: HomeIcons.calculate,
      color: MaterialColors.teal,
      onTap: () => pushPage(AiTaxCalculatorScreen),
    },
    {
      label: 'Bank\nAccount',
      icon: HomeIcons.account_balance,
      color: MaterialColors.green,
      onTap: () => openCategory('banking'),
    },
  ];

  // Colours in this list must be "#RRGGBB", since _buildTipCard passes them to withAlpha. Titles
  // serve as React keys and must be unique.
  const tips: ReadonlyArray<{
    emoji: string;
    title: string;
    subtitle: string;
    color: string;
    onTap: () => void;
  }> = [
    {
      emoji: '\u{1F5FA}\u{FE0F}',
      title: 'Investment Map',
      subtitle: 'Explore investment opportunities across UAE freezones',
      color: MaterialColors.purple,
      onTap: () => pushPage(InvestmentMapPage),
    },
    {
      emoji: '💼',
      title: 'Corporate Tax',
      subtitle: 'UAE Corporate Tax rate: 9% for taxable income above AED 375,000',
      color: MaterialColors.blue,
      onTap: () => void _openCorporateTaxInfo(navigator),
    },
    {
      emoji: '📊',
      title: 'Tax Deadline',
      subtitle: 'Corporate tax filing deadline: Dec 31, 2025',
      color: MaterialColors.orange,
      onTap: () => void _openCorporateTaxDeadlineInfo(navigator),
    },
    {
      emoji: '✨',
      title: 'Golden Visa',
      subtitle: 'Eligible for Golden Visa? Check requirements now',
      color: MaterialColors.amber,
      onTap: () => pushPage(GoldenVisaPage),
    },
  ];

  // The header is a sibling of the scroll box, so a wheel turn or vertical drag over it would not
  // scroll the content; both are forwarded through the scroller ref. The banners keep the full
  // hero height while the header around them shrinks, so they are not squeezed. Negative scroll
  // positions, which some browsers report while overscrolling, are raised to 0 so the header never
  // grows past the hero. The exact test for the collapsed state holds because Math.max returns the
  // toolbar height itself.
  return (
    <div className="k-home">
      <header
        onWheel={(e) => scroller.current?.scrollBy({ top: e.deltaY })}
        className="k-home__header"
        style={{ height: extent }}
        data-testid="home-header"
        data-collapsed={extent === HOME_TOOLBAR_HEIGHT ? 'true' : 'false'}
      >
        <div className="k-home__banners" style={{ height: hero, opacity: bannerOpacity }}>
          <HomeBannerCarousel
            height={hero}
            interval={HOME_BANNER_INTERVAL_MS}
            onScrollBy={(dy) => scroller.current?.scrollBy({ top: dy })}
          />
          <div className="k-home__header-top" />
          <div className="k-home__header-fade" />
        </div>
      </header>
      <div
        ref={scroller}
        className="k-home__scroll"
        data-testid="home-scroll"
        onScroll={(e) => setScrollTop(Math.max(0, e.currentTarget.scrollTop))}
      >
        <div className="k-home__content" style={{ paddingTop: hero }}>
          <div className="k-home__column">
            <div className="k-home__section-head">
              <span className="k-home__section-icon" style={{ background: withAlpha(ACCENT, 0.15) }}>
                <Icon icon={HomeIcons.flash_on_rounded} size={20} color={ACCENT} />
              </span>
              <h2 className="k-home__section-title">Quick Actions</h2>
              <button type="button" className="k-home__view-all" onClick={() => onNavigate(1)}>
                <Icon icon={HomeIcons.arrow_forward_rounded} size={18} color={ACCENT} />
                <span>View All</span>
              </button>
            </div>
            <div className="k-home__grid">
              {quickActions.map((a) => _buildQuickActionCard(a.label, a.icon, a.color, a.onTap))}
            </div>
            <div className="k-home__chips">
              {_chip('Built on UAE Standards', MaterialColors.green)}
              {_chip('GDPR-ready', MaterialColors.blue)}
              {_chip('Security', MaterialColors.purple)}
            </div>
            <div className="k-home__section-head">
              <span className="k-home__section-icon" style={{ background: withAlpha(GOLD, 0.15) }}>
                <Icon icon={HomeIcons.lightbulb_rounded} size={20} color={GOLD} />
              </span>
              <h2 className="k-home__section-title">Tips &amp; Insights</h2>
            </div>
            <div className="k-home__tips" data-testid="home-tips">
              {_buildAskAdvisorCard(() => pushPage(FreeZoneBrowserPage))}
              {tips.map((t) => _buildTipCard(t.emoji, t.title, t.subtitle, t.color, t.onTap))}
            </div>
          </div>
          <BrightnessContext.Provider value="dark">
            <div className="k-home__panel" style={forcedDarkScheme}>
              <CustomSolutionPanel />
            </div>
          </BrightnessContext.Provider>
        </div>
      </div>
    </div>
  );
}

/** The dark scheme the custom-solution panel is shown under. */
const forcedDarkScheme = {
  '--k-csp-on-surface': '#FFFFFF',
  '--k-csp-muted': 'rgba(255, 255, 255, 0.7)',
  '--k-csp-outline-variant': 'rgba(255, 255, 255, 0.24)',
} as CSSProperties;

/**
 * Mixes the colour at 12 % with transparent for the circle and uses it at full strength for the
 * icon. The mixing is left to CSS, so any CSS colour is accepted, variables included.
 */
function _buildQuickActionCard(label: string, icon: IconData, color: string, onTap: () => void): ReactNode {
  return (
    <button
      key={label}
      type="button"
      className="k-home-action"
      aria-label={label.replace('\n', ' ')}
      onClick={onTap}
    >
      <span
        className="k-home-action__circle"
        style={{ background: `color-mix(in srgb, ${color} 12%, transparent)` }}
      >
        <Icon icon={icon} size={26} color={color} />
      </span>
      <span className="k-home-action__label">{label}</span>
    </button>
  );
}

/**
 * Its tap handler comes from HomePage and opens the same free zone browser as the quick action
 * with that title. It stands apart from the tips array because its markup has an icon in place of
 * an emoji and no inline gradient.
 */
function _buildAskAdvisorCard(onTap: () => void): ReactNode {
  return (
    <button key="advisor" type="button" className="k-home-tip k-home-tip--advisor" onClick={onTap}>
      <Icon icon={HomeIcons.explore} size={28} color="#FFFFFF" />
      <span className="k-home-tip__title">Find Your Free Zone</span>
      <span className="k-home-tip__subtitle">
        Browse by Emirate or Industry, filter, sort, and compare zones in real time.
      </span>
    </button>
  );
}

/**
 * The background fades from the full colour to the same colour at 70 % opacity. For "#9C27B0" the
 * second stop is rgba(156, 39, 176, 0.7).
 */
function _buildTipCard(
  emoji: string,
  title: string,
  subtitle: string,
  color: string,
  onTap: () => void,
): ReactNode {
  // The circles and the emoji are hidden from assistive technology, so the button's accessible
  // name is made of its title and subtitle alone.
  return (
    <button
      key={title}
      type="button"
      className="k-home-tip"
      style={{ background: `linear-gradient(135deg, ${color}, ${withAlpha(color, 0.7)})` }}
      onClick={onTap}
    >
      <span className="k-home-tip__circle k-home-tip__circle--a" aria-hidden="true" />
      <span className="k-home-tip__circle k-home-tip__circle--b" aria-hidden="true" />
      <span className="k-home-tip__emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="k-home-tip__title">{title}</span>
      <span className="k-home-tip__subtitle">{subtitle}</span>
    </button>
  );
}

export const companySetupSheetLabel = 'Company Setup';

/**
 * The company set-up wizard in a 96 % sheet. Its answers live in the app-wide set-up provider, so
 * they are still there when the sheet is opened again.
 */
export function _openCompanySetupModal(
  navigator: PageNavigator,
  container: ReturnType<typeof useContainer>,
): Promise<unknown> {
  // The wizard is wrapped in the container passed in by Home, so it reads and writes the same
  // provider state; a new container here would give each opening its own answers. The Suspense
  // boundary sits inside the sheet, so the sheet can appear while the wizard's code is still
  // loading.
  return openHomeSheet(
    navigator,
    <HomeSheetRoute heightFraction={0.96} label={companySetupSheetLabel} className="k-home-sheet--setup">
      <ProviderScope container={container}>
        <Suspense fallback={<div className="k-home-page-loading" />}>
          <CompanySetupFlow />
        </Suspense>
      </ProviderScope>
    </HomeSheetRoute>,
  );
}
