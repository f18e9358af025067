/*
 * Keeps the company set-up answers in one CompanySetupData held by a notifier. Each change builds
 * a new record with copyWith and assigns it to `state`; lists are copied before they are edited.
 * Counts outside their range are ignored, and the visa total and type are recomputed along with
 * either visa count. The provider is registered through userBound, so resetUserBoundState can
 * invalidate it when the account changes.
 */
import { CompanySetupData, Shareholder } from '../models/company_setup_data';
import { Notifier, notifierProvider } from './container';
import { userBound } from './user_bound_state';

export const maxBusinessActivities = 5;

/**
 * 2 employment and 1 investor visas give 'Mixed', 0 and 3 give 'Investor', and none at all gives
 * empty text.
 */
function visaTypeFor(employment: number, investor: number): string {
  if (employment + investor === 0) return '';
  if (employment >= 1 && investor >= 1) return 'Mixed';
  return employment >= 1 ? 'Employment' : 'Investor';
}

/**
 * Both ends are included; fractions and NaN fail the integer test.
 */
const inRange = (n: number, lo: number, hi: number) => Number.isInteger(n) && n >= lo && n <= hi;

/** Holds the set-up wizard's answers for the whole process; nothing resets them. */
export class CompanySetupController extends Notifier<CompanySetupData> {
  build(): CompanySetupData {
    return new CompanySetupData();
  }

  toggleActivity(name: string): void {
    const list = [...this.state.businessActivities];
    const at = list.indexOf(name);
    // Removing works at the limit too; with 5 chosen, a sixth name leaves the selection as it was.
    if (at >= 0) list.splice(at, 1);
    else if (list.length < maxBusinessActivities) list.push(name);
    this.state = this.state.copyWith({ businessActivities: list });
  }

  setShareholdersCount(count: number): void {
    if (!inRange(count, 1, 10)) return;
    const list = [...this.state.shareholders];
    while (list.length < count) list.push(new Shareholder());
    // Shortening drops shareholders from the end: going from 3 to 2 loses the third, and returning
    // to 3 adds a blank one.
    list.length = count;
    this.state = this.state.copyWith({ shareholdersCount: count, shareholders: list });
  }

  setEmploymentVisaCount(count: number): void {
    if (!inRange(count, 0, 10)) return;
    const i = this.state.investorVisaCount;
    this.state = this.state.copyWith({
      employmentVisaCount: count,
      visaCount: count + i,
      visaType: visaTypeFor(count, i),
    });
  }

  setInvestorVisaCount(count: number): void {
    if (!inRange(count, 0, 10)) return;
    const e = this.state.employmentVisaCount;
    this.state = this.state.copyWith({
      investorVisaCount: count,
      visaCount: e + count,
      visaType: visaTypeFor(e, count),
    });
  }

  setOfficeSpaceType(officeType: string): void {
    this.state = this.state.copyWith({ officeSpaceType: officeType });
  }

  setJurisdictionType(jurisdiction: string): void {
    this.state = this.state.copyWith({ jurisdictionType: jurisdiction });
  }

  /** The request is priced from the answers when it is filed, not from the card tapped here. */
  selectFreezonePackage(freezone: string, product: string): void {
    this.state = this.state.copyWith({ selectedFreezone: freezone, selectedPackage: product });
  }
}

/** App-wide, never disposed: the answers outlive the wizard's sheet, not the account. */
export const setupProvider = userBound(
  notifierProvider<CompanySetupController, CompanySetupData>(() => new CompanySetupController(), {
    name: 'setupProvider',
  }),
);
