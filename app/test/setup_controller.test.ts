/*
 * Checks the company set-up answers and the controller that changes them, without any screen. A
 * test calls setters through the controller and reads the resulting record back from the provider
 * container. Setters replace the record instead of changing it, so a record read before a call is
 * a snapshot and has to be read again afterwards. A new container before each test brings the
 * answers back to their initial values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CompanySetupData } from '../src/models/company_setup_data';
import { ProviderContainer } from '../src/providers/container';
import { setupProvider, type CompanySetupController } from '../src/providers/setup_provider';

let container: ProviderContainer;
/**
 * A function rather than a stored controller, because the container is replaced before each test.
 * The same holds for state, which also has to see the record made by the latest setter.
 */
const ctl = (): CompanySetupController => container.notifier(setupProvider);
const state = (): CompanySetupData => container.read(setupProvider);

beforeEach(() => {
  container = new ProviderContainer();
});

describe('CompanySetupData', () => {
  it('starts with the initial answers', () => {
    const d = state();
    // Spreading compares all the fields at once, so a new field with a default value fails here
    // until it is listed. The count starts at 1 while the list of shareholders is empty: entries
    // appear once setShareholdersCount has accepted a number.
    expect({ ...d }).toEqual({
      businessActivities: [],
      shareholdersCount: 1,
      shareholders: [],
      visaCount: 0,
      visaType: '',
      emirate: '',
      employmentVisaCount: 0,
      investorVisaCount: 0,
      officeSpaceType: '',
      jurisdictionType: '',
      selectedFreezone: '',
      selectedPackage: '',
    });
  });

  it('copyWith without arguments gives a new record with the same content and an empty emirate', () => {
    const d = new CompanySetupData({ businessActivities: ['A'], officeSpaceType: 'Physical Office' });
    const c = d.copyWith();
    // A copy is a different object even when nothing was changed, so a comparison by identity sees
    // a new state.
    expect(c).not.toBe(d);
    expect({ ...c }).toEqual({ ...d });
    expect(c.emirate).toBe('');
  });

  it('copyWith keeps absent fields and replaces given ones, including empty texts', () => {
    const d = new CompanySetupData({ jurisdictionType: 'Mainland', selectedPackage: 'P' });
    // An empty text is a given value, not an absent one. Falling back with || instead of testing
    // for undefined would keep "Mainland" here.
    const c = d.copyWith({ jurisdictionType: '' });
    expect(c.jurisdictionType).toBe('');
    expect(c.selectedPackage).toBe('P');
  });

  it('cannot be changed in place', () => {
    const d = state();
    // The cast takes away the read-only type for the compiler; the push must still throw at run
    // time, so the list itself has to refuse changes.
    expect(() => (d.businessActivities as string[]).push('x')).toThrow();
  });
});

describe('toggleActivity', () => {
  it.each([
    {
      name: 'a sixth name is refused',
      start: ['A', 'B', 'C', 'D', 'E'],
      toggle: ['F'],
      end: ['A', 'B', 'C', 'D', 'E'],
    },
    {
      name: 'a chosen name of five is removed',
      start: ['A', 'B', 'C', 'D', 'E'],
      toggle: ['C'],
      end: ['A', 'B', 'D', 'E'],
    },
    { name: 'toggling twice returns to the list', start: ['A', 'B'], toggle: ['C', 'C'], end: ['A', 'B'] },
    {
      name: 'removing then re-adding appends at the end',
      start: ['A', 'B'],
      toggle: ['A', 'A'],
      end: ['B', 'A'],
    },
    { name: 'names are kept in the order chosen', start: [], toggle: ['Z', 'a', 'M'], end: ['Z', 'a', 'M'] },
  ])('$name', ({ start, toggle, end }) => {
    // The starting list is built through toggles too, so it obeys the same limit of five. This
    // works because the starting names are all different; a repeated one would be removed again.
    for (const n of start) ctl().toggleActivity(n);
    for (const n of toggle) ctl().toggleActivity(n);
    // A removed name loses its place: from A, B, toggling A leaves B, and toggling A again gives
    // B, A. The limit applies to adding alone, so a chosen name can be removed from a full list.
    expect(state().businessActivities).toEqual(end);
  });

  it('replaces the state even when nothing changes, so watchers hear it', () => {
    for (const n of ['A', 'B', 'C', 'D', 'E']) ctl().toggleActivity(n);
    const seen: CompanySetupData[] = [];
    const before = state();
    // Listening starts after the five accepted names, so whatever is recorded comes from the
    // refused sixth one or later.
    container.listen(setupProvider, (v: CompanySetupData) => seen.push(v));
    ctl().toggleActivity('F');
    // The content is the same but the object is not. Returning early on a refusal would leave the
    // watchers unnotified.
    expect(state()).not.toBe(before);
    expect(seen.length).toBeGreaterThanOrEqual(1);
  });
});

