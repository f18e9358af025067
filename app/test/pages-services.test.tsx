/*
 * Walks through the services tab, from the category list and its search down to the sub-service
 * detail page, and then checks the type and list pages with small hand-made catalogues. The first
 * group depends on a server started once with the backend's options and on the one free-zone
 * package stored before any page opens. open() mounts a page with a new navigator and container,
 * while top() narrows queries to the page pushed last. The final cases call the header's icon
 * lookup directly.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { korvelServerOptions } from '../../backend/src/index';
import { PricingTier, ServiceCategory, ServiceType, SubService } from '../src/models/service_catalogue';
import { ProviderContainer, ProviderScope } from '../src/providers';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { SnackBarHost, hideSnackBar } from '../src/ui/snackbar';
import { ServicesPage } from '../src/ui/pages/services/services_page';
import { ServiceTypePage } from '../src/ui/pages/services/service_type_page';
import { SubServiceListPage } from '../src/ui/pages/services/sub_service_list_page';
import { _iconFor } from '../src/ui/pages/services/service_header';

let server: TestServer;
let nav: PageNavigator;
let container: ProviderContainer;

/**
 * Replaces nav and container on each call, so stack entries and provider state do not pass from
 * one test to the next. afterEach disposes the container that was made last.
 */
function open(home: ReactElement) {
  nav = new PageNavigator();
  container = new ProviderContainer();
  render(
    <ProviderScope container={container}>
      <NavigatorHost home={home} navigator={nav} />
      <SnackBarHost />
    </ProviderScope>,
  );
}

/** The page on top of the stack. */
const top = () => {
  // Covered pages can stay in the document, so a query on the whole screen might find several
  // headers. The last element in document order is the topmost page; it is looked up anew on each
  // call because pushes and pops change the list.
  const pages = [...document.querySelectorAll<HTMLElement>('.korvel-stack-page')];
  return within(pages[pages.length - 1]);
};

/**
 * Sets the whole text in one change event, so each call replaces the previous query and does not
 * add to it.
 */
const search = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: 'Search for services' }), { target: { value: text } });

beforeAll(async () => {
  // The SDK's live socket: the DOM test environment's own WebSocket mixes up its Event classes.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  server = await startTestServer(korvelServerOptions as unknown as Parameters<typeof startTestServer>[0]);
  // Stored before the first page is opened. This single package is the "1 services available" of
  // the free-zone category and the "Starter Package" that the search test finds.
  await server.admin.firestore.set('freezones/dmcc', {
    name: 'DMCC',
    packages: [
      {
        id: 'dmcc_starter',
        name: 'Starter Package',
        standard_cost: 12000,
        premium_cost: 15000,
        standard_timeline: '2 weeks',
        premium_timeline: '1 week',
        documents: ['Passport copy'],
      },
    ],
  });
  const auth = getAuth(initializeApp({ baseUrl: server.url }));
  // Signs the account in once; nothing in this file signs it out, so it stays for the tests that
  // follow.
  await createUserWithEmailAndPassword(auth, 'services.tab@example.com', 'secret123');
});

afterEach(() => {
  cleanup();
  // Also runs after the icon cases, which never call open(), so dispose has to accept being called
  // again on the same container.
  container?.dispose();
  act(() => hideSnackBar());
});

afterAll(async () => {
  // The optional chain covers a server that failed to start in beforeAll.
  await server?.close();
  vi.unstubAllGlobals();
});

