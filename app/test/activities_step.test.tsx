/*
 * Checks the activity-choosing step of setup in two layers. The helpers that filter, highlight,
 * classify and list documents are run first as plain functions over tables of names. Then the
 * component is rendered inside a ProviderContainer, with the asset reader replaced by one that
 * serves a small fixture. Clicks and keys go in through the screen, and the resulting choices are
 * read back from setupProvider in that same container. Container and reader are set up again
 * before each test, and the tests that use cards first wait for the list to load.
 */
import '@testing-library/jest-dom/vitest';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer, ProviderScope } from '../src/providers';
import { setupProvider } from '../src/providers/setup_provider';
import { ActivityData, primaryActivitiesPath, setAssetReader } from '../src/utils/industry_loader';
import {
  ActivitiesStep,
  _documentsFor,
  _esrDetails,
  _esrRequired,
  _esrSummary,
  _filterByKeywords,
  _highlightKeywords,
} from '../src/ui/pages/setup/activities_step';

/**
 * Each description repeats its name after "About", so a filter that also searched descriptions
 * would find the word "about" everywhere. The row 'holding about' expects no result and so pins
 * the search to names.
 */
const acts = (...names: string[]) => names.map((n) => new ActivityData(n, `About ${n}`));
const names = (list: readonly ActivityData[]) => list.map((a) => a.name);

describe('_filterByKeywords', () => {
  const all = acts(
    '3D Printing Products',
    'Print 3D Models',
    'Commercial Printing',
    'Holding Company',
    'Printer 3d Trading',
  );
  // A query needs two characters after trimming before it filters: ' x ' is three characters long
  // and no name has an x, yet the whole list comes back. From there each keyword must occur
  // somewhere in the name, in any order and case. 'in print' drops 'Holding Company', which
  // contains "in" but not "print". Results keep the order of the input.
  it.each([
    ['', names(all)],
    ['p', names(all)],
    ['p ', names(all)],
    ['   ', names(all)],
    [' x ', names(all)],
    ['3d print', ['3D Printing Products', 'Print 3D Models', 'Printer 3d Trading']],
    ['print 3d', ['3D Printing Products', 'Print 3D Models', 'Printer 3d Trading']],
    ['  PRINT\t\n3D  ', ['3D Printing Products', 'Print 3D Models', 'Printer 3d Trading']],
    ['in print', ['3D Printing Products', 'Print 3D Models', 'Commercial Printing', 'Printer 3d Trading']],
    ['holding about', []],
    ['company', ['Holding Company']],
    ['zz', []],
  ])('%j', (query, want) => {
    expect(names(_filterByKeywords(all, query))).toEqual(want);
  });

  it('returns the same list when the query is too short', () => {
    // toBe compares identity, so a query that is too short must hand back the caller's own array
    // and not a copy.
    expect(_filterByKeywords(all, 'a')).toBe(all);
  });
});

describe('_highlightKeywords', () => {
  // Puts marked spans in brackets, so one string shows both the text and the places where it was
  // cut.
  const show = (name: string, q: string) =>
    _highlightKeywords(name, q)
      .map((s) => (s.marked ? `[${s.text}]` : s.text))
      .join('');
  // The leftmost match wins and the scan goes on behind it: in 'Printing' the "in" inside "Print"
  // is used up, and only the later one gets its own mark. When two keywords match at the same
  // place, the one typed first wins, hence '[ab]c' for 'ab abc' but '[abc]' for 'abc ab'. The
  // minimum length here counts the untrimmed query, so 'p ' marks the P although the filter
  // ignores it.
  it.each([
    ['Printing', 'in print', '[Print][in]g'],
    ['Printing', 'print in', '[Print][in]g'],
    ['Printing', 'p', 'Printing'],
    ['Printing', 'p ', '[P]rinting'],
    ['Printing', '  ', 'Printing'],
    ['Print and PRINT', 'print', '[Print] and [PRINT]'],
    ['3D Printing Products', '3d print', '[3D] [Print]ing Products'],
    ['Trade', 'zz', 'Trade'],
    ['aaa', 'aa', '[aa]a'],
    ['abc', 'ab abc', '[ab]c'],
    ['abc', 'abc ab', '[abc]'],
  ])('%s with %j', (name, q, want) => {
    expect(show(name, q)).toBe(want);
  });

  it('gives one plain span for a short query', () => {
    // Looks at the spans themselves, because the joined string used above would be the same if the
    // name were split into several unmarked pieces.
    expect(_highlightKeywords('Trade', 'T')).toEqual([{ text: 'Trade', marked: false }]);
  });
});

