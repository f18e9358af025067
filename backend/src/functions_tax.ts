/*
 * Checks a calculator's inputs and results, turns them into a worked explanation and, when a model
 * is configured, has that model phrase it. A call passes through sign-in, parsing, the rate limit,
 * the worked text and then the provider. The text quotes the results the caller sent; the
 * recomputed figures serve only to decide whether those results still belong to the inputs. The
 * worked text is itself the answer when the offline adviser is in use or the model returns a
 * blank. The limiter, one for each set of handlers, is the only state kept between calls.
 */
import type { FunctionHandlers } from '@korvel/cloud/server';
import { HttpsError } from '@korvel/cloud/server';
import { collectAnswer, getAiProvider, OfflineAdviser, UpstreamError, type AiProvider } from './ai/index.js';
import { CallLimiter } from './functions_requests.js';

// The tax calculators' "explain my figures" callable. The offline adviser explains from the
// figures themselves (deterministic); a configured model gets the same worked figures to phrase.

type Num = number | null;

/**
 * A null is accepted for each numeric field and counts as 0 in the calculation. Percentages are on
 * a 0 to 100 scale, and adjustments may be negative.
 */
export interface CorpInputs {
  profitBeforeTax: Num;
  adjustments: Num;
  lossesBf: Num;
  qualifyingIncomePct: Num;
  threshold: Num;
  mainRatePct: Num;
  isFreeZone: boolean;
}

/**
 * All amounts are plain numbers, but effectiveRate is a fraction: tax of 60,000 on 1,000,000 is
 * 0.06, which the texts multiply by 100 to show as 6.00 %.
 */
export interface CorpResults {
  taxableIncome: number;
  qualifyingAmount: number;
  nonQualifyingAmount: number;
  slabAboveThreshold: number;
  taxDue: number;
  effectiveRate: number;
}

export interface VatInputs {
  taxableSales: Num;
  inputVat: Num;
  ratePct: Num;
}

export interface VatResults {
  outputVat: number;
  netVat: number;
  effectiveRate: number;
}

export type TaxExplainRequest =
  | { mode: 'corp'; inputs: CorpInputs; results: CorpResults; locale?: string; currency?: string }
  | { mode: 'vat'; inputs: VatInputs; results: VatResults };

const CORP_INPUTS = [
  'profitBeforeTax',
  'adjustments',
  'lossesBf',
  'qualifyingIncomePct',
  'threshold',
  'mainRatePct',
] as const;
/**
 * A new result field must be listed here as well as in the interface, because the cast in
 * parseTaxExplainRequest keeps the compiler from pointing out that it is absent.
 */
const CORP_RESULTS = [
  'taxableIncome',
  'qualifyingAmount',
  'nonQualifyingAmount',
  'slabAboveThreshold',
  'taxDue',
  'effectiveRate',
] as const;
const VAT_INPUTS = ['taxableSales', 'inputVat', 'ratePct'] as const;
const VAT_RESULTS = ['outputVat', 'netVat', 'effectiveRate'] as const;

const bad = (message: string) => new HttpsError('invalid-argument', message);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Copies just the listed keys into a new object, so extra fields in the payload never reach the
 * model's prompt. A missing key is refused even when null is allowed, since undefined is neither
 * null nor a number.
 */
function readNumbers<K extends string>(
  where: string,
  source: unknown,
  keys: readonly K[],
  nullable: boolean,
): Record<K, number | null> {
  if (!isRecord(source)) throw bad(`"${where}" must be an object.`);
  const out = {} as Record<K, number | null>;
  for (const k of keys) {
    const v = source[k];
    if (v === null && nullable) out[k] = null;
    else if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
    else throw bad(`"${where}.${k}" must be a finite number${nullable ? ' or null' : ''}.`);
  }
  return out;
}

function optionalShortText(data: Record<string, unknown>, key: string): string | undefined {
  const v = data[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > 16) throw bad(`"${key}" must be a short text.`);
  return v;
}

/** Checks the payload's shape; anything else is refused as "invalid-argument". */
export function parseTaxExplainRequest(data: unknown): TaxExplainRequest {
  if (!isRecord(data)) throw bad('The request must be an object.');
  if (data.mode === 'corp') {
    const nums = readNumbers('inputs', data.inputs, CORP_INPUTS, true);
    // The cast holds because readNumbers has already refused inputs that are not an object.
    const isFreeZone = (data.inputs as Record<string, unknown>).isFreeZone;
    if (typeof isFreeZone !== 'boolean') throw bad('"inputs.isFreeZone" must be a boolean.');
    return {
      mode: 'corp',
      inputs: { ...nums, isFreeZone },
      results: readNumbers('results', data.results, CORP_RESULTS, false) as CorpResults,
      locale: optionalShortText(data, 'locale'),
      currency: optionalShortText(data, 'currency'),
    };
  }
  if (data.mode === 'vat') {
    return {
      mode: 'vat',
      inputs: readNumbers('inputs', data.inputs, VAT_INPUTS, true),
      results: readNumbers('results', data.results, VAT_RESULTS, false) as VatResults,
    };
  }
  throw bad('"mode" must be "corp" or "vat".');
}

