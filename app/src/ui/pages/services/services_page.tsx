/*
 * Shows the service catalogue in two modes, chosen by the search text. With a blank field it lists
 * the categories, and a tap opens the category's service types; otherwise it lists scored hits,
 * and a tap goes straight to the sub-service's detail page. Each render joins the built-in and
 * free-zone categories, normalises the text and searches again, so the hits follow both typing and
 * provider updates. The matching functions are pure and expect the query to have gone through
 * normalizeQuery first.
 */
import { useState } from 'react';
import { servicesHeaderImageUrl } from '../../../config/links';
import {
  catalogueColorCss,
  catalogueIcon,
  categoryColor,
  type ServiceCategory,
  type ServiceType,
  type SubService,
} from '../../../models/service_catalogue';
import { useWatch, type AsyncValue } from '../../../providers';
import { freeZoneCategoryProvider } from '../../../providers/free_zone_category_provider';
import { servicesProvider } from '../../../providers/services_provider';
import { useNavigator } from '../../navigation';
import { Responsive, rFont, useScreenSize } from '../../responsive';
import { BackToTopButton } from '../../widgets/back_to_top_button';
import { CustomSolutionPanel } from '../../widgets/custom_solution_panel';
import { GlassCard } from '../../widgets/glass_card';
import { Icon } from '../../widgets/icon';
import { useScrollController } from '../../widgets/scroll_controller';
import { SearchField } from '../../widgets/search_field';
import { ServiceIcons } from './service_header';
import { ServiceTypePage } from './service_type_page';
import { SubServiceDetailPage } from './sub_service_detail_page';
import './services.css';

/** One hit of a search. */
export interface _SearchResult {
  /**
   * The category and type are kept with the hit because its card shows both names and the detail
   * page needs the type's name and the category's id.
   */
  readonly category: ServiceCategory;
  readonly serviceType: ServiceType;
  readonly subService: SubService;
  /** 1 to 7: name 3, type 2, description 1, category 1. */
  readonly score: number;
}

/** Whole queries and the texts that also count as a match for them. */
export const _synonyms: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'dependent visa': ['family sponsorship', 'family visa', 'sponsor family'],
  dependent: ['family sponsorship', 'family visa'],
  'corporate tax': ['corporate tax', 'tax registration', 'tax filing'],
  tax: ['corporate tax', 'vat', 'tax registration', 'tax filing'],
  'visa renewal': ['residence visa renewal', 'visit visa extension'],
});

/** Substring match of the lower-cased text, or of a synonym when the whole query is a key. */
export function matchesText(text: string, query: string): boolean {
  // Every string contains the empty string, so without this check a blank query would match all
  // texts.
  if (text === '' || query === '') return false;
  // Only the text is lower-cased here. A query with capitals, such as "Visa", would find nothing,
  // so callers must normalise it.
  const lower = text.toLowerCase();
  if (lower.includes(query)) return true;
  // The own-property test keeps a query such as "constructor" from picking up an inherited member
  // of the object, on which some() would fail. Query "tax" finds "VAT Registration" through its
  // synonym "vat", while "tax help" is no key and gets plain matching only.
  const synonyms = Object.hasOwn(_synonyms, query) ? _synonyms[query] : undefined;
  return synonyms !== undefined && synonyms.some((s) => lower.includes(s));
}

/** The search text as it is matched: trimmed and lower-cased. */
export function normalizeQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The built-in catalogue, with the free-zone category last once it holds one. */
export function categoriesShown(
  builtIn: readonly ServiceCategory[],
  freeZone: AsyncValue<ServiceCategory | null>,
): readonly ServiceCategory[] {
  // Loading and error states also end here, so the built-in categories show without waiting for
  // the free-zone one.
  if (freeZone.status !== 'data' || freeZone.value == null) return builtIn;
  // Builds a new array, which leaves the provider's list untouched.
  return [...builtIn, freeZone.value];
}

