import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer, ProviderScope } from '../src/providers';
import { setupProvider } from '../src/providers/setup_provider';
import { hideSnackBar, SnackBarHost } from '../src/ui/snackbar';
import { primaryActivitiesPath, setAssetReader } from '../src/utils/industry_loader';
import { useRegisterUploadDocuments } from '../src/ui/pages/setup/setup_flow_context';
import { CompanySetupFlow, officeRequiredMessage, setupStepTitles } from '../src/company_setup_flow';

/**
 * The vi.mock calls are lifted above this line when the tests run. That is harmless because the
 * mock is first used when the registered function is called, and by then it has been set.
 */
const uploads = vi.fn();

// The later steps have their own tests; here they only mark where the frame is.
vi.mock('../src/ui/pages/setup/shareholders_step', () => ({ ShareholdersStep: () => <p>step two</p> }));
vi.mock('../src/ui/pages/setup/recommendation_step', () => ({ RecommendationStep: () => <p>step three</p> }));
vi.mock('../src/ui/pages/setup/summary_step', () => ({
  SummaryStep: function SummaryStep() {
    useRegisterUploadDocuments(() => uploads());
    return <p>step four</p>;
  },
}));

let container: ProviderContainer;
const ctl = () => container.notifier(setupProvider);

function open() {
  // The container comes from the surrounding test, so calling this again after an unmount reopens
  // the flow with the same answers.
  return render(
    <ProviderScope container={container}>
      <div style={{ position: 'relative', height: 800 }}>
        <CompanySetupFlow />
      </div>
      <SnackBarHost />
    </ProviderScope>,
  );
}

const title = () => screen.getByRole('heading', { level: 1 }).textContent;
// Named for screen readers, and read out as the step it is on.
const progress = () => {
  const bar = screen.getByRole('progressbar', { name: 'Set-up progress' });
  const v = Number(bar.getAttribute('aria-valuenow'));
  // Every reading also checks the spoken text against the value: 0.25 × 4 gives "Step 1 of 4".
  expect(bar.getAttribute('aria-valuetext')).toBe(`Step ${v * 4} of 4`);
  return v;
};
/**
 * The same button changes its label on the last step, so the default pattern accepts either text.
 */
const primary = (label = /^(Continue|Upload Documents)$/) => screen.getByRole('button', { name: label });
/**
 * A query rather than a get, since an absent button is a valid result here: the first step has
 * none.
 */
const back = () => screen.queryByRole('button', { name: 'Back' });
const press = () => act(() => fireEvent.click(primary()));

beforeEach(() => {
  container = new ProviderContainer();
  uploads.mockReset();
  // Only the list of primary activities can be read; any other path is rejected.
  setAssetReader((p) =>
    p === primaryActivitiesPath
      ? Promise.resolve(
          JSON.stringify(
            ['Consulting', 'Printing', 'Trading'].map((n, i) => ({
              code: i,
              name: n,
              description: `About ${n}`,
            })),
          ),
        )
      : Promise.reject(new Error('no')),
  );
});
afterEach(() => {
  // Hidden while the message host is still mounted, hence the act around it. A message left over
  // could otherwise be seen by the next test.
  act(() => hideSnackBar());
  cleanup();
  setAssetReader();
});

describe('CompanySetupFlow', () => {
  it('has the four titles in order', () => {
    expect(setupStepTitles).toEqual([
      'Business Activities',
      'Shareholders & Visas',
      'Package Recommendations',
      'Summary',
    ]);
  });

  it('walks the four steps with their titles, progress and buttons, and never goes below the first', async () => {
    open();
    // The activities arrive asynchronously, so the checkbox clicked further down does not exist
    // before this wait ends.
    await screen.findByText('Consulting');
    const seen: [string | null, number, string, boolean][] = [];
    // Captures title, progress, button label and the presence of Back in one row, so the whole
    // walk is compared in a single assertion at the end.
    const snap = () => seen.push([title(), progress(), primary().textContent ?? '', back() !== null]);

    snap();
    const missing = 'Please select at least one activity to proceed.';
    expect(screen.queryByText(missing)).toBeNull();
    press(); // no activity: the step stays and now says what is missing
    expect(title()).toBe('Business Activities');
    expect(screen.getByText(missing)).toBeInTheDocument();
    expect(screen.queryByText(officeRequiredMessage)).toBeNull();
    act(() => fireEvent.click(screen.getByRole('checkbox', { name: 'Consulting' })));
    // Choosing an activity removes the message at once, without another press.
    expect(screen.queryByText(missing)).toBeNull();
    press();
    snap();
    act(() => ctl().setOfficeSpaceType('Physical Office'));
    press();
    snap();
    press();
    snap();
    press(); // last step: the summary's submission, and no step change
    expect(uploads).toHaveBeenCalledTimes(1);
    snap();

    expect(seen).toEqual([
      ['Business Activities', 0.25, 'Continue', false],
      ['Shareholders & Visas', 0.5, 'Continue', true],
      ['Package Recommendations', 0.75, 'Continue', true],
      ['Summary', 1, 'Upload Documents', true],
      ['Summary', 1, 'Upload Documents', true],
    ]);

    // Going back needs no valid answers; three presses lead from the summary to the first step,
    // where the button disappears.
    for (const t of ['Package Recommendations', 'Shareholders & Visas', 'Business Activities']) {
      act(() => fireEvent.click(back()!));
      expect(title()).toBe(t);
    }
    expect(back()).toBeNull();
  });

  it.each([
    {
      name: 'a jurisdiction but no office type stops with the red message',
      office: '',
      jurisdiction: 'Mainland',
      moves: false,
    },
    {
      name: 'an office type without a jurisdiction moves on',
      office: 'Dedicated Office',
      jurisdiction: '',
      moves: true,
    },
  ])('on the second step, $name', async ({ office, jurisdiction, moves }) => {
    // Set before rendering, so the first step can be passed without waiting for the list of
    // activities to load.
    ctl().toggleActivity('Printing');
    if (office) ctl().setOfficeSpaceType(office);
    if (jurisdiction) ctl().setJurisdictionType(jurisdiction);
    open();
    press();
    expect(title()).toBe('Shareholders & Visas');
    press();
    // The office type alone decides: a jurisdiction by itself stops the step, and a missing
    // jurisdiction does not.
    expect(title()).toBe(moves ? 'Package Recommendations' : 'Shareholders & Visas');
    if (moves) expect(screen.queryByText(officeRequiredMessage)).toBeNull();
    else expect(await screen.findByText(officeRequiredMessage)).toBeInTheDocument();
  });

  it('keeps the search across steps but not across openings, and the answers across both', async () => {
    const first = open();
    await screen.findByText('Consulting');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'print' } });
    act(() => fireEvent.click(screen.getByRole('checkbox', { name: 'Printing' })));
    press();
    expect(screen.getByText('step two')).toBeInTheDocument();
    act(() => fireEvent.click(back()!));
    await screen.findByRole('checkbox', { name: 'Printing' });
    // The filter is still in force after returning, though the text box itself comes back empty.
    expect(screen.queryByRole('checkbox', { name: 'Consulting' })).toBeNull();
    expect(screen.getByRole('textbox')).toHaveValue('');

    // Unmounting ends the visit and its search. The chosen activity is kept in the container, so
    // it is ticked again while the full list is back.
    first.unmount();
    open();
    await screen.findByRole('checkbox', { name: 'Consulting' });
    expect(title()).toBe('Business Activities');
    expect(screen.getByRole('checkbox', { name: 'Printing' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByText('1 activity selected')).toBeInTheDocument();
  });
});
