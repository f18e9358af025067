import { builtInCatalogueData } from '../data/built_in_catalogue';
import { PricingTier, ServiceCategory, ServiceType, SubService } from '../models/service_catalogue';
import { provider } from './container';

/** Builds the built-in catalogue (37 categories) as records, bottom-up in display order. */
export function _loadServices(): ServiceCategory[] {
  const categories: ServiceCategory[] = [];
  for (const c of builtInCatalogueData) {
    const types = c.serviceTypes.map(
      (t) =>
        new ServiceType({
          name: t.name,
          description: t.description,
          icon: t.icon,
          subServices: t.subServices.map((x) => {
            const premium = new PricingTier(x.premium[0], x.premium[1]);
            const standard = new PricingTier(x.standard[0], x.standard[1]);
            return new SubService({
              id: x.id,
              name: x.name,
              description: x.description,
              icon: x.icon,
              premium,
              standard,
              documents: [...x.documents],
            });
          }),
        }),
    );
    categories.push(new ServiceCategory(c.id, c.name, c.icon, c.color, types));
  }
  return categories;
}

/** The built-in catalogue, built once at the first read and kept for the app's life. */
export const servicesProvider = provider<readonly ServiceCategory[]>(() => _loadServices(), {
  name: 'servicesProvider',
});
