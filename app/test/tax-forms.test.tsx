/*
 * Drives the tax calculator screen as a user would and checks the VAT and corporate tax forms:
 * defaults, validation, arithmetic, reset, help dialogs and the request for an explanation. One
 * server, started with the backend's own options, serves the whole run, so explanations come from
 * real requests instead of canned replies. A typical test opens the screen, types into fields by
 * label, presses Calculate and reads the result card. Tests that need an explanation sign in
 * first, and those that inspect the payload start recording before they ask.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth, signOut, type Auth } from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { korvelServerOptions } from '../../backend/src/index';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { AiTaxCalculatorScreen } from '../src/features/tax_calculator/ai_tax_calculator_screen';

let server: TestServer;
let auth: Auth;
let n = 0;

beforeAll(async () => {
  // The global has to be in place before the client app is created below, so that the client can
  // find a WebSocket under Node.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  server = await startTestServer(korvelServerOptions as Parameters<typeof startTestServer>[0]);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  // The optional call covers a server that never started, and a failure while closing is swallowed
  // so that it does not hide the results of the tests.
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  // The auth object is shared by all tests, so a user left over from one would carry into the
  // next. The tests for refused requests depend on starting signed out.
  await signOut(auth);
});

afterEach(() => {
  cleanup();
  // Puts the real fetch back after a test that used recordCalls; otherwise the next spy would wrap
  // this one.
  vi.restoreAllMocks();
});

/**
 * Accounts live as long as the server, which outlasts a single test, so the counter gives each
 * sign-up a fresh address. Creating the account also signs it in.
 */
const signIn = () => createUserWithEmailAndPassword(auth, `tax${++n}@example.com`, 'secret123');

/**
 * Pushes the screen over a home page without animation, so it can be queried at once. VAT is the
 * tab shown first, so only the other one needs a click. The other panel stays in the DOM, but role
 * queries skip hidden elements, so exactly one tabpanel is found and the returned queries are
 * bound to it.
 */
function open(tab: 'VAT' | 'Corporate Tax' = 'VAT') {
  const nav = new PageNavigator();
  render(<NavigatorHost home={<div>home page</div>} navigator={nav} />);
  act(() => {
    void nav.push(<AiTaxCalculatorScreen />, { animated: false });
  });
  if (tab !== 'VAT') fireEvent.click(screen.getByRole('tab', { name: tab }));
  const panel = screen.getByRole('tabpanel');
  return { nav, panel: within(panel) };
}

/**
 * Finds an input by its full label and throws if there is none. Unlike a role query, a label query
 * does not skip hidden elements, so it also reaches an input that is in the DOM but not visible.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

/** Types into a field and leaves it, as a user does. */
function type(label: string, text: string) {
  // Leaving the field is part of the job: messages appear only once a field has been left, so a
  // change event alone would not bring them up.
  const input = field(label);
  fireEvent.focus(input);
  fireEvent.change(input, { target: { value: text } });
  fireEvent.blur(input);
}

/**
 * Looks the button up on each use. The role query passes over the hidden tab, which keeps the
 * match unique.
 */
const calculate = () => screen.getByRole('button', { name: 'Calculate' });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/** The calls the app makes to the function host, with their payloads. */
function recordCalls() {
  // Taken before the spy is installed, so the replacement can pass each request on; calling the
  // global from inside the spy would call the spy again.
  const real = globalThis.fetch;
  const bodies: unknown[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // Other requests, such as sign-in, go through unrecorded. The payload sits under "data" in the
    // request body, and only that part is kept.
    if (String(input).endsWith('/aiTaxExplain')) bodies.push(JSON.parse(String(init?.body)).data);
    return real(input, init);
  });
  // The same array is filled by later requests, so a test calls this first and reads it after the
  // answer has arrived.
  return bodies;
}

