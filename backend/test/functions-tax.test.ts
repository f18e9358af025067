/*
 * Calls the aiTaxExplain function through the client SDK against a running test server and checks
 * the text or error code that comes back. The first suite runs on the stock server options and
 * expects sentences built from the figures; the last one starts a second server with a scripted
 * model and a clock moved by hand, so answers, failures and the call rate can be steered. Payloads
 * take their results from the server's own corporateTax and vat, so figures and inputs agree
 * unless a case breaks them. The model tests share one caller and one clock, so calls in one count
 * toward the rate in the next until the clock moves on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { getFunctions, httpsCallable } from '@korvel/cloud/functions';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { korvelServerOptions } from '../src/index.js';
import { UpstreamError, type AiMessage, type AiProvider } from '../src/ai/index.js';
import { aed, corporateTax, createTaxFunctions, vat } from '../src/functions_tax.js';

let server: TestServer;
let signedIn: FirebaseApp;
let anonymous: FirebaseApp;

beforeAll(async () => {
  server = await startTestServer(korvelServerOptions);
  // Both apps talk to the same server, but only this one gets an account below; the other has no
  // user behind its calls.
  signedIn = initializeApp({ baseUrl: server.url }, 'tax-signed-in');
  anonymous = initializeApp({ baseUrl: server.url }, 'tax-anonymous');
  await createUserWithEmailAndPassword(getAuth(signedIn), 'tax@example.com', 'secret123');
});

afterAll(async () => {
  // Setup may have failed halfway and left these unset; the checks let the rest of the teardown
  // still run.
  for (const a of [signedIn, anonymous]) if (a) await deleteApp(a);
  await server?.close();
});

/**
 * The payload is typed unknown so that malformed ones can be sent without casts.
 */
const explain = (app: FirebaseApp, data: unknown) =>
  httpsCallable<unknown, { explanation: string }>(getFunctions(app, 'us-central1'), 'aiTaxExplain')(data);

const corpInputs = {
  profitBeforeTax: 500000,
  adjustments: 0,
  lossesBf: 0,
  qualifyingIncomePct: 0,
  threshold: 375000,
  mainRatePct: 9,
  isFreeZone: false,
};
/**
 * The results are worked out from the inputs passed in, so changed inputs still arrive with
 * matching figures. The cast lets a case pass a flag of the wrong type.
 */
const corpPayload = (inputs: Record<string, unknown> = corpInputs) => ({
  mode: 'corp',
  inputs,
  results: corporateTax(inputs as typeof corpInputs),
  locale: 'en',
  currency: 'AED',
});
/**
 * Output VAT is 100,000 × 5 % = 5,000; less 8,000 input VAT the net is −3,000, which is a refund.
 */
const vatInputs = { taxableSales: 100000, inputVat: 8000, ratePct: 5 };
const vatPayload = { mode: 'vat', inputs: vatInputs, results: vat(vatInputs) };

