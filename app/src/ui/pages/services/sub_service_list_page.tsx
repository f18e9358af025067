/*
 * Shows one service type as a page: a header with the number of sub-services, then one card per
 * sub-service. The category's colour text is parsed once and turned into three CSS colours shared
 * by the cards, while the category's icon steps in for a sub-service that has none. Tapping a card
 * pushes the detail page with that sub-service, the type's name and the category id, and the back
 * button pops this page. The page keeps no state of its own, so what it shows follows from its
 * props.
 */
import {
  catalogueColorCss,
  categoryColor,
  SubService,
  type ServiceType,
} from '../../../models/service_catalogue';
import { getIconData, Icons } from '../../../utils/icons';
import { useNavigator } from '../../navigation';
import { GlassCard } from '../../widgets/glass_card';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { Icon } from '../../widgets/icon';
import { ServiceBackButton, ServiceHeader, ServiceIcons } from './service_header';
import { SubServiceDetailPage } from './sub_service_detail_page';
import './services.css';

export interface SubServiceListPageProps {
  serviceType: ServiceType;
  /** The category's icon name, for sub-services without one. */
  categoryIcon: string;
  /** The category's colour text ("0xFF6D5DF6"). */
  categoryColor: string;
  /**
   * Not shown on this page; it is only handed on to the detail page.
   */
  categoryId: string;
}

/** The header key of a type: its name lower-cased, blanks as "_". */
export function headerKeyOf(typeName: string): string {
  // Each single blank becomes one "_", so "Visa Services" gives "visa_services" and two blanks in
  // a row give two underscores.
  return typeName.toLowerCase().replaceAll(' ', '_');
}

/** The sub-services of one type with their standard price, time and number of documents. */
export function SubServiceListPage({
  serviceType,
  categoryIcon,
  categoryColor: colorText,
  categoryId,
}: SubServiceListPageProps) {
  const navigator = useNavigator();
  // The prop is renamed to colorText above because its own name would hide the imported
  // categoryColor function called here.
  const color = categoryColor(colorText);
  // One colour in three strengths: 0.15 fills the icon tile, 0.3 draws its frame, and the call
  // without a second argument colours the icon.
  const tint = catalogueColorCss(color, 0.15);
  const frame = `1px solid ${catalogueColorCss(color, 0.3)}`;
  const ink = catalogueColorCss(color);
  // The icon fallback uses ??, so it applies to a null or undefined icon but not to an empty
  // string. A missing description drops its paragraph, while price, time and document count are
  // shown on each card.
  return (
    <GradientScaffold
      body={
        <div className="k-svc-list-page">
          <div className="k-svc-list-page__header">
            <ServiceHeader
              title={serviceType.name}
              subtitle={`${serviceType.subServices.length} services available`}
              iconKey={headerKeyOf(serviceType.name)}
            />
            <ServiceBackButton onPress={() => void navigator.pop()} />
          </div>
          <div className="k-svc-list-page__list">
            {serviceType.subServices.map((sub, i) => (
              <GlassCard
                key={i}
                margin="0 0 24px"
                onTap={() =>
                  void navigator.push(
                    <SubServiceDetailPage
                      subService={sub}
                      serviceTypeName={serviceType.name}
                      categoryId={categoryId}
                    />,
                  )
                }
              >
                <div data-testid="sub-service-card">
                  <div className="k-svc-card">
                    <span className="k-svc-tile" style={{ background: tint, border: frame }}>
                      <Icon icon={getIconData(sub.icon ?? categoryIcon)} color={ink} size={26} />
                    </span>
                    <div className="k-svc-card__texts">
                      <h2 className="k-svc-card__name k-svc-card__name--two-lines">{sub.name}</h2>
                      {sub.description != null && <p className="k-svc-card__desc">{sub.description}</p>}
                      <p className="k-svc-card__price">{`From ${SubService._formatCost(sub.standard.cost)}`}</p>
                    </div>
                    <Icon className="k-svc-card__arrow" icon={ServiceIcons.arrow_forward_ios} size={16} />
                  </div>
                  <div className="k-svc-card__facts">
                    <span className="k-svc-fact k-svc-fact--time">
                      <Icon icon={ServiceIcons.access_time} size={16} />
                      <span className="k-svc-fact__text">{`Standard: ${sub.standard.timeline}`}</span>
                    </span>
                    <span className="k-svc-fact">
                      <Icon icon={Icons.description} size={16} />
                      <span className="k-svc-fact__text">{`${sub.documents.length} docs`}</span>
                    </span>
                  </div>
                </div>
              </GlassCard>
            ))}
          </div>
        </div>
      }
    />
  );
}