/** The hits for a normalised query, one per sub-service id, highest score first. */
export function searchServices(categories: readonly ServiceCategory[], query: string): _SearchResult[] {
  if (query === '') return [];
  const hits: _SearchResult[] = [];
  // Ids already in the result. The page uses the sub-service id as the React key of a hit, so the
  // ids must stay unique.
  const seen = new Set<string>();
  for (const category of categories) {
    // A match on the category or the type counts for each sub-service below it. Searching for a
    // category's name therefore lists its whole content, with at least 1 point per hit.
    const categoryMatch = matchesText(category.name, query);
    for (const serviceType of category.serviceTypes) {
      const typeMatch =
        matchesText(serviceType.name, query) ||
        (serviceType.description != null && matchesText(serviceType.description, query));
      for (const subService of serviceType.subServices) {
        const nameMatch = matchesText(subService.name, query);
        const descriptionMatch = subService.description != null && matchesText(subService.description, query);
        // Tested before the id is recorded, so a copy that does not match leaves a later, matching
        // copy of the same id free to appear.
        if (!nameMatch && !typeMatch && !descriptionMatch && !categoryMatch) continue;
        // The first hit of an id stands for the service, even when a later one scores higher.
        if (seen.has(subService.id)) continue;
        seen.add(subService.id);
        // Query "visa" on a sub-service "Visit Visa" in a category "Visa Services" gives 3 + 1 = 4
        // when its type and description do not match. All four matches together give 7; at least
        // one is certain here, so the score is never 0.
        const score =
          (nameMatch ? 3 : 0) + (typeMatch ? 2 : 0) + (descriptionMatch ? 1 : 0) + (categoryMatch ? 1 : 0);
        hits.push({ category, serviceType, subService, score });
      }
    }
  }
  // Stable: equal scores keep catalogue order.
  hits.sort((a, b) => b.score - a.score);
  return hits;
}

/** "3 results for "visa"": s unless exactly one. */
export function resultCountText(count: number, query: string): string {
  // A count of 1 gives "1 result", while 0 and 2 give "0 results" and "2 results". The query
  // appears in its normalised form, because that is what the page passes.
  return `${count} result${count === 1 ? '' : 's'} for "${query}"`;
}

export const noMatchText =
  'No matching services found. Try a different term (e.g., "corporate tax", "dependent visa").';

/** The total number of sub-services of all the category's types. */
function subServiceCount(category: ServiceCategory): number {
  // Starts from 0, so a category without types counts as 0. Types with 2, 0 and 3 sub-services
  // give 5.
  return category.serviceTypes.reduce((n, t) => n + t.subServices.length, 0);
}

/** The Services tab: the catalogue's categories, or the search hits while the field holds text. */
export function ServicesPage() {
  const navigator = useNavigator();
  const builtIn = useWatch(servicesProvider);
  const freeZone = useWatch(freeZoneCategoryProvider);
  const scroll = useScrollController();
  // Holds the raw input. The normalised query is derived from it on each render and not stored, so
  // the two cannot drift apart.
  const [text, setText] = useState('');

  const categories = categoriesShown(builtIn, freeZone);
  const query = normalizeQuery(text);
  // Null means no search is active and the categories show; an empty array means a search without
  // hits and shows noMatchText. Text made of spaces only counts as no search, since it is trimmed
  // to an empty query.
  const hits = query === '' ? null : searchServices(categories, query);

  return (
    <div className="k-services-page">
      <div className="k-services-page__scroll" ref={scroll.attach} data-testid="services-scroll">
        <ServicesHeader />
        <div className="k-services-page__search">
          <SearchField hintText="Search for services" onChanged={setText} />
        </div>
        <div className="k-services-page__list">
          {hits === null ? (
            <>
              {categories.map((category) => (
                <CategoryCard
                  key={category.id}
                  category={category}
                  onTap={() => void navigator.push(<ServiceTypePage category={category} />)}
                />
              ))}
              <CustomSolutionPanel />
            </>
          ) : (
            <>
              <p className="k-services-page__count" data-testid="services-result-count">
                {resultCountText(hits.length, query)}
              </p>
              {hits.length === 0 ? (
                <p className="k-services-page__empty">{noMatchText}</p>
              ) : (
                hits.map((hit) => (
                  <HitCard
                    key={hit.subService.id}
                    hit={hit}
                    onTap={() =>
                      void navigator.push(
                        <SubServiceDetailPage
                          subService={hit.subService}
                          serviceTypeName={hit.serviceType.name}
                          categoryId={hit.category.id}
                        />,
                      )
                    }
                  />
                ))
              )}
            </>
          )}
        </div>
      </div>
      <div className="k-services-page__back-to-top">
        <BackToTopButton controller={scroll} threshold={400} />
      </div>
    </div>
  );
}

