// The two calculators' arithmetic and the way their figures are shown. Pure: the forms call these.

export interface CorpTaxInputs {
  profitBeforeTax: number;
  adjustments: number;
  lossesBf: number;
  isFreeZone: boolean;
  qualifyingIncomePct: number;
  threshold: number;
  mainRatePct: number;
}

export interface CorpTaxResults {
  taxableIncome: number;
  qualifyingAmount: number;
  nonQualifyingAmount: number;
  slabAboveThreshold: number;
  taxDue: number;
  /** A fraction: 0.09 is 9 %. */
  effectiveRate: number;
}

export interface VatInputs {
  taxableSales: number;
  inputVat: number;
  ratePct: number;
}

export interface VatResults {
  outputVat: number;
  netVat: number;
  /** A fraction: 0.05 is 5 %. */
  effectiveRate: number;
}

export const clampPercent = (v: number): number => Math.min(100, Math.max(0, v));

export function computeCorporateTax(i: CorpTaxInputs): CorpTaxResults {
  const taxableIncome = Math.max(0, i.profitBeforeTax + i.adjustments - i.lossesBf);
  let qualifyingAmount = 0;
  let nonQualifyingAmount = taxableIncome;
  if (i.isFreeZone) {
    qualifyingAmount = taxableIncome * (clampPercent(i.qualifyingIncomePct) / 100);
    nonQualifyingAmount = taxableIncome - qualifyingAmount;
  }
  // The threshold is used as entered; only the percentages are clamped.
  const slabAboveThreshold = Math.max(0, nonQualifyingAmount - i.threshold);
  const taxDue = (clampPercent(i.mainRatePct) / 100) * slabAboveThreshold;
  const effectiveRate = taxableIncome !== 0 ? taxDue / taxableIncome : 0;
  return { taxableIncome, qualifyingAmount, nonQualifyingAmount, slabAboveThreshold, taxDue, effectiveRate };
}

export function computeVat(i: VatInputs): VatResults {
  const outputVat = i.taxableSales * (clampPercent(i.ratePct) / 100);
  return {
    outputVat,
    // Below 0 when more VAT was paid on purchases than charged: it stands, with its sign.
    netVat: outputVat - i.inputVat,
    effectiveRate: i.taxableSales !== 0 ? outputVat / i.taxableSales : 0,
  };
}

const money = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

/** The "AED" currency format: symbol "AED " first, thousands separators, two decimals. */
export function formatAed(v: number): string {
  const text = money.format(Math.abs(v));
  return (v < 0 && text !== '0.00' ? '-' : '') + 'AED ' + text;
}

/** A fraction as a percentage with exactly two decimals: 0.0225 → "2.25%". */
export function formatRate(fraction: number): string {
  const p = fraction * 100;
  return (Object.is(p, -0) ? 0 : p).toFixed(2) + '%';
}

/** How a value the form sets itself is shown: two decimals, or nothing for no value. */
export const formatFormValue = (v: number | null): string => (v === null ? '' : v.toFixed(2));

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
// Thousands grouped with commas, as people write amounts: 1,500,000 or -100,000.50.
const GROUPED_TEXT = /^[+-]?\d{1,3}(,\d{3})+(\.\d*)?$/;

/**
 * What typed text means for a number control: `null` for an empty field, the number when the
 * text parses (plain, or with its thousands grouped by commas), `undefined` when it does not.
 */
export function parseNumberText(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  const plain = GROUPED_TEXT.test(t) ? t.replaceAll(',', '') : t;
  if (!NUMBER_TEXT.test(plain)) return undefined;
  const v = Number(plain);
  return Number.isFinite(v) ? v : undefined;
}