describe('ESR rules', () => {
  // The word "Trading" does not decide by itself: 'Medical Equipment Trading' is covered while
  // 'General Trading' is not.
  it.each([
    ['Holding Company', true],
    ['Regional Headquarters', true],
    ['Wholesale Distribution', true],
    ['Towing Services', true],
    ['Finance Leasing', true],
    ['Insurance Brokerage', true],
    ['Shipping Agency', true],
    ['Intellectual Property Licensing', true],
    ['Medical Equipment Trading', true],
    ['Investment Banking', true],
    ['Restaurant', false],
    ['3D Printing Products', false],
    ['General Trading', false],
  ])('%s → %s', (name, want) => {
    expect(_esrRequired(name)).toBe(want);
    // Summary and details are separate functions, so each row also checks that they agree with
    // _esrRequired for the same name.
    expect(_esrSummary(name)).toBe(
      want
        ? '✅ ESR Required – Submit annual economic substance declaration.'
        : '⚪ Not applicable under ESR regulations.',
    );
    expect(_esrDetails(name)).toMatch(
      want ? /^This activity is generally considered/ : /^Based on typical classifications/,
    );
  });
});

describe('_documentsFor', () => {
  // These five come first for each name in the table; documents specific to the activity are
  // appended after them.
  const base = ['Owner Passport', 'Business Plan', 'NOC (if employed)', 'Shareholder Resolution', 'MOA/AOA'];
  // At most one group of extras is added, and the order of the groups matters. 'Transport Document
  // Retail' fits three groups but gets only the transport papers, and 'Document Retail' gets
  // templates, not invoices. The word "Vehicle" alone does not count as transport, as the G.P.S
  // row shows.
  it.each([
    ['Restaurant', []],
    ['Towing Services', ['Vehicle List', 'Driver Licenses']],
    ['Land Transport of Goods', ['Vehicle List', 'Driver Licenses']],
    ['Document Clearing', ['Sample Templates']],
    ['Document Retail', ['Sample Templates']],
    ['Transport Document Retail', ['Vehicle List', 'Driver Licenses']],
    ['Electronics Retail', ['Supplier Invoices']],
    ['Vehicle Tracking (G.P.S) Installation', ['Supplier Invoices']],
    ['GPS Device Trading', ['Supplier Invoices']],
  ])('%s', (name, extra) => {
    expect(_documentsFor(name).map((d) => d.name)).toEqual([...base, ...extra]);
  });

  it('gives a new list each call', () => {
    const a = _documentsFor('x');
    // If the function handed out one shared array, this push would show up in the next call as a
    // sixth entry.
    a.push({ name: 'mine', desc: '' });
    expect(_documentsFor('x')).toHaveLength(5);
    expect(_documentsFor('x')[0]).toEqual({
      name: 'Owner Passport',
      desc: 'Clear color copy of all owners/UBOs.',
    });
  });
});

