/*
 * Checks the tax calculator's functions with tables of inputs and expected results. The corporate
 * tax rows give only what differs from a shared set of defaults and compare six results by
 * position, while the VAT rows pass complete inputs and compare three. The other tables cover text
 * in both directions: numbers turned into strings, and typed text parsed into a number, null or
 * undefined. Computed amounts are compared with a small tolerance, texts and parsed values
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  computeCorporateTax,
  computeVat,
  formatAed,
  formatFormValue,
  formatRate,
  parseNumberText,
  type CorpTaxInputs,
} from '../src/features/tax_calculator/tax_calculations';

/**
 * The spread comes last, so a row's own keys win over the defaults. With the zeros left in place a
 * row has no income until it sets a profit or an adjustment.
 */
const corp = (over: Partial<CorpTaxInputs>) =>
  computeCorporateTax({
    profitBeforeTax: 0,
    adjustments: 0,
    lossesBf: 0,
    isFreeZone: false,
    qualifyingIncomePct: 0,
    threshold: 375000,
    mainRatePct: 9,
    ...over,
  });

describe('corporate tax', () => {
  it.each([
    ['defaults above the threshold', { profitBeforeTax: 500000 }, [500000, 0, 500000, 125000, 11250, 0.0225]],
    [
      'free zone at 80 % qualifying',
      { profitBeforeTax: 1_000_000, isFreeZone: true, qualifyingIncomePct: 80 },
      [1_000_000, 800000, 200000, 0, 0, 0],
    ],
    [
      'losses above profit: never negative',
      { profitBeforeTax: 100000, lossesBf: 150000 },
      [0, 0, 0, 0, 0, 0],
    ],
    ['profit equal to the threshold', { profitBeforeTax: 375000 }, [375000, 0, 375000, 0, 0, 0]],
    [
      'threshold 0 taxes everything',
      { profitBeforeTax: 200000, threshold: 0 },
      [200000, 0, 200000, 200000, 18000, 0.09],
    ],
    [
      'negative adjustments are deductions',
      { profitBeforeTax: 500000, adjustments: -100000 },
      [400000, 0, 400000, 25000, 2250, 0.005625],
    ],
    [
      'add-backs raise the income',
      { profitBeforeTax: 300000, adjustments: 100000 },
      [400000, 0, 400000, 25000, 2250, 0.005625],
    ],
    [
      'the qualifying share is clamped to 100',
      { profitBeforeTax: 500000, isFreeZone: true, qualifyingIncomePct: 150 },
      [500000, 500000, 0, 0, 0, 0],
    ],
    [
      'a negative qualifying share is clamped to 0',
      { profitBeforeTax: 500000, isFreeZone: true, qualifyingIncomePct: -5 },
      [500000, 0, 500000, 125000, 11250, 0.0225],
    ],
    [
      'the share counts only for a free-zone entity',
      { profitBeforeTax: 500000, isFreeZone: false, qualifyingIncomePct: 80 },
      [500000, 0, 500000, 125000, 11250, 0.0225],
    ],
    [
      'the main rate is clamped to 100',
      { profitBeforeTax: 500000, mainRatePct: 120 },
      [500000, 0, 500000, 125000, 125000, 0.25],
    ],
    [
      'a negative threshold is used as entered',
      { profitBeforeTax: 100, threshold: -100 },
      [100, 0, 100, 200, 18, 0.18],
    ],
  ])('%s', (_name, over, expected) => {
    const r = corp(over);
    // This order must match the expected arrays, which are compared by index. In the first row
    // 500000 − 375000 leaves 125000 above the threshold, 9 % of that is 11250, and 11250 / 500000
    // gives 0.0225.
    const got = [
      r.taxableIncome,
      r.qualifyingAmount,
      r.nonQualifyingAmount,
      r.slabAboveThreshold,
      r.taxDue,
      r.effectiveRate,
    ];
    // Nine digits absorb floating-point noise but still tell small rates apart; the default of two
    // digits would accept 0 for 0.0225 / 10.
    got.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 9));
  });
});

describe('VAT', () => {
  // The net is output minus input VAT and may go below zero: 5000 − 8000 = −3000. Without sales
  // the effective rate is 0, not the NaN that 0 / 0 would give.
  it.each([
    ['sales with the defaults', { taxableSales: 100000, inputVat: 0, ratePct: 5 }, [5000, 5000, 0.05]],
    [
      'input VAT above output: a negative net',
      { taxableSales: 100000, inputVat: 8000, ratePct: 5 },
      [5000, -3000, 0.05],
    ],
    ['net exactly 0', { taxableSales: 20000, inputVat: 1000, ratePct: 5 }, [1000, 0, 0.05]],
    ['no sales: no division', { taxableSales: 0, inputVat: 700, ratePct: 5 }, [0, -700, 0]],
    ['rate 0', { taxableSales: 50000, inputVat: 0, ratePct: 0 }, [0, 0, 0]],
    ['rate clamped to 100', { taxableSales: 1000, inputVat: 0, ratePct: 150 }, [1000, 1000, 1]],
  ])('%s', (_name, inputs, [outputVat, netVat, effectiveRate]) => {
    const r = computeVat(inputs);
    expect(r.outputVat).toBeCloseTo(outputVat, 9);
    expect(r.netVat).toBeCloseTo(netVat, 9);
    expect(r.effectiveRate).toBeCloseTo(effectiveRate, 9);
  });
});

describe('formats', () => {
  // The minus sign stands before the currency, and negative zero must print without one.
  it.each([
    [375000, 'AED 375,000.00'],
    [-3000, '-AED 3,000.00'],
    [0, 'AED 0.00'],
    [-0, 'AED 0.00'],
    [11250, 'AED 11,250.00'],
    [1234567.891, 'AED 1,234,567.89'],
    [999.995, 'AED 1,000.00'],
    [0.5, 'AED 0.50'],
  ])('money %s → %s', (v, text) => {
    expect(formatAed(v)).toBe(text);
  });

  it.each([
    [0.0225, '2.25%'],
    [0, '0.00%'],
    [0.05, '5.00%'],
    [1, '100.00%'],
    [0.005625, '0.56%'],
  ])('rate %s → %s', (v, text) => {
    expect(formatRate(v)).toBe(text);
  });

  // Unlike the money format, this one has no currency and no grouping, and null becomes an empty
  // field.
  it.each([
    [375000, '375000.00'],
    [9, '9.00'],
    [0, '0.00'],
    [null, ''],
  ])('a value the form sets: %s → "%s"', (v, text) => {
    expect(formatFormValue(v)).toBe(text);
  });

  // Null stands for a blank field and undefined for text that is no number; toBe keeps the two
  // apart. A number too large for a double, such as 1e999, counts as no number.
  it.each([
    ['', null],
    ['  ', null],
    ['12', 12],
    [' 12.5 ', 12.5],
    ['-50000', -50000],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['-', undefined],
    ['12a', undefined],
    ['1,000', 1000],
    ['1,500,000', 1500000],
    ['-100,000', -100000],
    ['+2,500.75', 2500.75],
    ['12,345.', 12345],
    // Commas that do not group thousands are not a number.
    ['1,', undefined],
    ['1,5', undefined],
    ['1,50', undefined],
    ['1,5000', undefined],
    ['1234,567', undefined],
    [',100', undefined],
    ['1,000.5,0', undefined],
    ['Infinity', undefined],
    ['1e999', undefined],
  ])('typed "%s" means %s', (text, value) => {
    expect(parseNumberText(text)).toBe(value);
  });
});