describe('aiTaxExplain', () => {
  it('explains a corporate calculation step by step from its figures', async () => {
    // 500,000 − 375,000 leaves 125,000 taxed at 9 % = 11,250, and 11,250 / 500,000 gives the
    // effective 2.25 %.
    const { data } = await explain(signedIn, corpPayload());
    expect(data.explanation).toContain(
      'Taxable income AED 500,000.00 = profit AED 500,000.00 + adjustments AED 0.00 − losses AED 0.00',
    );
    expect(data.explanation).toContain(
      'AED 125,000.00 above it at 9.00 % → tax due AED 11,250.00 (effective 2.25 %)',
    );
    expect(data.explanation).not.toContain('figures changed');
    expect(data.explanation.endsWith('Estimate only, not tax advice.')).toBe(true);
  });

  it('names the free-zone split and a negative adjustment', async () => {
    // 1,000,000 − 50,000 = 950,000, of which 80 % (760,000) qualifies for 0 %. The remaining
    // 190,000 lies under the 375,000 threshold, so nothing is due.
    const inputs = {
      ...corpInputs,
      profitBeforeTax: 1_000_000,
      adjustments: -50000,
      isFreeZone: true,
      qualifyingIncomePct: 80,
    };
    const { data } = await explain(signedIn, corpPayload(inputs));
    expect(data.explanation).toContain('adjustments -AED 50,000.00');
    expect(data.explanation).toContain('AED 760,000.00 at 0 %, leaving AED 190,000.00 non-qualifying');
    expect(data.explanation).toContain('No corporate tax is due');
  });

  it('explains VAT, a refund included, without locale or currency', async () => {
    const { data } = await explain(signedIn, vatPayload);
    expect(data.explanation).toContain('Output VAT AED 5,000.00 = taxable sales AED 100,000.00 × 5.00 %.');
    expect(data.explanation).toContain('Net VAT -AED 3,000.00');
    expect(data.explanation).toContain('AED 3,000.00 is recoverable');
  });

  it('says so when the inputs no longer match the figures sent', async () => {
    // The results still come from a profit of 500,000 while the input is now null. A null input is
    // accepted and only adds the notice; a null result is refused further down.
    const stale = { ...corpPayload(), inputs: { ...corpInputs, profitBeforeTax: null } };
    const { data } = await explain(signedIn, stale);
    expect(data.explanation).toContain('tax due AED 11,250.00');
    expect(data.explanation).toContain(
      'The figures changed after your last calculation; press Calculate to refresh.',
    );
  });

  it('refuses callers who are not signed in', async () => {
    // The payload is a valid one, so only the missing sign-in can cause the refusal.
    await expect(explain(anonymous, corpPayload())).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it.each([
    ['no payload', null],
    ['an unknown mode', { ...vatPayload, mode: 'income' }],
    ['a text number', { ...vatPayload, inputs: { ...vatInputs, ratePct: '5' } }],
    ['a missing input', { ...vatPayload, inputs: { taxableSales: 1, inputVat: 0 } }],
    ['a null result', { ...vatPayload, results: { ...vat(vatInputs), netVat: null } }],
    ['results as a list', { ...vatPayload, results: [1, 2, 3] }],
    ['a non-boolean free-zone flag', corpPayload({ ...corpInputs, isFreeZone: 'yes' })],
    ['a long locale', { ...corpPayload(), locale: 'x'.repeat(100) }],
  ])('refuses %s as an invalid argument', async (_name, payload) => {
    await expect(explain(signedIn, payload)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('server tax figures', () => {
  // The minus sign goes before the currency code, and an amount that rounds to zero must lose it:
  // −0.004 prints like 0.004.
  it.each([
    [375000, 'AED 375,000.00'],
    [-3000, '-AED 3,000.00'],
    [0.004, 'AED 0.00'],
    [-0.004, 'AED 0.00'],
    [1234567.891, 'AED 1,234,567.89'],
  ])('aed(%s) is %s', (v, text) => {
    expect(aed(v)).toBe(text);
  });
});

describe('aiTaxExplain with a configured model', () => {
  let modelServer: TestServer;
  let app: FirebaseApp;
  const seen: AiMessage[][] = [];
  // The model looks this variable up on each call, so a test can swap the answer without
  // restarting the server.
  let answer: () => AsyncIterable<string> = async function* () {};
  let clock = 0;
  const model: AiProvider = {
    stream: (messages) => {
      seen.push(messages);
      return answer();
    },
  };

  beforeAll(async () => {
    // The tax functions are spread last, so an entry of the same name replaces the stock one.
    modelServer = await startTestServer({
      ...korvelServerOptions,
      functions: {
        ...korvelServerOptions.functions,
        ...createTaxFunctions({ provider: () => model, now: () => clock, callsPerMinute: 3 }),
      },
    });
    app = initializeApp({ baseUrl: modelServer.url }, 'tax-model');
    await createUserWithEmailAndPassword(getAuth(app), 'tax-model@example.com', 'secret123');
  });

  afterAll(async () => {
    if (app) await deleteApp(app);
    await modelServer?.close();
  });

  it('gives the model the worked figures and returns its words; an empty answer falls back', async () => {
    answer = async function* () {
      yield 'You owe ';
      yield 'AED 11,250.00.';
    };
    const { data } = await explain(app, corpPayload());
    expect(data.explanation).toBe('You owe AED 11,250.00.');
    const prompt = seen.at(-1)!;
    expect(prompt.map((m) => m.role)).toEqual(['system', 'user']);
    expect(prompt[1].content).toContain('"taxDue":11250');
    expect(prompt[1].content).toContain('tax due AED 11,250.00 (effective 2.25 %)');

    // An answer of nothing but spaces counts as empty, so the text built from the figures is
    // returned instead.
    answer = async function* () {
      yield '  ';
    };
    expect((await explain(app, vatPayload)).data.explanation).toContain('Net VAT -AED 3,000.00');
  });

  it('reports a failing model and a caller over the rate', async () => {
    // The previous test may have used two of the three calls; two minutes later they no longer
    // count.
    clock += 120_000;
    for (const [error, code] of [
      [new UpstreamError('busy', 429), 'resource-exhausted'],
      [new UpstreamError('down', 502), 'unavailable'],
    ] as const) {
      // Nothing is yielded, so the error surfaces on the first read, before any text has arrived.
      answer = async function* () {
        yield* [];
        throw error;
      };
      await expect(explain(app, vatPayload)).rejects.toMatchObject({ code });
    }
    answer = async function* () {
      yield 'ok';
    };
    // The two failed calls count as well, so this is the third within the minute and the next one
    // is refused.
    await explain(app, vatPayload);
    await expect(explain(app, vatPayload)).rejects.toMatchObject({ code: 'resource-exhausted' });
    // 61 seconds put all earlier calls outside the one-minute window.
    clock += 61_000;
    expect((await explain(app, vatPayload)).data.explanation).toBe('ok');
  });
});
