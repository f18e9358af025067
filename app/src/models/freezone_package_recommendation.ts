/** One priced package proposal of the set-up wizard (amounts in AED). */
export class FreezonePackageRecommendation {
  readonly freezone: string;
  readonly product: string;
  readonly jurisdictionType: string;
  /**
   * Text, unlike the visa figure below it, so it can't be used in arithmetic without parsing.
   */
  readonly activitiesAllowed: string;
  readonly visaEligibility: number;
  readonly businessLicense: number;
  readonly investorVisaCost: number;
  readonly managerVisaCost: number;
  readonly employmentVisaCost: number;
  readonly establishmentCard: number;
  readonly serviceFee: number;
  readonly medical: number;
  readonly emiratesId: number;
  /**
   * Stored as handed in, not summed from the costs above; whoever changes one cost must supply a
   * matching total.
   */
  readonly grandTotal: number;

  /**
   * Named fields keep the ten numbers from being swapped by position, which the type checker would
   * not notice.
   */
  constructor(f: {
    freezone: string;
    product: string;
    jurisdictionType: string;
    activitiesAllowed: string;
    visaEligibility: number;
    businessLicense: number;
    investorVisaCost: number;
    managerVisaCost: number;
    employmentVisaCost: number;
    establishmentCard: number;
    serviceFee: number;
    medical: number;
    emiratesId: number;
    grandTotal: number;
  }) {
    this.freezone = f.freezone;
    this.product = f.product;
    this.jurisdictionType = f.jurisdictionType;
    this.activitiesAllowed = f.activitiesAllowed;
    this.visaEligibility = f.visaEligibility;
    this.businessLicense = f.businessLicense;
    this.investorVisaCost = f.investorVisaCost;
    this.managerVisaCost = f.managerVisaCost;
    this.employmentVisaCost = f.employmentVisaCost;
    this.establishmentCard = f.establishmentCard;
    this.serviceFee = f.serviceFee;
    this.medical = f.medical;
    this.emiratesId = f.emiratesId;
    this.grandTotal = f.grandTotal;
    // Has to stay last: class code runs in strict mode, where assigning to a frozen object throws
    // a TypeError.
    Object.freeze(this);
  }
}
