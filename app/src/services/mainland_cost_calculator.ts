/** The compiled-in mainland fee schedule, in AED. */
const fees = {
  tradeNameRegistration: 1070,
  initialApproval: 321,
  moa: 320,
  finalSubmission: 120,
  businessLicenseBase: 14500,
  businessLicensePerExtraActivity: 500,
  establishmentCard: 1025,
  entryPermitVisa: 1180,
  changeOfStatus: 680,
  medical: 330,
  emiratesId: 375,
  visaStamping: 1330,
  serviceFee: 4000,
  partnerVisaCost: 4000,
  partnerServiceFee: 500,
  employmentVisaCost: 7500,
  employmentServiceFee: 500,
  labourFileFee: 2566,
} as const;

/**
 * 4,000 + 500 = 4,500 for each partner, service fee included.
 */
const costPerPartner = fees.partnerVisaCost + fees.partnerServiceFee;
/**
 * 7,500 + 500 = 8,000 for each visa; the labour file fee stays out because it is charged once, not
 * per visa.
 */
const costPerVisa = fees.employmentVisaCost + fees.employmentServiceFee;

// Counted once inside company formation, whatever the number of visas or partners.
const formationFees =
  fees.tradeNameRegistration +
  fees.initialApproval +
  fees.moa +
  fees.finalSubmission +
  fees.establishmentCard +
  fees.entryPermitVisa +
  fees.changeOfStatus +
  fees.medical +
  fees.emiratesId +
  fees.visaStamping;

/**
 * The three section totals add up to grandTotal. Some figures appear twice and must agree:
 * companyFormationTotal with companyFormation.total, and summary.totalAmount with grandTotal. The
 * counts are the normalised ones the price was worked out from, not the raw arguments.
 */
export interface MainlandCosts {
  grandTotal: number;
  currency: 'AED';
  companyFormationTotal: number;
  partnerVisaTotal: number;
  employmentVisaTotal: number;
  companyFormation: {
    tradeNameRegistration: number;
    initialApproval: number;
    moa: number;
    finalSubmission: number;
    businessLicense: number;
    businessLicenseNote: string;
    establishmentCard: number;
    entryPermitVisa: number;
    changeOfStatus: number;
    medical: number;
    emiratesId: number;
    visaStamping: number;
    /**
     * The licence plus the fixed formation fees; total adds serviceFee to this.
     */
    subtotal: number;
    serviceFee: number;
    total: number;
  };
  partnerVisa: {
    numberOfPartners: number;
    costPerPartner: number;
    breakdown: { visaCost: number; serviceFee: number };
    total: number;
  };
  employmentVisa: {
    numberOfVisas: number;
    costPerVisa: number;
    breakdown: { visaCost: number; serviceFee: number };
    /**
     * Already inside total, so adding it again would count it twice; 0 when there are no visas.
     */
    labourFileFee: number;
    labourFileNote: string;
    total: number;
  };
  summary: {
    activities: number;
    shareholders: number;
    employmentVisas: number;
    totalAmount: number;
    formattedTotal: string;
  };
}

/**
 * Cuts the fraction toward zero, so 2.9 counts as 2. NaN and the infinities become 0, which the
 * caller's Math.max then raises to its minimum.
 */
const wholeCount = (n: number): number => (Number.isFinite(n) ? Math.trunc(n) : 0);

/** Prices a mainland company (outside the free zones) from the fixed fee schedule. */
export class MainlandCostCalculator {
  private constructor() {}

