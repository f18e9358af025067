/*
 * Lists the service types of the category it is given and pushes the sub-service list of the type
 * that is tapped. It keeps no state: everything shown comes from the category prop, and the back
 * button pops the page. The category's icon, colour and id travel on to the next page beside the
 * type, which is passed as a separate object.
 */
import {
  catalogueColorCss,
  catalogueIcon,
  categoryColor,
  type ServiceCategory,
} from '../../../models/service_catalogue';
import { useNavigator } from '../../navigation';
import { GlassCard } from '../../widgets/glass_card';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { Icon } from '../../widgets/icon';
import { ServiceBackButton, ServiceHeader, ServiceIcons } from './service_header';
import { SubServiceListPage } from './sub_service_list_page';
import './services.css';

export interface ServiceTypePageProps {
  /**
   * Supplies both the rows and the styling, so an empty serviceTypes array still gives a header,
   * with a count of 0 and no cards.
   */
  category: ServiceCategory;
}

/** The service types of one category; a tap opens the type's sub-services. */
export function ServiceTypePage({ category }: ServiceTypePageProps) {
  const navigator = useNavigator();
  // Worked out once here because all cards share the category's colour; only the icon and the
  // texts differ between types.
  const color = categoryColor(category);
  // The same colour serves three strengths: 0.15 for the tile's fill, 0.3 for its border and the
  // default for the icon.
  const tint = catalogueColorCss(color, 0.15);
  const frame = `1px solid ${catalogueColorCss(color, 0.3)}`;
  const ink = catalogueColorCss(color);
  return (
    <GradientScaffold
      body={
        <div className="k-svc-list-page">
          <div className="k-svc-list-page__header">
            <ServiceHeader
              title={category.name}
              subtitle={`${category.serviceTypes.length} service types`}
              iconKey={category.id}
            />
            <ServiceBackButton onPress={() => void navigator.pop()} />
          </div>
          <div className="k-svc-list-page__list">
            {category.serviceTypes.map((type, i) => (
              <GlassCard
                key={i}
                margin="0 0 24px"
                onTap={() =>
                  void navigator.push(
                    <SubServiceListPage
                      serviceType={type}
                      categoryIcon={category.icon}
                      categoryColor={category.color}
                      categoryId={category.id}
                    />,
                  )
                }
              >
                <div className="k-svc-card" data-testid="service-type-card">
                  <span className="k-svc-tile" style={{ background: tint, border: frame }}>
                    <Icon icon={catalogueIcon(type.icon, category)} color={ink} size={26} />
                  </span>
                  <div className="k-svc-card__texts">
                    <h2 className="k-svc-card__name">{type.name}</h2>
                    {type.description != null && <p className="k-svc-card__desc">{type.description}</p>}
                    <p className="k-svc-card__meta">{`${type.subServices.length} services available`}</p>
                  </div>
                  <Icon className="k-svc-card__arrow" icon={ServiceIcons.arrow_forward_ios} size={16} />
                </div>
              </GlassCard>
            ))}
          </div>
        </div>
      }
    />
  );
}
