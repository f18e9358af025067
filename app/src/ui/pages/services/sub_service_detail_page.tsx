/*
 * Presents one sub-service with its two tiers and hosts the order sheet and the result dialog
 * above it. The order itself lives in an OrderState object outside React's state, which reads the
 * page through callbacks and asks for a redraw after changing. Proceed opens the sheet; a
 * submission started there closes it and then shows the dialog, whose closing settles the promise
 * the order is waiting for. Refs carry the latest tier and activity service into those callbacks,
 * because the OrderState is created once and kept for the page's life.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { SubService } from '../../../models/service_catalogue';
import { ServiceTier } from '../../../models/service_tier';
import { useProviderRead } from '../../../providers';
import { userActivityServiceProvider } from '../../../providers/user_activity_provider';
import { pushWithSlide } from '../../animations/slide_right_route';
import { useNavigator } from '../../navigation';
import { GlassCard } from '../../widgets/glass_card';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { Icon } from '../../widgets/icon';
import { TierSelector } from '../../widgets/tier_selector';
import type { IconData } from '../../../utils/icons';
import { ApplicationsPage } from '../track/applications_page';
import { OrderIcons } from './order/order_icons';
import { _parseTimeline } from './order/order_logic';
import { OrderSheet } from './order/order_sheet';
import { OrderState, type RequestIdDialogOptions } from './order/order_state';
import { RequestIdDialog } from './order/request_id_dialog';
import './order/order.css';
import { countOf } from '../../../utils/plural';

export { _parseTimeline, _extractPriceNumber } from './order/order_logic';

export interface SubServiceDetailPageProps {
  subService: SubService;
  serviceTypeName: string;
  categoryId: string;
}

/**
 * Ionic runs the back handler with the highest priority, so this value has to stay above the one
 * used for page navigation.
 */
const OVERLAY_BACK_PRIORITY = 100;
/**
 * Header heights in pixels, fully open and fully collapsed; the scroll handler keeps the extent
 * from falling below TOOLBAR.
 */
const EXPANDED = 120;
const TOOLBAR = 56;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/** Both tiers of a sub-service, standard first. */
export function tiersOf(subService: SubService): { standard: ServiceTier; premium: ServiceTier } {
  // The parsed timeline's fields are spread into the tier, while the original wording is kept as
  // timelineLabel.
  const s = _parseTimeline(subService.standard.timeline);
  const p = _parseTimeline(subService.premium.timeline);
  return {
    standard: new ServiceTier({
      id: 'standard',
      name: 'Standard',
      price: SubService._formatCost(subService.standard.cost),
      ...s,
      fastBadge: false,
      timelineLabel: subService.standard.timeline,
    }),
    premium: new ServiceTier({
      id: 'premium',
      name: 'Premium',
      price: subService.premiumCostDisplay,
      ...p,
      fastBadge: true,
      timelineLabel: subService.premium.timeline,
    }),
  };
}

/** The header background for collapse progress t (0 expanded, 1 collapsed). */
export function headerGradient(t: number): string {
  // Linear blend from a at t = 0 to b at t = 1. At t = 0.5 the top colour becomes rgba(131, 138,
  // 149, 0.535) and the bottom alpha 0.450.
  const mix = (a: number, b: number) => a + (b - a) * t;
  const r = Math.round(mix(255, 0x07));
  const g = Math.round(mix(255, 0x14));
  const b = Math.round(mix(255, 0x2b));
  const top = `rgba(${r}, ${g}, ${b}, ${mix(0.12, 0.95).toFixed(3)})`;
  const bottom = `rgba(7, 20, 43, ${mix(0, 0.9).toFixed(3)})`;
  return `linear-gradient(to bottom, ${top}, ${bottom})`;
}

