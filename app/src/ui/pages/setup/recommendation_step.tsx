/*
 * Turns the wizard answers held in `setupProvider` into a list of package offers and lets the user
 * mark one. On entry the step reads the answers, then builds a single mainland entry locally or
 * asks `FreeZoneService` for a list. That list lives in component state, while the chosen package
 * is written through the controller and comes back in the watched `data`, which is how a card
 * learns that it is selected. Answers that change while the step stays mounted do not start
 * another fetch.
 */
import { useEffect, useRef, useState } from 'react';
import calculateSvg from '@material-design-icons/svg/filled/calculate.svg?raw';
import walletSvg from '@material-design-icons/svg/filled/account_balance_wallet.svg?raw';
import badgeSvg from '@material-design-icons/svg/filled/badge.svg?raw';
import categorySvg from '@material-design-icons/svg/filled/category.svg?raw';
import publicSvg from '@material-design-icons/svg/filled/public.svg?raw';
import checkCircleSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import searchOffSvg from '@material-design-icons/svg/filled/search_off.svg?raw';
import { useContainer, useNotifier, useWatch } from '../../../providers';
import { setupProvider } from '../../../providers/setup_provider';
import type { CompanySetupData } from '../../../models/company_setup_data';
import { FreezonePackageRecommendation } from '../../../models/freezone_package_recommendation';
import { FreeZoneService } from '../../../services/free_zone_service';
import {
  isMainland,
  mainlandRecommendation,
  recommendationTotal,
} from '../../../services/setup_request_pricing';
import { materialIcon, type IconData } from '../../../utils/icons';
import { showSnackBar } from '../../snackbar';
import { Icon } from '../../widgets/icon';
import './setup_steps.css';
import { countOf } from '../../../utils/plural';
import { formatAed } from '../../../features/tax_calculator/tax_calculations';

const icons = {
  calculate: materialIcon('calculate', calculateSvg),
  wallet: materialIcon('account_balance_wallet', walletSvg),
  badge: materialIcon('badge', badgeSvg),
  category: materialIcon('category', categorySvg),
  public: materialIcon('public', publicSvg),
  checkCircle: materialIcon('check_circle', checkCircleSvg),
  searchOff: materialIcon('search_off', searchOffSvg),
};

/**
 * Snack bar colours: orange for missing answers, red for a failed lookup, green for a confirmed
 * choice.
 */
const ORANGE = '#FF9800';
const RED = '#F44336';
const GREEN = '#4CAF50';

/**
 * Passed on from the pricing service so importers of this step can reach both functions here;
 * their code stays in one place.
 */
export { mainlandRecommendation, recommendationTotal };

function InfoPill({ icon, text }: { icon: IconData; text: string }) {
  return (
    <span className="k-wstep-pill">
      <Icon icon={icon} size={14} color="rgba(255,255,255,0.7)" />
      {text}
    </span>
  );
}

