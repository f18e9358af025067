// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MainlandCostCalculator } from '../src/services/mainland_cost_calculator';

/**
 * Taken off its class and called as a plain function, so calculateMainlandCosts must not rely on
 * "this".
 */
const calc = MainlandCostCalculator.calculateMainlandCosts;

describe('MainlandCostCalculator totals', () => {
  // The total is formation plus partner visas plus employment visas. For 1, 1, 0 that is 25251 +
  // 4500 + 0 = 29751; one employment visa adds 8000 and a single 2566 labour file fee, giving
  // 40317. For 3, 2, 2 it is 26251 + 9000 + 18566 = 53817.
  it.each<[string, [number, number, number], number, string]>([
    ['one activity, one partner, no visas', [1, 1, 0], 29751, 'AED 29,751.00'],
    ['nothing asked is priced as 1, 1, 0', [0, 0, 0], 29751, 'AED 29,751.00'],
    ['negatives clamp to 1, 1, 0', [-3, -1, -5], 29751, 'AED 29,751.00'],
    ['one employment visa adds 8000 and the labour file', [1, 1, 1], 40317, 'AED 40,317.00'],
    ['a second visa adds only 8000', [1, 1, 2], 48317, 'AED 48,317.00'],
    ['three activities, two partners, two visas', [3, 2, 2], 53817, 'AED 53,817.00'],
  ])('%s', (_, [a, p, v], total, formatted) => {
    const r = calc(a, p, v);
    expect(r.grandTotal).toBe(total);
    expect(r.summary.totalAmount).toBe(total);
    expect(r.summary.formattedTotal).toBe(formatted);
    expect(r.companyFormationTotal + r.partnerVisaTotal + r.employmentVisaTotal).toBe(total);
    // The shortcut has to clamp its inputs in the same way as the full breakdown, or the rows with
    // zeros and negatives would differ.
    expect(MainlandCostCalculator.getEstimatedTotal(a, p, v)).toBe(total);
  });

  it('keeps the per-visa fees inside company formation, whatever the partners and visas', () => {
    const small = calc(1, 1, 0).companyFormation;
    const big = calc(1, 8, 9).companyFormation;
    // Both calls have one activity, so the partners and visas are the only difference and must
    // leave this block equal.
    expect(big).toEqual(small);
    // The subtotal of 21251 and a service fee of 4000 make the 25251 total.
    expect(small).toMatchObject({ subtotal: 21251, total: 25251, businessLicense: 14500 });
  });

  it('builds the breakdown in its documented key order', () => {
    const r = calc(3, 2, 2);
    // toEqual ignores key order in objects, so the order is checked on the array from Object.keys,
    // which lists string keys as they were inserted.
    expect(Object.keys(r)).toEqual([
      'grandTotal',
      'currency',
      'companyFormationTotal',
      'partnerVisaTotal',
      'employmentVisaTotal',
      'companyFormation',
      'partnerVisa',
      'employmentVisa',
      'summary',
    ]);
    expect(Object.keys(r.companyFormation)).toEqual([
      'tradeNameRegistration',
      'initialApproval',
      'moa',
      'finalSubmission',
      'businessLicense',
      'businessLicenseNote',
      'establishmentCard',
      'entryPermitVisa',
      'changeOfStatus',
      'medical',
      'emiratesId',
      'visaStamping',
      'subtotal',
      'serviceFee',
      'total',
    ]);
    expect(r.partnerVisa).toEqual({
      numberOfPartners: 2,
      costPerPartner: 4500,
      breakdown: { visaCost: 4000, serviceFee: 500 },
      total: 9000,
    });
    // 2 × (7500 + 500) + 2566 = 18566: the labour file is charged once, not per visa.
    expect(r.employmentVisa).toEqual({
      numberOfVisas: 2,
      costPerVisa: 8000,
      breakdown: { visaCost: 7500, serviceFee: 500 },
      labourFileFee: 2566,
      labourFileNote: 'Includes E-signature, labour inspection, quota approval',
      total: 18566,
    });
    expect(r.summary).toEqual({
      activities: 3,
      shareholders: 2,
      employmentVisas: 2,
      totalAmount: 53817,
      formattedTotal: 'AED 53,817.00',
    });
    expect(r.currency).toBe('AED');
  });

  // The first activity is in the 14500 base and each further one adds 500, so three give 14500 + 2
  // × 500 = 15500. A count of 0 is priced and noted as 1.
  it.each<[number, number, string]>([
    [1, 14500, 'AED 14,500 (1 activity)'],
    [0, 14500, 'AED 14,500 (1 activity)'],
    [2, 15000, 'AED 14,500 base + AED 500 for 1 extra activities'],
    [3, 15500, 'AED 14,500 base + AED 1000 for 2 extra activities'],
  ])('licence for %i activities is %i with its note', (a, license, note) => {
    expect(calc(a, 1, 0).companyFormation).toMatchObject({
      businessLicense: license,
      businessLicenseNote: note,
    });
  });

  it('has no labour file without employment visas', () => {
    // A negative count is raised to 0, and without visas the labour file fee drops out too.
    expect(calc(1, 1, -2).employmentVisa).toMatchObject({
      numberOfVisas: 0,
      labourFileFee: 0,
      labourFileNote: 'Not applicable (no employment visas)',
      total: 0,
    });
  });
});

describe('MainlandCostCalculator._formatCurrency', () => {
  // Plain number text without the currency: commas at the thousands and two decimals, so
  // 1234567.891 is rounded to 1,234,567.89.
  it.each<[number, string]>([
    [0, '0.00'],
    [999, '999.00'],
    [14500, '14,500.00'],
    [1234567.891, '1,234,567.89'],
    [100000, '100,000.00'],
  ])('%d gives %s', (n, text) => {
    expect(MainlandCostCalculator._formatCurrency(n)).toBe(text);
  });
});