describe('Services tab', () => {
  it('lists the categories, the free-zone category last, then the custom-solution panel', async () => {
    open(<ServicesPage />);
    expect(screen.getByRole('heading', { name: 'Services' })).toBeInTheDocument();
    expect(screen.getByText('Professional business services in Dubai')).toBeInTheDocument();
    // The free-zone category depends on data from the server, so the full count of 38 is reached
    // only after a wait.
    await waitFor(() => expect(screen.getAllByTestId('category-card')).toHaveLength(38));
    const cards = screen.getAllByTestId('category-card');
    expect(cards[37]).toHaveTextContent('Free Zone Business Services');
    expect(cards[37]).toHaveTextContent('1 services available');
    // compareDocumentPosition answers with a bit mask as seen from the card, so the check below
    // picks out the one bit that says the panel comes later.
    const panel = screen.getByTestId('custom-solution-panel');
    // The panel follows the last category card.
    expect(cards[37].compareDocumentPosition(panel) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    // Blanks are no query.
    search('   ');
    expect(screen.getAllByTestId('category-card')).toHaveLength(38);
    expect(screen.queryByTestId('services-result-count')).toBeNull();
  });

  it('searches as the text changes: count line, hits, no-match text', async () => {
    open(<ServicesPage />);
    await waitFor(() => expect(screen.getAllByTestId('category-card')).toHaveLength(38));

    search('GOLDEN');
    // The count line repeats the query in lower case: "GOLDEN" is shown as "golden".
    expect(screen.getByTestId('services-result-count')).toHaveTextContent('2 results for "golden"');
    const hits = screen.getAllByTestId('search-hit');
    expect(hits.map((h) => h.querySelector('h2')?.textContent)).toEqual([
      'Golden Visa (5/10 years)',
      'Golden Residency (5/10 years)',
    ]);
    // While a query is active the hits take the place of both the category cards and the panel.
    expect(screen.queryByTestId('category-card')).toBeNull();
    expect(screen.queryByTestId('custom-solution-panel')).toBeNull();

    // The free-zone package is found by its category's name.
    search('free zone');
    expect(screen.getAllByTestId('search-hit').map((h) => h.querySelector('h2')?.textContent)).toContain(
      'Starter Package',
    );

    // Titles such as "Golden Visa (5/10 years)" contain "visa", yet this query finds nothing: one
    // matching word out of two is not enough.
    search('visa renewals');
    expect(screen.getByTestId('services-result-count')).toHaveTextContent('0 results for "visa renewals"');
    expect(
      screen.getByText(
        'No matching services found. Try a different term (e.g., "corporate tax", "dependent visa").',
      ),
    ).toBeInTheDocument();

    search('dependent');
    // The word "dependent" is in neither the title nor the category line checked below, so this
    // hit is found through another part of its data.
    const first = screen.getAllByTestId('search-hit')[0];
    expect(first).toHaveTextContent('Family Sponsorship Visa');
    expect(first).toHaveTextContent('Residence Visa • Visa & Immigration');
    // Checks only the form, a price and a time around the bullet, so changed catalogue figures do
    // not break the test.
    expect(first.textContent).toMatch(/From .+ • .+/);

    // A hit opens the sub-service detail page.
    fireEvent.click(first);
    // A popped entry can remain in the snapshot while it is leaving, so only entries that stay are
    // counted.
    await waitFor(() => expect(nav.getSnapshot().filter((e) => !e.leaving)).toHaveLength(1));
    expect(top().getByRole('heading', { name: 'Family Sponsorship Visa' })).toBeInTheDocument();
  });

  it('a category opens its type page, a type its sub-service list, a sub-service its detail page', async () => {
    open(<ServicesPage />);
    // No wait is needed here: the tax category is present at the first render, unlike the
    // free-zone one.
    const taxCard = screen
      .getAllByTestId('category-card')
      .find((c) => c.querySelector('h2')?.textContent === 'Tax Services');
    expect(taxCard).toBeDefined();
    fireEvent.click(taxCard!);

    await waitFor(() => expect(top().getByTestId('service-header')).toHaveTextContent('7 service types'));
    const vat = top()
      .getAllByTestId('service-type-card')
      .find((c) => c.querySelector('h2')?.textContent === 'VAT Services')!;
    expect(vat.querySelector('.k-svc-card__desc')).not.toBeNull();
    expect(vat).toHaveTextContent('15 services available');

    fireEvent.click(vat);
    await waitFor(() => expect(top().getByTestId('service-header')).toHaveTextContent('VAT Services'));
    expect(top().getByTestId('service-header')).toHaveTextContent('15 services available');
    const subs = top().getAllByTestId('sub-service-card');
    expect(subs).toHaveLength(15);
    // The pattern runs over the joined text of the card and fixes the order of price, standard
    // time and number of documents.
    expect(subs[0].textContent).toMatch(/From .+Standard: .+\d+ docs/);

    // Read from the card before the tap, so the test follows whichever sub-service comes first in
    // the catalogue.
    const name = subs[0].querySelector('h2')!.textContent!;
    fireEvent.click(subs[0]);
    await waitFor(() => expect(top().getByRole('heading', { name })).toBeInTheDocument());

    // Back pops one page at a time.
    await act(async () => void (await nav.pop()));
    // Three pages were pushed: type page, sub-service list, detail page. Two pops lead back to the
    // type page, and void discards the result of pop so that the callback returns nothing to act.
    await act(async () => void (await nav.pop()));
    await waitFor(() => expect(top().getByTestId('service-header')).toHaveTextContent('7 service types'));
    // The third page is closed with the header's own button, and the stack is then empty because
    // the home page is not part of it.
    fireEvent.click(top().getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(nav.getSnapshot().filter((e) => !e.leaving)).toHaveLength(0));
  });
});

describe('type and sub-service list pages', () => {
  // The cost may be a number or a text: 650 is shown as "AED 650", while "Included" is shown as it
  // stands.
  const tier = (cost: number | string) => new PricingTier(cost, '3-5 working days');
  // Has neither description nor icon, so its card must leave the description out and borrow the
  // category's icon.
  const included = new SubService({
    id: 'permit',
    name: 'Work Permit',
    premium: tier('Included'),
    standard: tier('Included'),
    documents: ['Passport'],
  });
  // The icon name is deliberately one the lookup does not know, and the two tiers differ so that
  // the card shows which of them it uses.
  const priced = new SubService({
    id: 'renewal',
    name: 'Residence Renewal',
    description: 'Renew before expiry',
    icon: 'refresh_unknown_icon',
    premium: tier(900),
    standard: tier(650),
    documents: ['Passport', 'Photo', 'Emirates ID'],
  });
  const single = new ServiceCategory('visa', 'Visa & Immigration', 'flight', '0xFF4CAF50', [
    new ServiceType({ name: 'Visa Renewal Services', subServices: [included] }),
  ]);
  // Its name matters: the list page's header icon follows from "Renewal", not from the category
  // passed beside it.
  const two = new ServiceType({
    name: 'Renewal',
    description: 'Both kinds',
    subServices: [included, priced],
  });

  it('keeps the plural words for counts of one', () => {
    open(<ServiceTypePage category={single} />);
    expect(screen.getByTestId('service-header')).toHaveTextContent('1 service types');
    expect(screen.getByTestId('service-type-card')).toHaveTextContent('1 services available');
    // The header's own table knows "visa"; the type card falls back to the category's icon.
    expect(screen.getByTestId('service-header').querySelector('[data-icon]')).toHaveAttribute(
      'data-icon',
      'card_travel',
    );
    expect(screen.getByTestId('service-type-card').querySelector('.k-svc-card__desc')).toBeNull();

    fireEvent.click(screen.getByTestId('service-type-card'));
    // The test function is not async, so the promise is returned; otherwise the test would end
    // before these expectations had run.
    return waitFor(() => {
      expect(top().getByTestId('service-header')).toHaveTextContent('1 services available');
      // "visa_renewal_services" is not in the table.
      expect(top().getByTestId('service-header').querySelector('[data-icon]')).toHaveAttribute(
        'data-icon',
        'description',
      );
    });
  });

  it('shows price, time and documents of each sub-service', () => {
    open(
      <SubServiceListPage
        serviceType={two}
        categoryIcon="flight"
        categoryColor="0xFF4CAF50"
        categoryId="visa"
      />,
    );
    const [a, b] = screen.getAllByTestId('sub-service-card');
    expect(a).toHaveTextContent('From Included');
    expect(a).toHaveTextContent('Standard: 3-5 working days');
    expect(a).toHaveTextContent('1 docs');
    expect(a.querySelector('.k-svc-card__desc')).toBeNull();
    // The card quotes the standard tier, 650, and not the premium one, 900.
    expect(b).toHaveTextContent('From AED 650');
    expect(b).toHaveTextContent('3 docs');
    expect(b).toHaveTextContent('Renew before expiry');
    // Own icon name first (unknown → the lookup's default), else the category's.
    expect(a.querySelector('.k-svc-tile [data-icon]')).toHaveAttribute('data-icon', 'flight');
    expect(b.querySelector('.k-svc-tile [data-icon]')).toHaveAttribute('data-icon', 'category');
    expect(screen.getByTestId('service-header').querySelector('[data-icon]')).toHaveAttribute(
      'data-icon',
      'refresh',
    );
  });

  // Keys are compared without regard to case and as a whole: "renewal" has an icon of its own,
  // whereas an unlisted key such as "tax" gets "description".
  it.each([
    ['visa', 'card_travel'],
    ['VISA_IMMIGRATION', 'card_travel'],
    ['banking', 'account_balance'],
    ['banking_services', 'account_balance'],
    ['company_setup', 'business'],
    ['community', 'groups'],
    ['services', 'miscellaneous_services'],
    ['issuance', 'assignment_turned_in'],
    ['renewal', 'refresh'],
    ['cancellation', 'cancel'],
    ['status_change', 'swap_horiz'],
    ['tax', 'description'],
    ['free_zone', 'description'],
    ['', 'description'],
  ])('header icon for %j is %s', (key, icon) => {
    expect(_iconFor(key).name).toBe(icon);
  });
});