/** Step 2 of the wizard: prices the answers and lets the user pick one package (optional). */
export function RecommendationStep() {
  const data = useWatch(setupProvider);
  const controller = useNotifier(setupProvider);
  const container = useContainer();
  // `null` means no result has arrived and draws nothing below the title, while an empty array
  // means a finished search without a match and draws the "No package fits" message.
  const [recommendations, setRecommendations] = useState<FreezonePackageRecommendation[] | null>(null);
  const [loading, setLoading] = useState(false);
  const service = useRef<FreeZoneService | null>(null);
  // Tells code that resumes after an `await` whether the step is still on screen.
  const mounted = useRef(false);
  // React's StrictMode runs the mount effect twice in development. Refs survive that, so this flag
  // holds the fetch to one, and the second run sets `mounted` back to true so the pending result
  // is still accepted.
  const started = useRef(false);

  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      void fetchRecommendations();
    }
    return () => {
      mounted.current = false;
    };
    // One fetch per entry into the step.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function fetchRecommendations(): Promise<void> {
    // Reads the provider at call time instead of using `data` from the render that created this
    // function.
    const d = container.read(setupProvider);
    // An empty string is the unanswered state. Leaving here keeps `recommendations` at `null`, so
    // the snack bar is the sole message and the empty-result text does not appear.
    if (d.officeSpaceType === '' || d.jurisdictionType === '') {
      showSnackBar({
        content: 'Please select Office Type and Jurisdiction in previous steps',
        backgroundColor: ORANGE,
        durationMs: 4000,
      });
      setLoading(false);
      return;
    }
    setLoading(true);
    try {
      let list: FreezonePackageRecommendation[];
      if (isMainland(d.jurisdictionType)) {
        // Mainland needs no lookup: one computed offer is wrapped in an array so the rendering
        // below treats both cases alike.
        list = [mainlandRecommendation(d)];
      } else {
        service.current ??= new FreeZoneService();
        // The number of business activities is sent, not which ones they are.
        list = await service.current.getRecommendedPackages({
          employmentVisas: d.employmentVisaCount,
          investorVisas: d.investorVisaCount,
          jurisdiction: d.jurisdictionType,
          noOfActivities: d.businessActivities.length,
          officeType: d.officeSpaceType,
        });
      }
      // The user may have left during the lookup; a late result is then dropped.
      if (!mounted.current) return;
      setRecommendations(list);
      setLoading(false);
    } catch (e) {
      // A failure after leaving is dropped too, so no red message pops up over another step. While
      // mounted, `recommendations` stays `null` after an error.
      if (!mounted.current) return;
      showSnackBar({ content: `Unable to fetch recommendations: ${String(e)}`, backgroundColor: RED });
      setLoading(false);
    }
  }

  // Stores the freezone and product names as a pair, the same two fields the cards compare to find
  // the selected one.
  const select = (r: FreezonePackageRecommendation) => {
    controller.selectFreezonePackage(r.freezone, r.product);
    if (mounted.current) {
      showSnackBar({
        content: `Selected: ${r.freezone} - ${r.product}`,
        backgroundColor: GREEN,
        durationMs: 2000,
      });
    }
  };

  return (
    <div className="k-wstep">
      <div className="k-wstep-title-row">
        <h2 className="k-wstep-title">Package Recommendations</h2>
        {loading && (
          <span className="k-wstep-spinner k-wstep-spinner--small" role="progressbar" aria-label="Loading" />
        )}
      </div>
      {loading ? (
        <div className="k-wstep-center">
          <span className="k-wstep-spinner" role="progressbar" aria-label="Loading recommendations" />
        </div>
      ) : recommendations === null ? null : recommendations.length > 0 ? (
        buildRecommendationCards(recommendations, data, select)
      ) : (
        <div className="k-wstep-empty" role="status">
          <Icon icon={icons.searchOff} size={32} color="rgba(255,255,255,0.7)" />
          <div className="k-wstep-empty__title">No package fits these answers</div>
          <div className="k-wstep-muted">
            Go back and change the number of visas or the office type to see packages.
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Does no sorting itself. The header text, the rank badges and the "BEST VALUE" tag rely on `list`
 * arriving with the cheapest package first.
 */
function buildRecommendationCards(
  list: readonly FreezonePackageRecommendation[],
  data: CompanySetupData,
  onSelect: (r: FreezonePackageRecommendation) => void,
) {
  return (
    <>
      <div className="k-wstep-rec-header">
        <Icon icon={icons.calculate} size={28} color="#FFFFFF" />
        <div>
          <h3 className="k-wstep-card-title">Calculated Recommendations</h3>
          <p className="k-wstep-rec-header__count">
            {countOf(list.length, 'package')} found, sorted by price
          </p>
        </div>
      </div>
      {list.map((r, i) => {
        // Both names must match, since one freezone can offer several products. Two entries with
        // the same pair would both show as selected.
        const selected = data.selectedFreezone === r.freezone && data.selectedPackage === r.product;
        // "SELECTED" wins over "BEST VALUE". Picking the first card replaces its tag; picking the
        // third leaves "BEST VALUE" on the first and puts "SELECTED" on the third.
        const tag = selected ? 'SELECTED' : i === 0 ? 'BEST VALUE' : null;
        // The index is part of the key, so entries with equal names still get distinct keys.
        return (
          <div
            key={`${i}:${r.freezone}:${r.product}`}
            role="button"
            tabIndex={0}
            aria-pressed={selected}
            aria-label={`${r.freezone} ${r.product}`}
            className={`k-wstep-rec${selected ? ' k-wstep-rec--selected' : ''}`}
            onClick={() => onSelect(r)}
            onKeyDown={(e) => {
              // A `div` with a button role gets no keyboard activation from the browser, so Enter
              // and Space are handled here; `preventDefault` stops Space from scrolling the page.
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                onSelect(r);
              }
            }}
          >
            <div className="k-wstep-rec__head">
              <span className="k-wstep-rec__badge">{i + 1}</span>
              <div className="k-wstep-rec__names">
                <div className="k-wstep-rec__zone">{r.freezone}</div>
                <div className="k-wstep-rec__product">{r.product}</div>
              </div>
              {tag && <span className="k-wstep-rec__tag">{tag}</span>}
            </div>
            <div className="k-wstep-rec__price">
              <Icon icon={icons.wallet} size={22} color={selected ? '#A78BFA' : '#38BDF8'} />
              <div>
                <div className="k-wstep-rec__price-label">Total Package Cost</div>
                <div className="k-wstep-rec__price-value">{formatAed(recommendationTotal(r))}</div>
              </div>
            </div>
            <div className="k-wstep-rec__pills">
              <InfoPill icon={icons.badge} text={`${r.visaEligibility} Visa Quota`} />
              <InfoPill icon={icons.category} text={`${r.activitiesAllowed} Activities`} />
              <InfoPill icon={icons.public} text={r.jurisdictionType} />
            </div>
          </div>
        );
      })}
      <div className="k-wstep-found">
        <Icon icon={icons.checkCircle} size={24} color="#4ADE80" />
        <div>
          <div className="k-wstep-found__title">Found {list.length} matching packages!</div>
          <div className="k-wstep-muted">
            Review your summary in the next step or go back to adjust your requirements.
          </div>
        </div>
      </div>
    </>
  );
}