/** The pinned collapsing header: title over the photograph and its line. */
function ServicesHeader() {
  const screen = useScreenSize();
  // The height also sets the top offset below, 56 minus the height. A height of 200 gives -144, so
  // a header pinned at that offset keeps its lowest 56 pixels in view.
  const height = Responsive.heroHeight(screen);
  // Set when the photograph fails to load. The fallback then replaces the image element, and the
  // photograph is not requested again while this header stays mounted.
  const [failed, setFailed] = useState(false);
  return (
    <header className="k-services-hero" style={{ height, top: 56 - height }}>
      {failed ? (
        <div className="k-services-hero__fallback" />
      ) : (
        <img
          className="k-services-hero__photo"
          src={servicesHeaderImageUrl}
          alt=""
          onError={() => setFailed(true)}
        />
      )}
      <div className="k-services-hero__shade" />
      <p className="k-services-hero__line" style={{ fontSize: rFont(screen, 14, 13, 12) }}>
        Professional business services in Dubai
      </p>
      <div className="k-services-hero__bar">
        <h1 className="k-services-hero__title" style={{ fontSize: rFont(screen, 20, 18, 16) }}>
          Services
        </h1>
      </div>
    </header>
  );
}

/**
 * Passes null as the icon name, so the icon is chosen from the category alone.
 */
function CategoryCard({ category, onTap }: { category: ServiceCategory; onTap: () => void }) {
  const color = categoryColor(category);
  return (
    <GlassCard margin="0 0 16px" onTap={onTap}>
      <div className="k-svc-card" data-testid="category-card">
        <span className="k-svc-tile" style={{ background: catalogueColorCss(color, 0.1) }}>
          <Icon icon={catalogueIcon(null, category)} color={catalogueColorCss(color)} size={26} />
        </span>
        <div className="k-svc-card__texts">
          <h2 className="k-svc-card__name">{category.name}</h2>
          <p className="k-svc-card__meta">{`${subServiceCount(category)} services available`}</p>
        </div>
        <Icon className="k-svc-card__arrow" icon={ServiceIcons.arrow_forward_ios} size={16} />
      </div>
    </GlassCard>
  );
}

/**
 * Takes its colour from the category and offers the sub-service's own icon name, with the category
 * passed along. The price and timeline shown are those of the standard tier, hence the "From".
 */
function HitCard({ hit, onTap }: { hit: _SearchResult; onTap: () => void }) {
  const color = categoryColor(hit.category);
  const { subService } = hit;
  return (
    <GlassCard margin="0 0 16px" onTap={onTap}>
      <div className="k-svc-card" data-testid="search-hit">
        <span className="k-svc-tile" style={{ background: catalogueColorCss(color, 0.1) }}>
          <Icon
            icon={catalogueIcon(subService.icon, hit.category)}
            color={catalogueColorCss(color)}
            size={26}
          />
        </span>
        <div className="k-svc-card__texts">
          <h2 className="k-svc-card__name">{subService.name}</h2>
          <p className="k-svc-card__meta">{`${hit.serviceType.name} • ${hit.category.name}`}</p>
          <p className="k-svc-card__meta">
            {`From ${subService.standardCostDisplay} • ${subService.standard.timeline}`}
          </p>
        </div>
        <Icon className="k-svc-card__arrow" icon={ServiceIcons.arrow_forward_ios} size={16} />
      </div>
    </GlassCard>
  );
}