describe('tax calculator screen', () => {
  it('shows the VAT tab first and keeps each tab’s input when switching', () => {
    open();
    expect(screen.getByText('AI VAT & Corporate Tax')).toBeVisible();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['VAT', 'Corporate Tax']);
    expect(screen.getByText('VAT Calculator')).toBeVisible();
    type('Taxable Sales (AED)', '1234');
    fireEvent.click(screen.getByRole('tab', { name: 'Corporate Tax' }));
    expect(screen.getByText('Corporate Tax Calculator')).toBeVisible();
    // The matcher needs an element, so this also shows that the first panel is hidden rather than
    // unmounted. That is what lets its input survive the switch.
    expect(screen.queryByText('VAT Calculator')).not.toBeVisible();
    fireEvent.click(screen.getByRole('tab', { name: 'VAT' }));
    expect(field('Taxable Sales (AED)').value).toBe('1234');
  });
});

describe('VAT form', () => {
  it('starts with its defaults and computes output and net VAT only on "Calculate"', () => {
    const { panel } = open();
    expect(
      [field('Taxable Sales (AED)'), field('Input VAT (AED)'), field('VAT Rate (%)')].map((f) => f.value),
    ).toEqual(['', '0.00', '5.00']);
    // Sales are empty and required, so the form starts out blocked although no message is shown
    // yet.
    expect(calculate()).toBeDisabled();
    type('Taxable Sales (AED)', '100000');
    expect(calculate()).toBeEnabled();
    fireEvent.click(calculate());
    // Found twice, as output VAT and as net VAT: 100,000 at 5% is 5,000, and the input VAT to
    // deduct is 0.
    expect(panel.getAllByText('AED 5,000.00')).toHaveLength(2);
    expect(panel.getByText('Effective Rate: 5.00%')).toBeVisible();
    // The card's tint is #F44336, the colour for VAT payable, at 18% opacity.
    expect(screen.getByTestId('tax-result')).toHaveStyle({ background: 'rgba(244, 67, 54, 0.18)' });

    // Later edits leave the last results until the next calculation.
    type('Input VAT (AED)', '8000');
    expect(panel.getAllByText('AED 5,000.00')).toHaveLength(2);
    fireEvent.click(calculate());
    // Output VAT of 5,000 less input VAT of 8,000 is -3,000; a negative net switches both the text
    // and the card to green.
    const net = panel.getByText('-AED 3,000.00');
    expect(net).toHaveStyle({ color: '#4CAF50' });
    expect(screen.getByTestId('tax-result')).toHaveStyle({ background: 'rgba(76, 175, 80, 0.18)' });
  });

  // The effective rate is output VAT over sales, so input VAT does not change it: 20,000 at 5%
  // gives 1,000, the net is 1,000 - 1,000 = 0, and the rate still reads 5.00%. With sales of 0 the
  // rate is shown as 0.00% rather than the result of a division by zero. A net of exactly 0 takes
  // the colour for payable.
  it.each([
    [
      'sales 20,000, input 1,000: a zero net is payable',
      '20000',
      '1000',
      '5',
      'AED 0.00',
      '#F44336',
      '5.00%',
    ],
    ['no sales', '0', '700', '5', '-AED 700.00', '#4CAF50', '0.00%'],
    ['rate 0', '50000', '0', '0', 'AED 0.00', '#F44336', '0.00%'],
  ])('%s', (_name, sales, input, rate, net, color, effective) => {
    const { panel } = open();
    type('Taxable Sales (AED)', sales);
    type('Input VAT (AED)', input);
    type('VAT Rate (%)', rate);
    fireEvent.click(calculate());
    // The search is limited to the Net VAT row, because the same amount can stand in more than one
    // row: with rate 0, output and net are both AED 0.00.
    const netText = within(panel.getByText('Net VAT').parentElement!).getByText(net);
    expect(netText).toHaveStyle({ color });
    expect(panel.getByText(`Effective Rate: ${effective}`)).toBeVisible();
  });

  // Only empty sales are reported as "Required"; an empty input VAT or rate gets the same message
  // as a value below the minimum.
  it.each([
    ['Taxable Sales (AED)', '', 'Required'],
    ['Taxable Sales (AED)', '-1', 'Must be ≥ 0'],
    ['Input VAT (AED)', '', 'Must be ≥ 0'],
    ['Input VAT (AED)', '-0.5', 'Must be ≥ 0'],
    ['VAT Rate (%)', '101', 'Max 100'],
    ['VAT Rate (%)', '-1', 'Min 0'],
    ['VAT Rate (%)', '', 'Min 0'],
  ])('%s "%s" shows "%s" and blocks "Calculate"', (label, text, message) => {
    open();
    // Valid sales come first, so in the rows about another field that field is the only thing that
    // can block the button.
    type('Taxable Sales (AED)', '1000');
    type(label, text);
    expect(screen.getByText(message)).toBeVisible();
    expect(field(label)).toHaveAttribute('aria-invalid', 'true');
    expect(calculate()).toBeDisabled();
  });

  it('shows a message only once the field was touched; unparsable text blocks "Calculate"', () => {
    open();
    // A bare change event, without the type helper, leaves the field untouched; the blur two lines
    // on is what brings up the message.
    fireEvent.change(field('VAT Rate (%)'), { target: { value: '150' } });
    expect(screen.queryByText('Max 100')).toBeNull();
    fireEvent.blur(field('VAT Rate (%)'));
    expect(screen.getByText('Max 100')).toBeVisible();
    type('Taxable Sales (AED)', '1000');
    type('VAT Rate (%)', '7x');
    // Text that is not a number stays in the field for the user to correct instead of being
    // dropped.
    expect(field('VAT Rate (%)').value).toBe('7x');
    expect(screen.getByText('Enter a number')).toBeVisible();
    expect(calculate()).toBeDisabled();
    type('VAT Rate (%)', '7');
    fireEvent.click(calculate());
    expect(screen.getByText('Effective Rate: 7.00%')).toBeVisible();
  });

  it('reset restores the defaults, clears messages, results and explanation', async () => {
    await signIn();
    open();
    type('Taxable Sales (AED)', '100000');
    type('VAT Rate (%)', '101');
    expect(screen.getByText('Max 100')).toBeVisible();
    type('VAT Rate (%)', '5');
    fireEvent.click(calculate());
    press('Ask MIRDA AI Explanation');
    await screen.findByText(/VAT estimate:/);
    // Leaves an invalid, touched field behind, so that Reset has a message to clear as well as
    // results and an explanation.
    type('VAT Rate (%)', '');
    press('Reset');
    expect(
      [field('Taxable Sales (AED)'), field('Input VAT (AED)'), field('VAT Rate (%)')].map((f) => f.value),
    ).toEqual(['', '0.00', '5.00']);
    expect(screen.queryByText('Min 0')).toBeNull();
    expect(screen.queryByTestId('tax-result')).toBeNull();
    expect(screen.queryByText(/VAT estimate:/)).toBeNull();
    // The button to ask for an explanation is offered only while there are results to explain.
    expect(screen.queryByRole('button', { name: 'Ask MIRDA AI Explanation' })).toBeNull();
  });

  it('asks the server without locale or currency and shows its explanation', async () => {
    await signIn();
    const bodies = recordCalls();
    open();
    type('Taxable Sales (AED)', '100000');
    type('Input VAT (AED)', '8000');
    fireEvent.click(calculate());
    press('Ask MIRDA AI Explanation');
    // Read straight after the press, before the answer can arrive: the button changes its label
    // and is disabled while the request runs, which prevents a second one.
    const asking = screen.getByRole('button', { name: 'Asking MIRDA…' });
    expect(asking).toBeDisabled();
    await screen.findByText(/Net VAT -AED 3,000.00 = output VAT AED 5,000.00/);
    expect(screen.getByRole('button', { name: 'Ask MIRDA AI Explanation' })).toBeEnabled();
    // The comparison is of the whole payload, so an added locale or currency would fail it. The
    // rate is sent as a percentage, 5, while the effective rate is a fraction, 0.05.
    expect(bodies).toEqual([
      {
        mode: 'vat',
        inputs: { taxableSales: 100000, inputVat: 8000, ratePct: 5 },
        results: { outputVat: 5000, netVat: -3000, effectiveRate: 0.05 },
      },
    ]);
    // A new calculation clears the explanation.
    fireEvent.click(calculate());
    expect(screen.queryByText(/Net VAT -AED/)).toBeNull();
  });

  it('shows a failed request in the explanation card and keeps the results', async () => {
    // No signIn here: the server refuses the request, and its error code and message are shown
    // after the screen's own prefix.
    open();
    type('Taxable Sales (AED)', '100000');
    fireEvent.click(calculate());
    press('Ask MIRDA AI Explanation');
    await screen.findByText(
      'Unable to fetch AI explanation: [functions/unauthenticated] Sign in to ask for an explanation.',
    );
    expect(screen.getAllByText('AED 5,000.00')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Ask MIRDA AI Explanation' })).toBeEnabled();
  });

  it('explains input VAT in a dialog', async () => {
    open();
    press('About Input VAT');
    const dialog = await screen.findByRole('alertdialog', { name: 'Input VAT' });
    expect(dialog).toHaveTextContent(
      'Input VAT is the VAT paid on purchases and deductible against output VAT.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // Waits, because the dialog may leave the DOM some time after the click.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });
});

describe('corporate tax form', () => {
  // Joins the text of the whole result card, so a line can be checked as a substring however it is
  // split into elements.
  const resultText = () => screen.getByTestId('tax-result').textContent;

  it('starts with its defaults; 500,000 of profit is payable', () => {
    const { panel } = open('Corporate Tax');
    expect(
      [
        'Accounting Profit Before Tax (AED)',
        'Adjustments (net, AED)',
        'Brought-forward Tax Losses (AED)',
        'Threshold (AED)',
        'Main Rate (%)',
      ].map((l) => field(l).value),
    ).toEqual(['', '0.00', '0.00', '375000.00', '9.00']);
    expect(screen.getByRole('switch', { name: 'Free Zone entity?' })).not.toBeChecked();
    // The qualifying share has a field only while the free-zone switch is on.
    expect(screen.queryByLabelText('Qualifying Income % (0–100)')).toBeNull();
    expect(calculate()).toBeDisabled();

    type('Accounting Profit Before Tax (AED)', '500000');
    fireEvent.click(calculate());
    // Worked through: 500,000 - 375,000 leaves 125,000 above the threshold, 9% of that is 11,250,
    // and 11,250 / 500,000 is 2.25%.
    expect(panel.getByText('Taxable Income: AED 500,000.00')).toBeVisible();
    expect(panel.getByText('Above Threshold Base: AED 125,000.00')).toBeVisible();
    expect(panel.getByText('Effective Rate: 2.25%')).toBeVisible();
    expect(panel.getByText('Tax Due: AED 11,250.00')).toHaveStyle({ color: '#F44336' });
    expect(panel.getByText('Payable')).toBeVisible();
    // Not the same text as "Effective Rate: 2.25%" above: getByText matches an element's full
    // text, so the two do not collide.
    expect(panel.getByText('Effective: 2.25%')).toBeVisible();
    expect(resultText()).not.toContain('Qualifying @ 0%');
  });

  it('splits qualifying free-zone income while the switch is on', () => {
    const { panel } = open('Corporate Tax');
    type('Accounting Profit Before Tax (AED)', '1000000');
    fireEvent.click(screen.getByRole('switch', { name: 'Free Zone entity?' }));
    expect(field('Qualifying Income % (0–100)').value).toBe('0.00');
    expect(screen.getByText('Share of taxable income eligible for the 0% Free Zone rate.')).toBeVisible();
    type('Qualifying Income % (0–100)', '80');
    fireEvent.click(calculate());
    // 80% of 1,000,000 is taxed at 0%. The threshold is then set against the remaining 200,000,
    // which is below 375,000, so no tax is due.
    expect(resultText()).toContain('Qualifying @ 0%: AED 800,000.00');
    expect(resultText()).toContain('Non-qualifying: AED 200,000.00');
    expect(panel.getByText('Tax Due: AED 0.00')).toHaveStyle({ color: '#4CAF50' });
    expect(panel.getByText('No Tax')).toBeVisible();
    expect(panel.getByText('Effective: 0.00%')).toBeVisible();
  });

  // Each case moves one part of the formula. Losses of 150,000 against 100,000 of profit stop at 0
  // and do not go negative. Profit equal to the threshold leaves nothing above it. With threshold
  // 0 the full 200,000 is taxed, giving 18,000. An adjustment of -100,000 leaves 400,000, so
  // 25,000 is above the threshold and 2,250 is due. An empty adjustment counts as 0 and does not
  // block the form.
  it.each([
    [
      'losses above profit',
      { 'Brought-forward Tax Losses (AED)': '150000' },
      '100000',
      'Taxable Income: AED 0.00',
      'Tax Due: AED 0.00',
    ],
    ['profit at the threshold', {}, '375000', 'Above Threshold Base: AED 0.00', 'Tax Due: AED 0.00'],
    [
      'threshold 0',
      { 'Threshold (AED)': '0' },
      '200000',
      'Above Threshold Base: AED 200,000.00',
      'Tax Due: AED 18,000.00',
    ],
    [
      'a negative adjustment',
      { 'Adjustments (net, AED)': '-100000' },
      '500000',
      'Taxable Income: AED 400,000.00',
      'Tax Due: AED 2,250.00',
    ],
    [
      'adjustments cleared count as 0',
      { 'Adjustments (net, AED)': '' },
      '500000',
      'Taxable Income: AED 500,000.00',
      'Tax Due: AED 11,250.00',
    ],
  ])('%s', (_name, fields, profit, line, due) => {
    open('Corporate Tax');
    type('Accounting Profit Before Tax (AED)', profit);
    // Fields that a case does not name keep their defaults: losses 0, threshold 375,000 and rate
    // 9%.
    for (const [label, text] of Object.entries(fields)) type(label, text);
    expect(calculate()).toBeEnabled();
    fireEvent.click(calculate());
    expect(resultText()).toContain(line);
    expect(resultText()).toContain(due);
  });

  // Adjustments are absent from these rows because they may be negative or empty, unlike the other
  // amounts.
  it.each([
    ['Accounting Profit Before Tax (AED)', '', 'Required'],
    ['Accounting Profit Before Tax (AED)', '-5', 'Must be ≥ 0'],
    ['Brought-forward Tax Losses (AED)', '', 'Must be ≥ 0'],
    ['Brought-forward Tax Losses (AED)', '-1', 'Must be ≥ 0'],
    ['Threshold (AED)', '-1', 'Must be ≥ 0'],
    ['Threshold (AED)', '', 'Must be ≥ 0'],
    ['Main Rate (%)', '120', 'Max 100'],
    ['Main Rate (%)', '-1', 'Min 0'],
  ])('%s "%s" shows "%s" and blocks "Calculate"', (label, text, message) => {
    open('Corporate Tax');
    // A valid profit first, so that the field under test is the only cause of a disabled button;
    // the profit rows then overwrite it.
    type('Accounting Profit Before Tax (AED)', '500000');
    type(label, text);
    expect(screen.getByText(message)).toBeVisible();
    expect(calculate()).toBeDisabled();
  });

  it('a qualifying share out of range blocks "Calculate" even once hidden', () => {
    open('Corporate Tax');
    type('Accounting Profit Before Tax (AED)', '500000');
    const sw = screen.getByRole('switch', { name: 'Free Zone entity?' });
    fireEvent.click(sw);
    type('Qualifying Income % (0–100)', '-5');
    expect(screen.getByText('Min 0')).toBeVisible();
    type('Qualifying Income % (0–100)', '101');
    expect(screen.getByText('Max 100')).toBeVisible();
    // Switching off removes the field and its message from view, but the 101 still counts as out
    // of range. A maintainer who limits the check to visible fields changes this behaviour.
    fireEvent.click(sw);
    expect(screen.queryByLabelText('Qualifying Income % (0–100)')).toBeNull();
    expect(calculate()).toBeDisabled();
  });

  it('reset brings back every default and removes results and messages', () => {
    open('Corporate Tax');
    type('Accounting Profit Before Tax (AED)', '500000');
    // Several fields are moved off their defaults, so the values after Reset cannot simply be the
    // ones that were there all along.
    type('Adjustments (net, AED)', '-2');
    fireEvent.click(screen.getByRole('switch', { name: 'Free Zone entity?' }));
    type('Qualifying Income % (0–100)', '50');
    type('Threshold (AED)', '1');
    fireEvent.click(calculate());
    // Typed after calculating, so that results and a validation message are on screen together
    // when Reset is pressed.
    type('Main Rate (%)', '120');
    press('Reset');
    expect(
      [
        'Accounting Profit Before Tax (AED)',
        'Adjustments (net, AED)',
        'Brought-forward Tax Losses (AED)',
        'Threshold (AED)',
        'Main Rate (%)',
      ].map((l) => field(l).value),
    ).toEqual(['', '0.00', '0.00', '375000.00', '9.00']);
    expect(screen.getByRole('switch', { name: 'Free Zone entity?' })).not.toBeChecked();
    expect(screen.queryByText('Max 100')).toBeNull();
    expect(screen.queryByTestId('tax-result')).toBeNull();
    expect(calculate()).toBeDisabled();
    // The share was set to 50 and is out of sight after Reset, so the switch has to go on again to
    // see that its value was restored too.
    fireEvent.click(screen.getByRole('switch', { name: 'Free Zone entity?' }));
    expect(field('Qualifying Income % (0–100)').value).toBe('0.00');
  });

  it('asks with the current inputs and the last results; the server notes the change', async () => {
    await signIn();
    const bodies = recordCalls();
    open('Corporate Tax');
    type('Accounting Profit Before Tax (AED)', '500000');
    fireEvent.click(calculate());
    // Changes the profit without calculating again, so the request carries 600,000 as input beside
    // results that were worked out from 500,000.
    type('Accounting Profit Before Tax (AED)', '600000');
    press('Ask MIRDA AI Explanation');
    await screen.findByText(/press Calculate to refresh/);
    expect(screen.getByText(/tax due AED 11,250.00/)).toBeVisible();
    // Unlike the VAT request, this one includes a locale and a currency. The qualifying share is
    // sent even though its field is hidden, and with the switch off the full taxable income counts
    // as non-qualifying. The effective rate is again a fraction: 11,250 / 500,000 = 0.0225.
    expect(bodies).toEqual([
      {
        mode: 'corp',
        inputs: {
          profitBeforeTax: 600000,
          adjustments: 0,
          lossesBf: 0,
          qualifyingIncomePct: 0,
          threshold: 375000,
          mainRatePct: 9,
          isFreeZone: false,
        },
        results: {
          taxableIncome: 500000,
          qualifyingAmount: 0,
          nonQualifyingAmount: 500000,
          slabAboveThreshold: 125000,
          taxDue: 11250,
          effectiveRate: 0.0225,
        },
        locale: 'en',
        currency: 'AED',
      },
    ]);
  });

  it('sends an empty field as null and shows a refused request', async () => {
    await signIn();
    const bodies = recordCalls();
    open('Corporate Tax');
    type('Accounting Profit Before Tax (AED)', '500000');
    fireEvent.click(calculate());
    type('Adjustments (net, AED)', '');
    press('Ask MIRDA AI Explanation');
    await screen.findByText(/Corporate tax estimate:/);
    // The payload tells an empty field from a zero: the calculation treats both as 0, but the
    // request says null.
    expect((bodies[0] as { inputs: { adjustments: unknown } }).inputs.adjustments).toBeNull();

    // Signing out with the screen still open makes the second request fail where the first
    // succeeded; the calculated results must outlast that failure.
    await signOut(auth);
    press('Ask MIRDA AI Explanation');
    await screen.findByText(
      'Unable to fetch AI explanation: [functions/unauthenticated] Sign in to ask for an explanation.',
    );
    expect(screen.getByText('Tax Due: AED 11,250.00')).toBeVisible();
  });

  it.each([
    ['About Adjustments', 'Adjustments', 'Add-backs increase taxable income while deductions reduce it.'],
    [
      'About Free Zone Entity',
      'Free Zone Entity',
      'Free Zone entities can enjoy 0% qualifying income rates.',
    ],
  ])('"%s" opens its dialog', async (button, title, text) => {
    open('Corporate Tax');
    press(button);
    const dialog = await screen.findByRole('alertdialog', { name: title });
    expect(dialog).toHaveTextContent(text);
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });
});

describe('typed figures', () => {
  /** Replaces a field's text key by key, as a person types it, and leaves the field. */
  async function typeKeys(user: ReturnType<typeof userEvent.setup>, label: string, text: string) {
    await user.clear(field(label));
    await user.type(field(label), text);
    await user.tab();
  }

  it('computes corporate tax from grouped figures and a negative adjustment as typed', async () => {
    const user = userEvent.setup();
    const { panel } = open('Corporate Tax');
    await typeKeys(user, 'Accounting Profit Before Tax (AED)', '1,500,000');
    await typeKeys(user, 'Adjustments (net, AED)', '-100,000');
    await typeKeys(user, 'Brought-forward Tax Losses (AED)', '25,000.50');
    // The commas stay as typed: leaving the field does not rewrite its text.
    expect(field('Accounting Profit Before Tax (AED)').value).toBe('1,500,000');
    expect(field('Adjustments (net, AED)').value).toBe('-100,000');
    expect(screen.queryByText('Enter a number')).toBeNull();
    await user.click(calculate());
    // 1,500,000 - 100,000 - 25,000.50 is 1,374,999.50. Less 375,000 that is 999,999.50, and 9% of
    // it is 89,999.955, shown rounded to 89,999.96.
    expect(panel.getByText('Taxable Income: AED 1,374,999.50')).toBeVisible();
    expect(panel.getByText('Above Threshold Base: AED 999,999.50')).toBeVisible();
    expect(panel.getByText('Tax Due: AED 89,999.96')).toBeVisible();
  });

  it('computes VAT from grouped figures', async () => {
    const user = userEvent.setup();
    const { panel } = open();
    await typeKeys(user, 'Taxable Sales (AED)', '2,400,000');
    await typeKeys(user, 'Input VAT (AED)', '15,000');
    await user.click(calculate());
    // getByText throws when nothing matches, so these two lookups are themselves the checks: 5% of
    // 2,400,000 is 120,000, and less 15,000 it is 105,000.
    within(panel.getByText('Output VAT').parentElement!).getByText('AED 120,000.00');
    within(panel.getByText('Net VAT').parentElement!).getByText('AED 105,000.00');
  });

  // A comma is accepted only between complete groups of three digits, so "1,50" and "1,5000" are
  // refused. So are a lone minus sign, a trailing letter or percent sign, and a point used for
  // grouping with a comma for decimals.
  it.each([
    ['Accounting Profit Before Tax (AED)', '1,50'],
    ['Accounting Profit Before Tax (AED)', '1,5000'],
    ['Accounting Profit Before Tax (AED)', '12a'],
    ['Adjustments (net, AED)', '-'],
    ['Adjustments (net, AED)', '-100,00'],
    ['Threshold (AED)', '375.000,00'],
    ['Main Rate (%)', '9%'],
  ])('%s typed as "%s" is not a number: marked, and "Calculate" stays disabled', async (label, text) => {
    const user = userEvent.setup();
    open('Corporate Tax');
    // Starts from a form that can be calculated, which proves that the second entry is what
    // disables the button.
    await typeKeys(user, 'Accounting Profit Before Tax (AED)', '500,000');
    expect(calculate()).toBeEnabled();
    await typeKeys(user, label, text);
    expect(field(label).value).toBe(text);
    expect(field(label)).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByText('Enter a number')).toBeVisible();
    expect(calculate()).toBeDisabled();
  });

  it('a figure being typed blocks "Calculate" until its grouping is complete', async () => {
    const user = userEvent.setup();
    open('Corporate Tax');
    const profit = field('Accounting Profit Before Tax (AED)');
    const seen: boolean[] = [];
    // The click gives the field the focus, which the keys below go to; the field is not left, so
    // this watches the button and not the message.
    await user.click(profit);
    for (const key of '2,000') {
      await user.keyboard(key);
      // Recorded after each key, giving one entry for each of the five characters.
      seen.push(calculate().hasAttribute('disabled'));
    }
    // "2" is a number; "2,", "2,0" and "2,00" are not; "2,000" is.
    expect(seen).toEqual([false, true, true, true, false]);
  });
});
