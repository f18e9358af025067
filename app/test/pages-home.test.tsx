/*
 * Mounts the Home tab in a working page navigator and checks its layout, its scroll-driven header
 * and where its buttons lead. openHome builds a new navigator and container, and pages and topPage
 * then read the page stack back from the DOM. Some destination pages are replaced by bare
 * headings, so arriving is proved by the heading on the top page. A tab switch shows only as a
 * call on the onNavigate spy, while opening and closing pages shows in the stack length.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer, ProviderScope } from '../src/providers';
import { _loadServices } from '../src/providers/services_provider';
import { NavigatorHost, PageNavigator, handleBack } from '../src/ui/navigation';
import { SnackBarHost } from '../src/ui/snackbar';
import { HOME_TOOLBAR_HEIGHT, HomePage, findCategory } from '../src/ui/pages/home/home_page';
import { Responsive } from '../src/ui/responsive';

// Pages that need a live cloud stand in with their titles; Home only opens them.
vi.mock('../src/ui/pages/free_zones/free_zone_browser_page', () => ({
  FreeZoneBrowserPage: () => <h1>free zone browser</h1>,
}));
vi.mock('../src/ui/pages/free_zones/investment_map_page', () => ({
  InvestmentMapPage: () => <h1>investment map</h1>,
}));
vi.mock('../src/features/tax_calculator/ai_tax_calculator_screen', () => ({
  AiTaxCalculatorScreen: () => <h1>tax calculator</h1>,
}));
// The wizard keeps its answers in an app-wide provider; this stand-in does the same.
vi.mock('../src/company_setup_flow', async () => {
  // Imported inside the factory because vi.mock is hoisted above the file's own imports, which are
  // not ready when it runs.
  const { provider, useContainer, useWatch } = await import('../src/providers');
  const answer = provider(() => ({ value: '' }), { name: 'stubAnswer' });
  return {
    CompanySetupFlow: () => {
      const container = useContainer();
      const state = useWatch(answer);
      return (
        <input
          aria-label="Company name"
          defaultValue={state.value}
          onChange={(e) => {
            // Changes the held object in place. The input is uncontrolled, so it keeps its own
            // text now, and the next mount reads this value through defaultValue.
            container.read(answer).value = e.target.value;
          }}
        />
      );
    },
  };
});

afterEach(cleanup);

/**
 * Replaced by every openHome call, so handleBack(nav) acts on the navigator now on screen.
 */
let nav: PageNavigator;

/**
 * The default container is built per call, so answers typed in one test do not reach the next.
 */
function openHome(container = new ProviderContainer()) {
  nav = new PageNavigator();
  const onNavigate = vi.fn();
  render(
    <ProviderScope container={container}>
      <NavigatorHost home={<HomePage onNavigate={onNavigate} />} navigator={nav} />
      <SnackBarHost />
    </ProviderScope>,
  );
  return { onNavigate, container };
}

/**
 * Queried afresh on each call. Home itself counts as one page, and the last element is the top
 * one, so topPage ignores whatever lies beneath.
 */
const pages = () => [...document.querySelectorAll<HTMLElement>('.korvel-stack-page')];
const topPage = () => within(pages().at(-1)!);

describe('Home tab layout', () => {
  it('shows the six quick actions, the trust labels and the tips in order', () => {
    openHome();
    const grid = document.querySelector('.k-home__grid')!;
    expect([...grid.querySelectorAll('.k-home-action__label')].map((e) => e.textContent)).toEqual([
      'Company\nSetup',
      'Visa\nServices',
      'Find Your\nFree Zone',
      'Tax\nServices',
      'AI Tax\nCalculator',
      'Bank\nAccount',
    ]);
    expect([...document.querySelectorAll('.k-home__chips .k-home-chip')].map((e) => e.textContent)).toEqual([
      'Built on UAE Standards',
      'GDPR-ready',
      'Security',
    ]);
    const tips = screen.getByTestId('home-tips');
    expect([...tips.querySelectorAll('.k-home-tip__title')].map((e) => e.textContent)).toEqual([
      'Find Your Free Zone',
      'Investment Map',
      'Corporate Tax',
      'Tax Deadline',
      'Golden Visa',
    ]);
    expect(screen.getByRole('heading', { name: 'Tips & Insights' })).toBeInTheDocument();
    expect(screen.getByTestId('custom-solution-panel')).toBeInTheDocument();
  });

  it('shrinks the banner header to a 56-high bar, fading the banners, as the page scrolls', () => {
    openHome();
    const hero = Responsive.heroHeight();
    const header = screen.getByTestId('home-header');
    const scroller = screen.getByTestId('home-scroll');
    const banners = header.querySelector<HTMLElement>('.k-home__banners')!;
    expect(header.style.height).toBe(`${hero}px`);
    expect(banners.style.opacity).toBe('1');

    // Half of the collapsing range. With a hero height of 256 it is (256 - 56) / 2 = 100, which
    // leaves a header of 156 and banners at opacity 0.5.
    const half = (hero - HOME_TOOLBAR_HEIGHT) / 2;
    scroller.scrollTop = half;
    fireEvent.scroll(scroller);
    expect(header.style.height).toBe(`${hero - half}px`);
    expect(Number(banners.style.opacity)).toBeCloseTo(0.5);

    // Scrolls well past the range to check the limits: the height stops at the toolbar height and
    // the opacity at 0 instead of going below.
    scroller.scrollTop = hero * 3;
    fireEvent.scroll(scroller);
    expect(header.style.height).toBe(`${HOME_TOOLBAR_HEIGHT}px`);
    expect(header).toHaveAttribute('data-collapsed', 'true');
    expect(banners.style.opacity).toBe('0');
  });
});