const clampPct = (v: number) => Math.min(100, Math.max(0, v));

/** The corporate-tax rules the app's calculator applies, recomputed to check the figures sent. */
export function corporateTax(i: CorpInputs): CorpResults {
  // Profit 500,000, adjustments -20,000 and losses 30,000 give 450,000. Losses larger than the
  // rest give 0, so the later steps never see a negative income.
  const taxableIncome = Math.max(0, (i.profitBeforeTax ?? 0) + (i.adjustments ?? 0) - (i.lossesBf ?? 0));
  const q = clampPct(i.qualifyingIncomePct ?? 0);
  // With 450,000 taxable and 60 % qualifying, a Free Zone entity has 270,000 qualifying and
  // 180,000 non-qualifying. The second part is found by subtraction, so the two parts make up the
  // whole.
  const qualifyingAmount = i.isFreeZone ? taxableIncome * (q / 100) : 0;
  const nonQualifyingAmount = i.isFreeZone ? taxableIncome - qualifyingAmount : taxableIncome;
  // The threshold is taken off the non-qualifying part alone; qualifying income does not use it
  // up.
  const slabAboveThreshold = Math.max(0, nonQualifyingAmount - (i.threshold ?? 0));
  const taxDue = (clampPct(i.mainRatePct ?? 0) / 100) * slabAboveThreshold;
  const effectiveRate = taxableIncome !== 0 ? taxDue / taxableIncome : 0;
  return { taxableIncome, qualifyingAmount, nonQualifyingAmount, slabAboveThreshold, taxDue, effectiveRate };
}

/**
 * Sales of 10,000 at 5 % with input VAT of 700 give output VAT 500, net VAT -200 and an effective
 * rate of 0.05. A negative net is kept, as explainVat words it as recoverable.
 */
export function vat(i: VatInputs): VatResults {
  const sales = i.taxableSales ?? 0;
  const outputVat = sales * (clampPct(i.ratePct ?? 0) / 100);
  return {
    outputVat,
    netVat: outputVat - (i.inputVat ?? 0),
    effectiveRate: sales !== 0 ? outputVat / sales : 0,
  };
}

const moneyFormat = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "AED 1,234.00", "-AED 3,000.00". */
export function aed(v: number): string {
  // Formatting the absolute value puts the minus before "AED". The check against "0.00" keeps a
  // tiny negative such as -0.001 from showing as "-AED 0.00".
  const text = moneyFormat.format(Math.abs(v));
  return (v < 0 && text !== '0.00' ? '-' : '') + 'AED ' + text;
}

const pct = (v: number) => `${(v === 0 ? 0 : v).toFixed(2)} %`;

/** Same figures, allowing for rounding in transit. */
function sameFigures(a: Record<string, number>, b: Record<string, number>): boolean {
  // The tolerance is relative above 1 and absolute below it: 1,000,000 may differ by 1, a rate of
  // 0.09 by 0.000001.
  return Object.keys(a).every((k) => Math.abs(a[k] - b[k]) <= 1e-6 * Math.max(1, Math.abs(a[k])));
}

const STALE = 'The figures changed after your last calculation; press Calculate to refresh.';
const DISCLAIMER = 'Estimate only, not tax advice.';

function explainCorp(inputs: CorpInputs, r: CorpResults): string {
  // The spreads are there for the type checker: an interface is not assignable to Record<string,
  // number>, while the plain object type a spread yields is.
  const current = sameFigures({ ...corporateTax(inputs) }, { ...r });
  const lines = ['Corporate tax estimate:'];
  // The sums are spelled out only when they add up. For stale figures the inputs are left out,
  // since they would not lead to the results shown beside them.
  if (current) {
    lines.push(
      `Taxable income ${aed(r.taxableIncome)} = profit ${aed(inputs.profitBeforeTax ?? 0)} + adjustments ` +
        `${aed(inputs.adjustments ?? 0)} − losses ${aed(inputs.lossesBf ?? 0)} (never below AED 0.00).`,
    );
    if (inputs.isFreeZone) {
      lines.push(
        `As a Free Zone entity, ${pct(clampPct(inputs.qualifyingIncomePct ?? 0))} is qualifying income: ` +
          `${aed(r.qualifyingAmount)} at 0 %, leaving ${aed(r.nonQualifyingAmount)} non-qualifying.`,
      );
    }
    lines.push(
      `The first ${aed(inputs.threshold ?? 0)} of non-qualifying income is taxed at 0 %; ` +
        `${aed(r.slabAboveThreshold)} above it at ${pct(clampPct(inputs.mainRatePct ?? 0))} → ` +
        `tax due ${aed(r.taxDue)} (effective ${pct(r.effectiveRate * 100)}).`,
    );
  } else {
    lines.push(
      `Taxable income ${aed(r.taxableIncome)}; qualifying ${aed(r.qualifyingAmount)} at 0 %, ` +
        `non-qualifying ${aed(r.nonQualifyingAmount)}; ${aed(r.slabAboveThreshold)} above the threshold → ` +
        `tax due ${aed(r.taxDue)} (effective ${pct(r.effectiveRate * 100)}).`,
      STALE,
    );
  }
  lines.push(
    r.taxDue > 0 ? 'Corporate tax is payable on this estimate.' : 'No corporate tax is due on this estimate.',
  );
  lines.push(DISCLAIMER);
  return lines.join('\n');
}