describe('setShareholdersCount', () => {
  it.each([
    { counts: [0], count: 1, entries: 0 },
    { counts: [11], count: 1, entries: 0 },
    { counts: [-1], count: 1, entries: 0 },
    { counts: [1.5], count: 1, entries: 0 },
    { counts: [2], count: 2, entries: 2 },
    { counts: [2, 1], count: 1, entries: 1 },
    { counts: [10], count: 10, entries: 10 },
    { counts: [10, 11], count: 10, entries: 10 },
    { counts: [3, 0], count: 3, entries: 3 },
    { counts: [1], count: 1, entries: 1 },
  ])('counts $counts give $count with $entries blank entries', ({ counts, count, entries }) => {
    // Whole numbers from 1 to 10 are accepted; anything else leaves both the count and the list as
    // they were, so 10 followed by 11 stays at 10. Setting 1 on a new record leaves the count the
    // same but does create the one entry.
    for (const c of counts) ctl().setShareholdersCount(c);
    expect(state().shareholdersCount).toBe(count);
    expect(state().shareholders).toHaveLength(entries);
    for (const s of state().shareholders)
      expect({ ...s }).toEqual({ name: '', nationality: '', dateOfBirth: undefined });
  });

  it('keeps the first entries when shrinking', () => {
    ctl().setShareholdersCount(3);
    const first = state().shareholders[0];
    ctl().setShareholdersCount(2);
    // Identity is checked, not content: the entries that remain are the same objects, so details
    // already typed in for them survive a smaller count.
    expect(state().shareholders[0]).toBe(first);
  });
});

describe('visa setters', () => {
  type Step = ['employment' | 'investor', number];
  // Each row of want belongs to the step at the same position and holds the total, the derived
  // type, the employment count and the investor count.
  it.each<{ name: string; steps: Step[]; want: [number, string, number, number][] }>([
    {
      name: 'employment 2, investor 1, employment 0, investor 0',
      steps: [
        ['employment', 2],
        ['investor', 1],
        ['employment', 0],
        ['investor', 0],
      ],
      want: [
        [2, 'Employment', 2, 0],
        [3, 'Mixed', 2, 1],
        [1, 'Investor', 0, 1],
        [0, '', 0, 0],
      ],
    },
    {
      name: 'out-of-range counts change nothing',
      steps: [
        ['investor', 3],
        ['investor', 11],
        ['employment', -1],
        ['employment', 11],
        ['investor', 10],
        ['employment', 10],
      ],
      want: [
        [3, 'Investor', 0, 3],
        [3, 'Investor', 0, 3],
        [3, 'Investor', 0, 3],
        [3, 'Investor', 0, 3],
        [10, 'Investor', 0, 10],
        [20, 'Mixed', 10, 10],
      ],
    },
    {
      name: '2 and 3 give Mixed and 5',
      steps: [
        ['employment', 2],
        ['investor', 3],
      ],
      want: [
        [2, 'Employment', 2, 0],
        [5, 'Mixed', 2, 3],
      ],
    },
  ])('$name', ({ steps, want }) => {
    steps.forEach(([kind, n], i) => {
      if (kind === 'employment') ctl().setEmploymentVisaCount(n);
      else ctl().setInvestorVisaCount(n);
      const d = state();
      // The total is the sum of both counts, and the type follows from which of them are above
      // zero. After employment 2 and investor 1 this is 3 and "Mixed"; setting employment to 0
      // leaves 1 and "Investor". Each count has its own limit of 10, so the total can reach 20. A
      // refused number shows up as the previous row repeated.
      expect([d.visaCount, d.visaType, d.employmentVisaCount, d.investorVisaCount]).toEqual(want[i]);
    });
  });
});

describe('other setters', () => {
  it('store office, jurisdiction and the selected package unchanged', () => {
    // The spaces around the text are deliberate input: the setter stores what it gets and does not
    // trim.
    ctl().setOfficeSpaceType('  Physical Office ');
    ctl().setJurisdictionType('Not sure');
    ctl().selectFreezonePackage('DMCC', 'Starter');
    const d = state();
    expect([d.officeSpaceType, d.jurisdictionType, d.selectedFreezone, d.selectedPackage]).toEqual([
      '  Physical Office ',
      'Not sure',
      'DMCC',
      'Starter',
    ]);
    // Empty texts are accepted, which makes this the way to clear a selection.
    ctl().selectFreezonePackage('', '');
    expect([state().selectedFreezone, state().selectedPackage]).toEqual(['', '']);
  });

  it('keep the answers in the app-wide container across readers', () => {
    ctl().toggleActivity('Holding Company');
    expect(container.read(setupProvider).businessActivities).toEqual(['Holding Company']);
  });
});
