import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { homeSheetLinks } from '../src/config/links';
import { ProviderContainer, ProviderScope } from '../src/providers';
import { NavigatorHost, PageNavigator, handleBack } from '../src/ui/navigation';
import { SnackBarHost, hideSnackBar } from '../src/ui/snackbar';
import { HomePage } from '../src/ui/pages/home/home_page';
import { _openUrl, ftaContactLines } from '../src/ui/pages/home/home_sheets';
import { SHEET_CLOSE_DRAG } from '../src/ui/pages/home/home_sheet_route';

// The platform's link opener: whether an installed program took the address.
const launcher = vi.hoisted(() => ({ opens: true, calls: [] as string[] }));
vi.mock('../src/ui/pages/auth/auth_support', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/ui/pages/auth/auth_support')>()),
  launchExternalUrl: (url: string) => {
    launcher.calls.push(url);
    return Promise.resolve(launcher.opens);
  },
}));

let nav: PageNavigator;
let onNavigate: ReturnType<typeof vi.fn<(index: number) => void>>;

beforeEach(() => {
  launcher.opens = true;
  launcher.calls = [];
  nav = new PageNavigator();
  onNavigate = vi.fn<(index: number) => void>();
  render(
    <ProviderScope container={new ProviderContainer()}>
      <NavigatorHost home={<HomePage onNavigate={onNavigate} />} navigator={nav} />
      <SnackBarHost />
    </ProviderScope>,
  );
});
afterEach(() => {
  act(() => hideSnackBar());
  cleanup();
});

const tip = (title: string) =>
  within(screen.getByTestId('home-tips'))
    .getAllByRole('button')
    .find((b) => b.querySelector('.k-home-tip__title')?.textContent === title)!;

async function openSheet(tipTitle: string, sheetTitle: string) {
  fireEvent.click(tip(tipTitle));
  return screen.findByRole('dialog', { name: sheetTitle });
}

const sectionTitles = (sheet: HTMLElement) =>
  [...sheet.querySelectorAll('.k-home-sheet__section-title')].map((e) => e.textContent);
const chips = (sheet: HTMLElement) => [...sheet.querySelectorAll('.k-home-chip')].map((e) => e.textContent);

const OVERVIEW = 'UAE Corporate Tax Overview 2025';
const DEADLINE = 'Corporate Tax Filing Deadline';