describe('Home tab actions', () => {
  it('the catalogue holds the three categories the quick actions open', () => {
    const categories = _loadServices();
    // The tests below look these ids up with a non-null assertion, so a category dropped from the
    // catalogue is reported here first.
    for (const id of ['visa', 'tax', 'banking']) expect(findCategory(categories, id)?.id).toBe(id);
    expect(findCategory(categories, 'nope')).toBeUndefined();
  });

  it.each([
    ['Visa Services', 'visa'],
    ['Tax Services', 'tax'],
    ['Bank Account', 'banking'],
  ])('%s opens the category page and selects Services beneath it', async (label, id) => {
    const { onNavigate } = openHome();
    const category = findCategory(_loadServices(), id)!;
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(onNavigate).toHaveBeenCalledExactlyOnceWith(1);
    expect(await topPage().findByRole('heading', { name: category.name })).toBeInTheDocument();
    // Home stays mounted under the category page, hence two.
    expect(pages()).toHaveLength(2);
  });

  it('"View All" selects the Services tab without opening a page', () => {
    const { onNavigate } = openHome();
    fireEvent.click(screen.getByRole('button', { name: 'View All' }));
    expect(onNavigate).toHaveBeenCalledExactlyOnceWith(1);
    expect(pages()).toHaveLength(1);
  });

  it.each([
    ['Find Your Free Zone', '.k-home__grid', 'free zone browser'],
    ['AI Tax Calculator', '.k-home__grid', 'tax calculator'],
    ['Find Your Free Zone', '[data-testid="home-tips"]', 'free zone browser'],
    ['Investment Map', '[data-testid="home-tips"]', 'investment map'],
    ['Golden Visa', '[data-testid="home-tips"]', 'Golden Visa'],
  ])('%s in %s pushes its page; back returns to Home', async (name, where, heading) => {
    const { onNavigate } = openHome();
    const box = document.querySelector<HTMLElement>(where)!;
    // Grid labels hold a line break, so 'Find Your\nFree Zone' is compared as 'Find Your Free
    // Zone'. That name is in both the grid and the tips, so the search stays inside one box.
    const button = within(box)
      .getAllByRole('button')
      .find((b) => b.textContent!.replace('\n', ' ').includes(name))!;
    fireEvent.click(button);
    expect(await topPage().findByRole('heading', { name: heading })).toBeInTheDocument();
    expect(onNavigate).not.toHaveBeenCalled();
    act(() => {
      handleBack(nav);
    });
    // The popped page can outlast the back call in the DOM, so the count is polled.
    await vi.waitFor(() => expect(pages()).toHaveLength(1));
    expect(screen.getByRole('heading', { name: 'Quick Actions' })).toBeInTheDocument();
  });

  it('the company set-up sheet keeps its answers when closed and opened again', async () => {
    openHome();
    fireEvent.click(screen.getByRole('button', { name: 'Company Setup' }));
    const sheet = await screen.findByRole('dialog', { name: 'Company Setup' });
    expect(sheet.style.height).toContain('0.96');
    fireEvent.change(await within(sheet).findByLabelText('Company name'), {
      target: { value: 'Falcon LLC' },
    });

    act(() => {
      handleBack(nav);
    });
    // The first sheet must be gone before the second click. Otherwise the next lookup could find
    // the closing sheet, and the kept answer would prove nothing about a new mount.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Quick Actions' })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Company Setup' }));
    const again = await screen.findByRole('dialog', { name: 'Company Setup' });
    expect(await within(again).findByLabelText('Company name')).toHaveValue('Falcon LLC');
  });
});