/** One orderable service: description, tier choice, details, documents and "Proceed". */
export function SubServiceDetailPage({ subService, serviceTypeName, categoryId }: SubServiceDetailPageProps) {
  const navigator = useNavigator();
  const activityService = useProviderRead(userActivityServiceProvider);
  // The initialiser runs only on the first render, so the tiers stay the same objects through
  // later redraws. A different subService prop on a mounted page would not rebuild them.
  const [_tiers] = useState(() => tiersOf(subService));
  const [_selectedTier, setSelectedTier] = useState<ServiceTier>(_tiers.standard);
  // React does not notice changes made inside OrderState, so counting up here is what forces a new
  // render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Keeps the dialog's content together with the function that ends it; null means no dialog is
  // open.
  const [dialog, setDialog] = useState<null | {
    options: RequestIdDialogOptions;
    done: (then?: 'track') => void;
  }>(null);
  const [extent, setExtent] = useState(EXPANDED);

  const mounted = useRef(true);
  // Updated during each render. The callbacks given to OrderState are created once and would
  // otherwise keep reading the first render's tier.
  const selectedRef = useRef(_selectedTier);
  selectedRef.current = _selectedTier;
  const activityRef = useRef(activityService);
  activityRef.current = activityService;
  const orderRef = useRef<OrderState | null>(null);
  // Assigned only while the ref is still null, so redraws keep the same order with its files,
  // details and step.
  orderRef.current ??= new OrderState({
    subService,
    serviceTypeName,
    categoryId,
    selectedTier: () => selectedRef.current,
    mounted: () => mounted.current,
    rebuild: () => {
      // An upload may finish after the page has gone; the request to redraw is then dropped.
      if (mounted.current) rebuild();
    },
    activityService: () => activityRef.current,
    showRequestIdDialog: (options) =>
      new Promise<void>((resolve) => {
        // The promise stays open until done is called, which keeps _submitRequest waiting while
        // the dialog is on screen.
        setDialog({
          options,
          done: (then) => {
            // The dialog is removed and the waiting submission released before the Track page is
            // pushed, so neither depends on that navigation finishing.
            setDialog(null);
            resolve();
            if (then === 'track' && mounted.current) {
              void pushWithSlide(navigator, <ApplicationsPage initialRequestId={options.requestId} />);
            }
          },
        });
      }),
  });
  const order = orderRef.current;

  useEffect(() => {
    // Set again here and not only as the ref's initial value: in development, React's strict mode
    // runs the cleanup and then the effect a second time, which would otherwise leave the flag
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const closeSheet = () => {
    // A repeated close does nothing. Closing changes only these two flags, so files, URLs and
    // saved details are there when the sheet opens again.
    if (!order._sheetOpen) return;
    order._sheetOpen = false;
    order._isSubmitting = false;
    rebuild();
  };

  // Open overlays take the back action before the page does.
  const sheetOpen = order._sheetOpen;
  const dialogOpen = dialog !== null;
  // Has no dependency list, so the listener is replaced after each render and its handler sees the
  // current dialog and closeSheet. With no overlay open nothing is registered, which leaves the
  // back action to the page.
  useEffect(() => {
    if (!sheetOpen && !dialogOpen) return;
    const onBack = (ev: Event) =>
      (ev as BackButtonEvent).detail.register(OVERLAY_BACK_PRIORITY, () => {
        // The dialog comes before the sheet. Calling done without an argument closes it and
        // resolves the promise without opening the Track page.
        if (dialog) dialog.done();
        else closeSheet();
      });
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  });

  const _showDocumentUpload = () => {
    // Once the details have been saved, the sheet reopens at the uploads step.
    order._currentStep = order._detailsSaved ? 1 : 0;
    order._sheetOpen = true;
    rebuild();
  };

  // Collapse progress, clamped to 0 to 1. Scrolling by 32 pixels shrinks the extent from 120 to
  // 88, which gives 1 - 32 / 64 = 0.5; from 64 pixels on it stays at 1.
  const t = Math.min(1, Math.max(0, 1 - (extent - TOOLBAR) / (EXPANDED - TOOLBAR)));
  const documents = subService.documents;

  return (
    <div className="k-detail-page">
      <GradientScaffold
        body={
          <div className="k-detail-page__frame">
            <header className="k-detail-header" style={{ height: extent, background: headerGradient(t) }}>
              <button
                type="button"
                className="k-order-icon-button k-detail-header__back"
                aria-label="Back"
                onClick={() => void navigator.pop()}
              >
                <Icon icon={OrderIcons.arrowBack} color="#FFFFFF" />
              </button>
              <div className="k-detail-header__title-row">
                <span className="k-detail-header__tile">
                  <Icon icon={OrderIcons.description} color="#FFFFFF" />
                </span>
                <h1 className="k-detail-header__title">{subService.name}</h1>
              </div>
            </header>
            <div
              className="k-detail-page__scroll"
              onScroll={(e) => setExtent(Math.max(TOOLBAR, EXPANDED - e.currentTarget.scrollTop))}
            >
              <div className="k-detail-page__content">
                {subService.description != null && (
                  <GlassCard>
                    <div className="k-detail-note">
                      <Icon icon={OrderIcons.info} size={20} />
                      <span>{subService.description}</span>
                    </div>
                  </GlassCard>
                )}
                <TierSelector
                  standardTier={_tiers.standard}
                  premiumTier={_tiers.premium}
                  selectedTier={_selectedTier}
                  onChanged={setSelectedTier}
                />
                {_buildSectionTitle('Service Details')}
                <GlassCard>
                  {_buildDetailRow(OrderIcons.payment, 'Price', _selectedTier.price)}
                  <div className="k-detail-divider" />
                  {_buildDetailRow(OrderIcons.schedule, 'Processing Time', _selectedTier.daysLabel)}
                  <div className="k-detail-divider" />
                  {_buildDetailRow(
                    OrderIcons.description,
                    'Documents Required',
                    countOf(documents.length, 'item'),
                  )}
                </GlassCard>
                {_buildSectionTitle('Required Documents')}
                <GlassCard>
                  <ul className="k-detail-docs" aria-label="Required Documents">
                    {documents.map((d, i) => (
                      <li key={`${i}-${d}`} className="k-detail-docs__row">
                        <Icon icon={OrderIcons.dot} size={8} className="k-detail-docs__dot" />
                        <span className="k-detail-docs__name">{d}</span>
                        <Icon
                          icon={OrderIcons.checkCircleOutline}
                          size={18}
                          className="k-detail-docs__check"
                        />
                      </li>
                    ))}
                  </ul>
                </GlassCard>
                <GlassCard>
                  <div className="k-detail-note">
                    <Icon icon={OrderIcons.info} size={20} />
                    <span>
                      All documents must be original or attested copies. Processing times may vary based on
                      government working days.
                    </span>
                  </div>
                </GlassCard>
                <div className="k-detail-page__bottom-space" />
              </div>
            </div>
          </div>
        }
        bottomNavigationBar={
          <div className="k-detail-proceed">
            <button
              type="button"
              className="k-order-primary k-detail-proceed__button"
              onClick={_showDocumentUpload}
            >
              Proceed
            </button>
          </div>
        }
      />
      {order._sheetOpen && (
        <OrderSheet order={order} documents={documents} onClose={closeSheet} rebuild={rebuild} />
      )}
      {dialog && <RequestIdDialog {...dialog.options} onClose={dialog.done} />}
    </div>
  );
}

/**
 * Called as a plain function and not rendered as a component, so it must not use hooks of its own;
 * the same goes for _buildDetailRow.
 */
function _buildSectionTitle(title: string): ReactNode {
  return <h2 className="k-detail-section-title">{title}</h2>;
}

function _buildDetailRow(icon: IconData, label: string, value: string): ReactNode {
  return (
    <div className="k-detail-row">
      <Icon icon={icon} size={22} className="k-detail-row__icon" />
      <div className="k-detail-row__text">
        <div className="k-detail-row__label">{label}</div>
        <div className="k-detail-row__value">{value}</div>
      </div>
    </div>
  );
}
