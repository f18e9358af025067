/** One shareholder of the company being set up; the wizard only creates blank ones. */
export class Shareholder {
  /**
   * A call without arguments gives the blank shareholder: two empty texts and an undefined date of
   * birth, which is plain text and is not checked here.
   */
  constructor(
    readonly name: string = '',
    readonly nationality: string = '',
    readonly dateOfBirth?: string,
  ) {}
}

/**
 * The values that the constructor and copyWith accept. The record's emirate is not among them, so
 * it cannot be passed in.
 */
export interface CompanySetupDataFields {
  businessActivities: readonly string[];
  shareholdersCount: number;
  shareholders: readonly Shareholder[];
  visaCount: number;
  visaType: string;
  employmentVisaCount: number;
  investorVisaCount: number;
  officeSpaceType: string;
  jurisdictionType: string;
  selectedFreezone: string;
  selectedPackage: string;
}

/** The wizard's answers. Immutable; every change makes a new record. */
export class CompanySetupData {
  readonly businessActivities: readonly string[];
  readonly shareholdersCount: number;
  readonly shareholders: readonly Shareholder[];
  readonly visaCount: number;
  readonly visaType: string;
  /** Nothing sets it; it is always empty. */
  readonly emirate: string = '';
  readonly employmentVisaCount: number;
  readonly investorVisaCount: number;
  readonly officeSpaceType: string;
  readonly jurisdictionType: string;
  readonly selectedFreezone: string;
  readonly selectedPackage: string;

  /**
   * A new record starts with a shareholdersCount of 1 and an empty shareholders list. Nothing here
   * ties the count to the list's length, so a caller that changes one must look after the other.
   */
  constructor(f: Partial<CompanySetupDataFields> = {}) {
    // Copying first means the freeze does not lock the caller's array, and later pushes to that
    // array do not show up here.
    this.businessActivities = Object.freeze([...(f.businessActivities ?? [])]);
    this.shareholdersCount = f.shareholdersCount ?? 1;
    this.shareholders = Object.freeze([...(f.shareholders ?? [])]);
    this.visaCount = f.visaCount ?? 0;
    this.visaType = f.visaType ?? '';
    this.employmentVisaCount = f.employmentVisaCount ?? 0;
    this.investorVisaCount = f.investorVisaCount ?? 0;
    this.officeSpaceType = f.officeSpaceType ?? '';
    this.jurisdictionType = f.jurisdictionType ?? '';
    this.selectedFreezone = f.selectedFreezone ?? '';
    this.selectedPackage = f.selectedPackage ?? '';
    // The freeze is shallow, which is why the two lists are frozen on their own above. It has to
    // come last, since assigning a field after it would throw.
    Object.freeze(this);
  }

  /** A new record; absent (or undefined) arguments keep the old value. */
  copyWith(f: Partial<CompanySetupDataFields> = {}): CompanySetupData {
    // Zero and the empty text count as new values: copyWith({ visaCount: 0 }) resets the count,
    // whereas undefined keeps it. Lists taken from the old record are copied again by the
    // constructor.
    return new CompanySetupData({
      businessActivities: f.businessActivities ?? this.businessActivities,
      shareholdersCount: f.shareholdersCount ?? this.shareholdersCount,
      shareholders: f.shareholders ?? this.shareholders,
      visaCount: f.visaCount ?? this.visaCount,
      visaType: f.visaType ?? this.visaType,
      employmentVisaCount: f.employmentVisaCount ?? this.employmentVisaCount,
      investorVisaCount: f.investorVisaCount ?? this.investorVisaCount,
      officeSpaceType: f.officeSpaceType ?? this.officeSpaceType,
      jurisdictionType: f.jurisdictionType ?? this.jurisdictionType,
      selectedFreezone: f.selectedFreezone ?? this.selectedFreezone,
      selectedPackage: f.selectedPackage ?? this.selectedPackage,
    });
  }
}