  /**
   * Three activities, one partner and two visas give 15,500 licence + 6,751 formation fees + 4,000
   * service fee = 26,251, then 4,500 for the partner and 2 × 8,000 + 2,566 = 18,566 for the visas:
   * 49,317 in total.
   */
  static calculateMainlandCosts(
    activities: number,
    partners: number,
    employmentVisas: number,
  ): MainlandCosts {
    // Activities and partners have a floor of 1, so 0, a negative or NaN is priced like 1; only
    // the visa count may be 0.
    const a = Math.max(1, wholeCount(activities));
    const p = Math.max(1, wholeCount(partners));
    const v = Math.max(0, wholeCount(employmentVisas));

    // The base licence fee covers the first activity, so three activities pay for two extra.
    const extra = a - 1;
    const license = fees.businessLicenseBase + fees.businessLicensePerExtraActivity * extra;
    const subtotal = license + formationFees;
    const companyFormationTotal = subtotal + fees.serviceFee;
    const partnerVisaTotal = costPerPartner * p;
    const labourFileFee = v > 0 ? fees.labourFileFee : 0;
    const employmentVisaTotal = v === 0 ? 0 : costPerVisa * v + fees.labourFileFee;
    const grandTotal = companyFormationTotal + partnerVisaTotal + employmentVisaTotal;

    return {
      grandTotal,
      currency: 'AED',
      companyFormationTotal,
      partnerVisaTotal,
      employmentVisaTotal,
      companyFormation: {
        tradeNameRegistration: fees.tradeNameRegistration,
        initialApproval: fees.initialApproval,
        moa: fees.moa,
        finalSubmission: fees.finalSubmission,
        businessLicense: license,
        businessLicenseNote:
          a === 1
            ? 'AED 14,500 (1 activity)'
            : `AED 14,500 base + AED ${fees.businessLicensePerExtraActivity * extra} for ${extra} extra activities`,
        establishmentCard: fees.establishmentCard,
        entryPermitVisa: fees.entryPermitVisa,
        changeOfStatus: fees.changeOfStatus,
        medical: fees.medical,
        emiratesId: fees.emiratesId,
        visaStamping: fees.visaStamping,
        subtotal,
        serviceFee: fees.serviceFee,
        total: companyFormationTotal,
      },
      partnerVisa: {
        numberOfPartners: p,
        costPerPartner,
        breakdown: { visaCost: fees.partnerVisaCost, serviceFee: fees.partnerServiceFee },
        total: partnerVisaTotal,
      },
      employmentVisa: {
        numberOfVisas: v,
        costPerVisa,
        breakdown: { visaCost: fees.employmentVisaCost, serviceFee: fees.employmentServiceFee },
        labourFileFee,
        labourFileNote:
          v === 0
            ? 'Not applicable (no employment visas)'
            : 'Includes E-signature, labour inspection, quota approval',
        total: employmentVisaTotal,
      },
      summary: {
        activities: a,
        shareholders: p,
        employmentVisas: v,
        totalAmount: grandTotal,
        formattedTotal: `AED ${MainlandCostCalculator._formatCurrency(grandTotal)}`,
      },
    };
  }

  /**
   * Runs the full calculation and keeps only its total, so the estimate can't drift from the
   * breakdown.
   */
  static getEstimatedTotal(activities: number, partners: number, employmentVisas: number): number {
    return MainlandCostCalculator.calculateMainlandCosts(activities, partners, employmentVisas).grandTotal;
  }

  /** Two decimals with thousands grouping of the integer part: 14500 gives 14,500.00. */
  static _formatCurrency(amount: number): string {
    // From 1e21 up, toFixed returns exponent notation, which can't be split at the point or
    // grouped, so BigInt supplies the digits; numbers that large hold no fraction to lose.
    const fixed =
      Math.abs(amount) >= 1e21 ? BigInt(Math.round(amount)).toString() + '.00' : amount.toFixed(2);
    const negative = fixed.startsWith('-');
    const [int, dec] = (negative ? fixed.slice(1) : fixed).split('.');
    // The \B keeps a comma from landing before the first digit: 123456 becomes 123,456.
    const grouped = int.replace(/\B(?=(\d{3})+$)/g, ',');
    return `${negative ? '-' : ''}${grouped}.${dec}`;
  }
}