describe('information sheets', () => {
  it('the overview sheet: 95 % high, its chips, sections and golden-visa categories in order', async () => {
    const sheet = await openSheet('Corporate Tax', OVERVIEW);
    expect(sheet.style.height).toContain('0.95');
    expect(within(sheet).getByRole('heading', { name: OVERVIEW, level: 2 })).toBeInTheDocument();
    expect(chips(sheet)).toEqual(['Federal Decree-Law 47/2022', 'Effective: 1 June 2023']);
    expect(sectionTitles(sheet)).toEqual([
      'Legislative Basis',
      'Scope & Taxable Persons',
      'Free Zones & QFZP',
      'Registration, Filing & Compliance',
      'Exemptions & Special Rules',
      'Penalties & Non-Compliance',
      'Practical Implications',
      'What is Golden Visa?',
      'Purpose',
      'Eligible Categories',
      'Key Benefits',
      'Application Process',
      'Important Notes',
      'Risks & Warnings',
      'For Business Owners',
      'Official Resources',
    ]);
    expect([...sheet.querySelectorAll('.k-home-category__title')].map((e) => e.textContent)).toEqual([
      'Investors',
      'Real Estate Investors',
      'Entrepreneurs',
      'Skilled Professionals',
      'Exceptional Talents',
      'Outstanding Students',
    ]);
    expect(
      within(sheet).getByText(
        'Key Message: Timely submission and accurate reporting are essential to retain tax incentives',
      ),
    ).toBeInTheDocument();
  });

  it('the deadline sheet: 94 % high, its chips, sections and contact lines', async () => {
    const sheet = await openSheet('Tax Deadline', DEADLINE);
    expect(sheet.style.height).toContain('0.94');
    expect(chips(sheet)).toEqual(['Deadline: Dec 31, 2025', 'Rule: File within 9 months']);
    expect(sectionTitles(sheet)).toEqual([
      'Summary',
      'Applicable To',
      'Filing Rule',
      'Penalties for Late Filing',
      'Compliance Checklist',
      'Implications',
      'FTA Contact',
      'Resources',
    ]);
    const lines = [...sheet.querySelectorAll<HTMLElement>('.k-home-contact')].map((e) => ({
      label: e.textContent,
      link: e.dataset.link,
    }));
    expect(lines).toEqual(ftaContactLines().map(({ label, link }) => ({ label, link })));
  });

  it.each([
    { label: 'Hotline (UAE): 600599994', link: 'tel:600599994' },
    { label: 'Hotline (Intl): +971 4 405 4444', link: 'tel:+97144054444' },
    { label: 'info@tax.gov.ae', link: 'mailto:info@tax.gov.ae' },
  ])('contact line "$label" links to $link', ({ label, link }) => {
    expect(ftaContactLines()).toContainEqual(expect.objectContaining({ label, link }));
  });

  it.each([
    ['Corporate Tax', OVERVIEW, 'ICP Portal', homeSheetLinks.icpGoldenVisa],
    ['Corporate Tax', OVERVIEW, 'Dubai GDRFA', homeSheetLinks.gdrfaDubai],
    ['Corporate Tax', OVERVIEW, 'UAE Updates', homeSheetLinks.goldenVisaUpdates],
    ['Tax Deadline', DEADLINE, 'Open FTA Guideline', homeSheetLinks.ftaFilingGuideline],
    ['Tax Deadline', DEADLINE, 'Open EmaraTax Portal', homeSheetLinks.emaraTaxPortal],
  ])('%s sheet: "%s" hands its address to the link opener', async (tipTitle, title, button, url) => {
    const sheet = await openSheet(tipTitle, title);
    fireEvent.click(within(sheet).getByRole('button', { name: button }));
    await vi.waitFor(() => expect(launcher.calls).toEqual([url]));
    expect(screen.queryByText(/Could not open/)).toBeNull();
  });

  it('a device without a telephone app: the hotline says it could not open the tel: link', async () => {
    launcher.opens = false;
    const sheet = await openSheet('Tax Deadline', DEADLINE);
    fireEvent.click(within(sheet).getByRole('button', { name: /Hotline \(UAE\)/ }));
    expect(
      await screen.findByText(`Could not open: tel:${homeSheetLinks.ftaHotlineUae}`),
    ).toBeInTheDocument();
  });

  it('an address that does not parse is reported the same way, never handed on', async () => {
    await _openUrl({ mounted: () => true }, 'not an address');
    expect(launcher.calls).toEqual([]);
    expect(await screen.findByText('Could not open: not an address')).toBeInTheDocument();
  });

  it('no message once the sheet has gone', async () => {
    launcher.opens = false;
    await _openUrl({ mounted: () => false }, 'tel:123');
    expect(screen.queryByText(/Could not open/)).toBeNull();
  });
});

describe('closing a sheet', () => {
  const closeBy: Array<[string, (sheet: HTMLElement) => void]> = [
    ['the close button', (sheet) => fireEvent.click(within(sheet).getByRole('button', { name: 'Close' }))],
    ['the back action', () => void handleBack(nav)],
    ['a tap on the barrier', () => fireEvent.click(screen.getByTestId('sheet-barrier'))],
    [
      'a downward swipe',
      (sheet) => {
        fireEvent.pointerDown(sheet, { pointerId: 1, clientY: 100 });
        fireEvent.pointerMove(sheet, { pointerId: 1, clientY: 100 + SHEET_CLOSE_DRAG + 10 });
        fireEvent.pointerUp(sheet, { pointerId: 1, clientY: 100 + SHEET_CLOSE_DRAG + 10 });
      },
    ],
  ];

  it.each(closeBy)('%s closes it; the Home tab stays as it was', async (_how, close) => {
    const scroller = screen.getByTestId('home-scroll');
    scroller.scrollTop = 40;
    fireEvent.scroll(scroller);
    const headerHeight = screen.getByTestId('home-header').style.height;

    const sheet = await openSheet('Tax Deadline', DEADLINE);
    act(() => close(sheet));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(nav.depth).toBe(0);
    expect(onNavigate).not.toHaveBeenCalled();
    expect(screen.getByTestId('home-header').style.height).toBe(headerHeight);
  });

  it('a short swipe springs back and leaves the sheet open', async () => {
    const sheet = await openSheet('Corporate Tax', OVERVIEW);
    fireEvent.pointerDown(sheet, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(sheet, { pointerId: 1, clientY: 140 });
    expect(sheet.style.transform).toBe('translateY(40px)');
    fireEvent.pointerUp(sheet, { pointerId: 1, clientY: 140 });
    expect(sheet.style.transform).toBe('');
    expect(screen.getByRole('dialog', { name: OVERVIEW })).toBeInTheDocument();
  });
});