describe('ActivitiesStep', () => {
  // Created anew before each test, so choices made in one test cannot count towards the limit in
  // another.
  let container: ProviderContainer;
  // Some tests address cards by position, where index 4 is 'Towing Services' and 5 is 'Trading'.
  // Adding or reordering names here shifts those positions.
  const fixture = [
    'Consulting',
    'Holding Company',
    'Printing',
    'Retail',
    'Towing Services',
    'Trading',
    'Travel',
  ].map((n, i) => ({ code: i, category: 'C', name: n, description: `About ${n}` }));

  // Plays the parent that owns the query. The output element mirrors the parent's value, which can
  // differ from the text still standing in the input.
  function Host() {
    const [q, setQ] = useState('');
    return (
      <>
        <ActivitiesStep searchQuery={q} onSearchChanged={setQ} />
        <output data-testid="query">{q}</output>
      </>
    );
  }

  // The list arrives through a promise, so the heading is awaited before a test touches any card.
  const open = async () => {
    render(
      <ProviderScope container={container}>
        <Host />
      </ProviderScope>,
    );
    await screen.findByText('Select Business Activities');
  };
  const search = (text: string) => fireEvent.change(screen.getByRole('textbox'), { target: { value: text } });
  // Returns the checkbox, not the whole card. The expand button lies outside it and has to be
  // reached through the row or the 'activity-card' element.
  const card = (name: string) => screen.getByRole('checkbox', { name });
  // Reads the provider instead of the screen, so tests see the stored names in their stored order.
  const chosen = () => container.read(setupProvider).businessActivities;

  beforeEach(() => {
    container = new ProviderContainer();
    setAssetReader((p) =>
      p === primaryActivitiesPath
        ? Promise.resolve(JSON.stringify(fixture))
        : Promise.reject(new Error('no')),
    );
  });
  afterEach(() => {
    cleanup();
    setAssetReader();
  });

  it('shows the error of the fallback when both lists fail', async () => {
    // Each read fails with its own path in the message, so the text on screen tells which of the
    // two errors was kept.
    setAssetReader((p) => Promise.reject(new Error(`cannot read ${p}`)));
    render(
      <ProviderScope container={container}>
        <Host />
      </ProviderScope>,
    );
    expect(await screen.findByText('Error loading activities')).toBeInTheDocument();
    expect(
      screen.getByText('cannot read assets/images/excel-to-json.industry-grouped.json'),
    ).toBeInTheDocument();
  });

  it('shows the red warning only once an activity was chosen and removed, until one is chosen again', async () => {
    await open();
    const warning = 'Please select at least one activity to proceed.';
    expect(screen.queryByText(warning)).toBeNull();
    fireEvent.click(card('Consulting'));
    expect(screen.queryByText(warning)).toBeNull();
    fireEvent.click(card('Consulting'));
    expect(screen.getByText(warning)).toBeInTheDocument();
    fireEvent.click(card('Retail'));
    expect(screen.queryByText(warning)).toBeNull();
  });

  it('toggles by keyboard as by a tap, and holds no other control inside the checkbox', async () => {
    await open();
    expect(within(card('Consulting')).queryAllByRole('button')).toEqual([]);
    // The steps build on each other: space selects, 'a' must change nothing, and Enter takes the
    // selection away again.
    for (const [key, after] of [
      [' ', ['Consulting']],
      ['a', ['Consulting']],
      ['Enter', []],
    ] as const) {
      fireEvent.keyDown(card('Consulting'), { key });
      expect(chosen()).toEqual(after);
    }
    // The row around it toggles too; its expand button does not.
    const row = card('Retail').parentElement!;
    fireEvent.click(row);
    // If this click also reached the row's handler, Retail would be toggled off again and the list
    // below would be empty.
    fireEvent.click(within(row).getByRole('button', { name: 'Expand' }));
    expect(chosen()).toEqual(['Retail']);
  });

  it('shows the hints for one and two characters', async () => {
    await open();
    search('t');
    expect(screen.getByText('Type at least 2 characters to search')).toBeInTheDocument();
    expect(screen.getAllByTestId('activity-card')).toHaveLength(7);
    // The trailing space makes the raw text two characters long, which is enough to swap the hint
    // and to mark the T. The trimmed query is still one character, so all seven cards stay.
    search('t ');
    expect(screen.queryByText('Type at least 2 characters to search')).toBeNull();
    expect(screen.getByText(/^Tip: Use multiple keywords/)).toBeInTheDocument();
    expect(screen.getAllByTestId('activity-card')).toHaveLength(7);
    expect(within(card('Trading')).getAllByText('T')[0].tagName).toBe('MARK');
  });

  it('counts the choices, blocks a sixth, and still expands blocked cards', async () => {
    await open();
    fireEvent.click(card('Consulting'));
    expect(screen.getByText('1 activity selected')).toBeInTheDocument();
    for (const n of ['Holding Company', 'Printing', 'Retail']) fireEvent.click(card(n));
    expect(screen.getByText('4 activities selected')).toBeInTheDocument();
    fireEvent.click(card('Towing Services'));
    expect(screen.getByText('5 activities selected (maximum reached)')).toBeInTheDocument();
    // Five are already chosen, so this click must leave the stored list as it was.
    fireEvent.click(card('Trading'));
    expect(chosen()).toEqual(['Consulting', 'Holding Company', 'Printing', 'Retail', 'Towing Services']);
    expect(card('Trading')).toHaveAttribute('aria-disabled', 'true');

    // Position 5 is 'Trading', the card just refused. Being blocked applies to choosing only, so
    // its details still open and the count stays at five.
    const trading = screen.getAllByTestId('activity-card')[5];
    fireEvent.click(within(trading).getByRole('button', { name: 'Expand' }));
    expect(within(trading).getByText('Full Description')).toBeInTheDocument();
    expect(within(trading).getByText('⚪ Not applicable under ESR regulations.')).toBeInTheDocument();
    expect(chosen()).toHaveLength(5);

    // Removing one brings the count down to four, so the same click on 'Trading' that was refused
    // above is now accepted.
    fireEvent.click(card('Printing'));
    fireEvent.click(card('Trading'));
    expect(chosen()).toEqual(['Consulting', 'Holding Company', 'Retail', 'Towing Services', 'Trading']);
  });

  it('expands one card at a time, by position, and its chips open the document sheet', async () => {
    await open();
    // Queried again on each use, because the cards on screen change between the steps.
    const cards = () => screen.getAllByTestId('activity-card');
    fireEvent.click(within(cards()[4]).getByRole('button', { name: 'Expand' }));
    const towing = cards()[4];
    // The empty first entry is the expand button, which has no text. The rest are the document
    // chips, in the order _documentsFor gives for this name.
    expect(
      within(towing)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      '',
      'Owner Passport',
      'Business Plan',
      'NOC (if employed)',
      'Shareholder Resolution',
      'MOA/AOA',
      'Vehicle List',
      'Driver Licenses',
    ]);
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Expand' }));
    expect(within(cards()[4]).queryByText('Full Description')).toBeNull();
    expect(chosen()).toEqual([]);

    // The expanded position stays when the list changes under it.
    search('tr');
    // 'tr' leaves 'Trading' and 'Travel'. Position 0 was opened while it showed 'Consulting', and
    // 'Trading' now stands there, so it appears expanded.
    expect(within(cards()[0]).getByText('Full Description')).toBeInTheDocument();
    expect(within(cards()[0]).getByRole('checkbox', { name: 'Trading' })).toBeInTheDocument();

    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Owner Passport' }));
    const sheet = screen.getByRole('dialog', { name: 'Owner Passport' });
    expect(within(sheet).getByText('Clear color copy of all owners/UBOs.')).toBeInTheDocument();
    expect(within(sheet).getByText('Upload available in the next step')).toBeInTheDocument();
    // Opening a document from a chip must not count as a tap on the card around it.
    expect(chosen()).toEqual([]);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('builds the cards in batches as the end of the list comes into view', async () => {
    // 45 entries are more than the 30 cards built at first, so the remaining 15 appear only after
    // the observer fires.
    const many = Array.from({ length: 45 }, (_, i) => ({
      code: i,
      name: `Activity ${String(i).padStart(2, '0')}`,
      description: 'd',
    }));
    setAssetReader(() => Promise.resolve(JSON.stringify(many)));
    let trigger: (() => void) | null = null;
    // jsdom has no layout and no IntersectionObserver. This replacement keeps the callback of the
    // element observed last, so the test itself decides when the end of the list comes into view.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private cb: (e: { isIntersecting: boolean }[]) => void) {}
        observe() {
          trigger = () => this.cb([{ isIntersecting: true }]);
        }
        disconnect() {}
      },
    );
    // The finally block matters because afterEach does not undo stubbed globals; a failed check
    // would otherwise leave the fake observer to the tests that follow.
    try {
      await open();
      expect(screen.getAllByTestId('activity-card')).toHaveLength(30);
      act(() => trigger!());
      expect(screen.getAllByTestId('activity-card')).toHaveLength(45);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('offers "Clear search" for an empty result of a real search', async () => {
    await open();
    // Three characters are enough to filter, and no fixture name contains them. A single letter
    // would have shown all the cards instead.
    search('zzz');
    expect(screen.getByText('No activities found')).toBeInTheDocument();
    expect(screen.getByText('Try different keywords or check spelling')).toBeInTheDocument();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Clear search' })));
    await waitFor(() => expect(screen.getAllByTestId('activity-card')).toHaveLength(7));
    expect(screen.getByTestId('query')).toHaveTextContent('');
    // The field keeps its own text.
    expect(screen.getByRole('textbox')).toHaveValue('zzz');
  });
});
