/*
 * Mounts the free zone investment map page through the app's navigator and checks its report
 * blocks, its expandable cluster tiles, the report dialog and the button that leaves it. The
 * rendering tests call open(), which builds a fresh navigator, renders the host and pushes the
 * page; the navigator stays in a shared variable so that the last test can read its depth. Queries
 * go by role and accessible name, so a changed label or heading level fails here too.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import {
  FreezoneInvestmentMapPage,
  InvestmentMapPage,
  clusters,
} from '../src/ui/pages/free_zones/investment_map_page';

let nav: PageNavigator;

function open() {
  nav = new PageNavigator();
  render(<NavigatorHost home={<div>home page</div>} navigator={nav} />);
  // act() applies the state change that push causes before open() returns, so the tests can query
  // the page at once with the synchronous getBy calls.
  act(() => {
    void nav.push(<FreezoneInvestmentMapPage />, { animated: false });
  });
}

afterEach(() => {
  cleanup();
  // cleanup() unmounts first, while its nodes are still in place; emptying the body then removes
  // anything left outside the rendered containers.
  document.body.innerHTML = '';
});

/**
 * A tile's accessible name may go on after the title, so only its start is matched. The title
 * enters the pattern unescaped and must hold no characters special to regular expressions.
 */
const clusterTile = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });

describe('FreezoneInvestmentMapPage', () => {
  it('is the page the brief also calls InvestmentMapPage', () => {
    expect(InvestmentMapPage).toBe(FreezoneInvestmentMapPage);
  });

  it('shows the report blocks in order, and the table with six rows', () => {
    open();
    expect(
      screen.getByRole('heading', { level: 1, name: 'UAE Free Zone Investment Map' }),
    ).toBeInTheDocument();
    const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(headings).toEqual([
      'Anchor Tenant & Revenue Proxies',
      'Strategic Alignment Overview',
      'Key Strategic Takeaways',
      'Free Zone Clusters & Anchor Tenants',
      'Investment Intelligence',
      'Ready to Explore Free Zones?',
    ]);
    const rows = within(screen.getByRole('table', { name: 'Strategic Alignment Overview' })).getAllByRole(
      'row',
    );
    // One header row plus six data rows, so rows[6] is the last data row.
    expect(rows).toHaveLength(7);
    // Cell texts join without a space between them, and a string argument matches any part of the
    // row's text.
    expect(rows[0]).toHaveTextContent('Free Zone ClusterPrimary Revenue Proxy');
    expect(rows[6]).toHaveTextContent('Manufacturing & FMCG (RAKEZ)Market Penetration');
    expect(screen.getByText('3. High-Volume vs. High-Margin Strategies')).toBeInTheDocument();
    expect(screen.getByText('Profit Strategy Divergence')).toBeInTheDocument();
  });

  it('starts with all six clusters collapsed; each expands and collapses on its own', () => {
    open();
    expect(clusters).toHaveLength(6);
    for (const c of clusters) expect(clusterTile(c.title)).toHaveAttribute('aria-expanded', 'false');
    expect(screen.queryByText('Top Anchor Tenants:')).toBeNull();
    fireEvent.click(clusterTile('Industrial & Heavy CapEx'));
    expect(clusterTile('Industrial & Heavy CapEx')).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText('Kings Aluminium Industries (AED 750M investment)')).toBeInTheDocument();
    expect(clusterTile('Global Finance')).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(clusterTile('Global Finance'));
    // Two labels mean two open tiles: opening the second did not close the first.
    expect(screen.getAllByText('Top Anchor Tenants:')).toHaveLength(2);
    fireEvent.click(clusterTile('Industrial & Heavy CapEx'));
    expect(screen.queryByText('Kings Aluminium Industries (AED 750M investment)')).toBeNull();
    expect(screen.getByText('Hamilton Lane (private markets)')).toBeInTheDocument();
  });

  it('opens "About This Report" and closes it with "Close"', () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'About This Report' }));
    const dialog = screen.getByRole('dialog', { name: 'About This Report' });
    expect(within(dialog).getByText('Key Methodology:')).toBeInTheDocument();
    expect(
      within(dialog).getByText('• Assets Under Management (AUM) for financial centers'),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog', { name: 'About This Report' })).toBeNull();
  });

  it('"Browse Free Zones" returns to the screen that opened it', () => {
    open();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Browse Free Zones' }));
    });
    // open() pushed one page over home, so a depth of 0 means that it was popped.
    expect(nav.depth).toBe(0);
  });
});
