import type { CompanySetupData } from '../models/company_setup_data';
import { FreezonePackageRecommendation } from '../models/freezone_package_recommendation';
import type { FreeZoneService } from './free_zone_service';
import { MainlandCostCalculator } from './mainland_cost_calculator';

export const mainlandFreezone = 'UAE Mainland';
export const mainlandProduct = 'Mainland Company Formation';

export const isMainland = (jurisdiction: string): boolean => jurisdiction.trim().toLowerCase() === 'mainland';

/** The one card of a mainland company, priced by the mainland fee schedule. */
export function mainlandRecommendation(data: CompanySetupData): FreezonePackageRecommendation {
  const activities = data.businessActivities.length;
  const costs = MainlandCostCalculator.calculateMainlandCosts(
    Math.max(1, activities),
    data.shareholdersCount,
    data.employmentVisaCount,
  );
  return new FreezonePackageRecommendation({
    freezone: mainlandFreezone,
    product: mainlandProduct,
    jurisdictionType: 'Mainland',
    activitiesAllowed: String(activities),
    visaEligibility: 999,
    businessLicense: costs.companyFormation.businessLicense,
    investorVisaCost: costs.partnerVisa.total,
    managerVisaCost: 0,
    employmentVisaCost: costs.employmentVisa.total,
    establishmentCard: costs.companyFormation.establishmentCard,
    serviceFee: costs.companyFormation.serviceFee,
    medical: costs.companyFormation.medical,
    emiratesId: costs.companyFormation.emiratesId,
    grandTotal: costs.grandTotal,
  });
}

/** The price a card shows: the grand total, else the licence, else 0. */
export function recommendationTotal(r: FreezonePackageRecommendation): number {
  if (r.grandTotal > 0) return r.grandTotal;
  if (r.businessLicense > 0) return r.businessLicense;
  return 0;
}

/** Why a selection cannot be filed: it no longer fits the answers, or it has no price. */
export type DroppedSelection = 'no-longer-fits' | 'unpriced';

export type SetupRequestQuote =
  | { kind: 'priced'; price: number; tier: 'standard' | 'custom' }
  | { kind: 'dropped'; reason: DroppedSelection; freezone: string; product: string };

/**
 * The price of the set-up request for the answers as they are now. A selected package is priced
 * again for the current visas, activities and office (the same rules as its card); a selection
 * that no longer fits (other visas or office, or the jurisdiction switched between Mainland and a
 * free zone) or that comes to no price is reported as dropped instead of being filed. Without a
 * selection the request is a custom one, priced with the mainland estimate.
 */
export async function quoteSetupRequest(
  data: CompanySetupData,
  service: Pick<FreeZoneService, 'priceSelectedPackage'>,
): Promise<SetupRequestQuote> {
  const { selectedFreezone: freezone, selectedPackage: product } = data;
  if (product === '') {
    const estimate = MainlandCostCalculator.getEstimatedTotal(
      data.businessActivities.length,
      data.shareholdersCount,
      data.employmentVisaCount,
    );
    return { kind: 'priced', price: estimate, tier: 'custom' };
  }
  let match: FreezonePackageRecommendation | null = null;
  const mainlandChosen = freezone === mainlandFreezone && product === mainlandProduct;
  if (isMainland(data.jurisdictionType)) {
    if (mainlandChosen) match = mainlandRecommendation(data);
  } else {
    match = await service.priceSelectedPackage(
      {
        employmentVisas: data.employmentVisaCount,
        investorVisas: data.investorVisaCount,
        jurisdiction: data.jurisdictionType,
        noOfActivities: data.businessActivities.length,
        officeType: data.officeSpaceType,
      },
      freezone,
      product,
    );
  }
  if (match === null) return { kind: 'dropped', reason: 'no-longer-fits', freezone, product };
  const price = recommendationTotal(match);
  if (!(price > 0) || !Number.isFinite(price))
    return { kind: 'dropped', reason: 'unpriced', freezone, product };
  return { kind: 'priced', price, tier: 'standard' };
}

/** What the summary says when it drops a selection instead of filing it. */
export function droppedSelectionMessage(q: {
  reason: DroppedSelection;
  freezone: string;
  product: string;
}): string {
  const name = `${q.freezone} - ${q.product}`;
  const why = q.reason === 'unpriced' ? 'has no price on file' : 'no longer fits your answers';
  return `The selected package (${name}) ${why} and was removed. Choose another package, or submit again without one.`;
}