function explainVat(inputs: VatInputs, r: VatResults): string {
  const current = sameFigures({ ...vat(inputs) }, { ...r });
  const lines = ['VAT estimate:'];
  if (current) {
    lines.push(
      `Output VAT ${aed(r.outputVat)} = taxable sales ${aed(inputs.taxableSales ?? 0)} × ` +
        `${pct(clampPct(inputs.ratePct ?? 0))}.`,
      `Net VAT ${aed(r.netVat)} = output VAT ${aed(r.outputVat)} − input VAT ${aed(inputs.inputVat ?? 0)}.`,
    );
  } else {
    lines.push(`Output VAT ${aed(r.outputVat)}, net VAT ${aed(r.netVat)}.`, STALE);
  }
  // A net of exactly 0 reads as payable. In the other case the sign is flipped, so -200 is worded
  // as AED 200.00 recoverable.
  lines.push(
    r.netVat >= 0
      ? `${aed(r.netVat)} is payable for the period.`
      : `${aed(-r.netVat)} is recoverable: more VAT was paid on purchases than charged on sales.`,
    `Effective rate ${pct(r.effectiveRate * 100)} of taxable sales.`,
    DISCLAIMER,
  );
  return lines.join('\n');
}

export function explainTax(req: TaxExplainRequest): string {
  return req.mode === 'corp' ? explainCorp(req.inputs, req.results) : explainVat(req.inputs, req.results);
}

/** Explanations one user may ask for per minute. */
export const TAX_EXPLAIN_CALLS_PER_MINUTE = 20;

/**
 * The closing phrase repeats DISCLAIMER word for word, so a change to one belongs in both.
 */
const MODEL_INSTRUCTIONS =
  'You explain UAE VAT and corporate tax calculator results to a business owner in plain English. ' +
  'Use only the figures given, amounts as "AED 1,234.00", keep it under 150 words, and end with ' +
  '"Estimate only, not tax advice."';

export interface TaxFunctionOptions {
  /**
   * A function rather than an adviser, so the choice is made during each call and not when
   * taxFunctions is built at import.
   */
  provider?: () => AiProvider;
  now?: () => number;
  callsPerMinute?: number;
}

export function createTaxFunctions({
  provider = getAiProvider,
  now = Date.now,
  callsPerMinute = TAX_EXPLAIN_CALLS_PER_MINUTE,
}: TaxFunctionOptions = {}): FunctionHandlers {
  // Created outside the handler so that its counts carry over from call to call; the key passed to
  // take separates the users.
  const limiter = new CallLimiter(callsPerMinute, now);
  return {
    aiTaxExplain: async (data, { auth, admin }) => {
      if (!auth) throw new HttpsError('unauthenticated', 'Sign in to ask for an explanation.');
      // Parsing comes before the limiter, so a malformed payload does not use up the user's
      // allowance.
      const request = parseTaxExplainRequest(data);
      limiter.take(`aiTaxExplain:${auth.uid}`);
      const worked = explainTax(request);
      const adviser = provider();
      if (adviser instanceof OfflineAdviser) return { explanation: worked };
      try {
        const text = await collectAnswer(
          adviser,
          [
            { role: 'system', content: MODEL_INSTRUCTIONS },
            {
              role: 'user',
              content:
                `Calculator: ${request.mode === 'corp' ? 'corporate tax' : 'VAT'}\n` +
                `Inputs: ${JSON.stringify(request.inputs)}\nResults: ${JSON.stringify(request.results)}\n` +
                `Worked figures:\n${worked}`,
            },
          ],
          { uid: auth.uid, admin },
        );
        return { explanation: text.trim() === '' ? worked : text };
      } catch (e) {
        // Only upstream failures are translated. Status 429 gets its own code so the caller can
        // tell a busy service from one that is down; other errors pass through unchanged.
        if (!(e instanceof UpstreamError)) throw e;
        if (e.status === 429)
          throw new HttpsError('resource-exhausted', 'The AI service is busy. Please retry shortly.');
        throw new HttpsError(
          'unavailable',
          'The AI service is unavailable right now. Please try again later.',
        );
      }
    },
  };
}

export const taxFunctions: FunctionHandlers = createTaxFunctions();
