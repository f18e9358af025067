/*
 * Shows the golden visa page and files a request for an eligibility assessment. Two fixed lists at
 * module level supply the text, and small builder functions turn them into cards inside the page's
 * scaffold. The button starts an asynchronous flow that runs from a confirming dialog to the
 * service call and then to a snack bar with the outcome. That flow can outlive the page, so a ref
 * records whether the page is still mounted and is checked after each wait, before state or
 * messages are touched.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import workspacePremiumSvg from '@material-design-icons/svg/filled/workspace_premium.svg?raw';
import categorySvg from '@material-design-icons/svg/filled/category.svg?raw';
import starSvg from '@material-design-icons/svg/filled/star.svg?raw';
import checkCircleOutlineSvg from '@material-design-icons/svg/outlined/check_circle.svg?raw';
import starOutlineSvg from '@material-design-icons/svg/outlined/star_outline.svg?raw';
import { GlassCard } from '../widgets/glass_card';
import { GradientScaffold } from '../widgets/gradient_scaffold';
import { Icon } from '../widgets/icon';
import { PrimaryGradientButton } from '../widgets/primary_gradient_button';
import { showSnackBar } from '../snackbar';
import { ErrorHandler } from '../../utils/error_handler';
import { materialIcon, type IconData } from '../../utils/icons';
import { SupportRequestsService } from '../../services/support_requests_service';
import { StaticPageBar, showInfoDialog } from './legal/static_page_parts';

/**
 * Built once when the module loads, so renders share the same icon objects.
 */
const icons = {
  workspace_premium: materialIcon('workspace_premium', workspacePremiumSvg),
  category: materialIcon('category', categorySvg),
  star: materialIcon('star', starSvg),
  check_circle_outline: materialIcon('check_circle_outline', checkCircleOutlineSvg),
  star_outline: materialIcon('star_outline', starOutlineSvg),
};

const ACCENT = '#38BDF8';
const AMBER = '#FFC107';
const GREEN = '#4CAF50';

/**
 * Each title also serves as the React key of its row, so titles must stay unique within the list.
 */
export const goldenVisaCategories: ReadonlyArray<{ title: string; description: string }> = [
  { title: 'Investors', description: 'Real estate investors (AED 2M+) or public investments.' },
  { title: 'Entrepreneurs', description: 'Owners of registered startups or approved SMEs.' },
  { title: 'Exceptional Talents', description: 'Doctors, scientists, creatives, and athletes.' },
  { title: 'Outstanding Students', description: 'High performing students in UAE schools/universities.' },
];

/**
 * Each string is both the text shown and the row's React key, so no entry may appear twice.
 */
export const goldenVisaBenefits: readonly string[] = [
  '10-year renewable residence visa',
  'No sponsor required',
  'Ability to sponsor family members',
  'No limit on time spent outside UAE',
];

export interface GoldenVisaPageProps {
  /** Where the assessment request is filed; the app's default service when not given. */
  service?: SupportRequestsService;
}

/**
 * The UAE golden visa: who qualifies, what it gives, and a request for an eligibility
 * assessment, which is confirmed only once it is stored.
 */
export function GoldenVisaPage({ service }: GoldenVisaPageProps = {}) {
  const [sending, setSending] = useState(false);
  // A ref and not state: startAssessment keeps running across awaits and must read the present
  // value, not the one captured by the render that started it.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs an effect, its cleanup and the effect
    // again in development. With the initial value alone, the ref would stay false after that
    // first cleanup and a confirmed request would stop before being sent.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Runs in order: ask, mark as sending, store, report. The button's loading state starts only
  // after the user confirms, so cancelling leaves the button as it was.
  const startAssessment = async () => {
    const choice = await showInfoDialog({
      title: 'Golden Visa Assessment',
      text: 'Our experts will assess your eligibility for the UAE Golden Visa using 2025 guidelines. We will review your provided documents and contact you within 24 hours.',
      actions: [
        { label: 'Cancel', result: false },
        { label: 'Request Assessment', result: true },
      ],
    });
    // The strict comparison lets only the result of "Request Assessment" through; false, or a
    // dialog that ends with no result, files nothing.
    if (choice !== true || !alive.current) return;
    setSending(true);
    try {
      // A rejected call jumps to the catch block, so the success message below depends on this
      // await. The default service is created per request, and only when no service was passed in.
      await (service ?? new SupportRequestsService()).requestGoldenVisaAssessment();
      // Returning here still runs the finally block, which is why that block makes its own check.
      if (!alive.current) return;
      showSnackBar({
        content: 'Assessment request sent! We will contact you shortly.',
        backgroundColor: GREEN,
        durationMs: 4000,
      });
    } catch (e) {
      if (alive.current) ErrorHandler.showErrorSnackBar(e);
    } finally {
      // Reached after success and failure alike, so the button leaves its loading state and can be
      // used again after an error.
      if (alive.current) setSending(false);
    }
  };

  return (
    <GradientScaffold
      appBar={<StaticPageBar title="Golden Visa" />}
      body={
        <div className="k-static-scroll" data-testid="golden-visa-page">
          {buildHeaderCard()}
          <div style={{ height: 24 }} />
          {buildSection(
            'Eligibility Categories',
            icons.category,
            goldenVisaCategories.map((c) => buildCategoryItem(c.title, c.description)),
          )}
          <div style={{ height: 16 }} />
          {buildSection('Benefits', icons.star, goldenVisaBenefits.map(buildBenefitItem))}
          <div style={{ height: 32 }} />
          <PrimaryGradientButton
            label="Start Eligibility Assessment"
            height={56}
            isLoading={sending}
            onPressed={() => void startAssessment()}
          />
          <div style={{ height: 16 }} />
        </div>
      }
    />
  );
}

function buildHeaderCard() {
  return (
    <GlassCard padding={20}>
      <div className="k-gv-header">
        <div className="k-gv-badge">
          <Icon icon={icons.workspace_premium} size={32} color={AMBER} />
        </div>
        <div style={{ minWidth: 0 }}>
          <h2 className="k-gv-title">UAE Golden Visa</h2>
          <p className="k-gv-subtitle">Long-term residency for investors, entrepreneurs, and talent.</p>
        </div>
      </div>
    </GlassCard>
  );
}

/**
 * The title is used twice, as the visible heading and as the section's accessible name. Entries
 * arrive as an array, so each must already carry a key.
 */
function buildSection(title: string, icon: IconData, entries: ReactNode[]) {
  return (
    <GlassCard padding={20}>
      <section aria-label={title}>
        <h3 className="k-gv-section-title">
          <Icon icon={icon} size={24} color={ACCENT} />
          <span>{title}</span>
        </h3>
        {entries}
      </section>
    </GlassCard>
  );
}

/**
 * Called as a plain function rather than rendered as a component, so the key has to sit on the
 * root element it returns.
 */
function buildCategoryItem(title: string, description: string) {
  return (
    <div className="k-gv-item" key={title}>
      <Icon icon={icons.check_circle_outline} size={20} color={ACCENT} style={{ marginTop: 1 }} />
      <div style={{ minWidth: 0 }}>
        <div className="k-gv-item__title">{title}</div>
        <div className="k-gv-item__text">{description}</div>
      </div>
    </div>
  );
}

/**
 * Passed straight to map, which also supplies the index and the array. A second parameter added
 * here would silently receive the index.
 */
function buildBenefitItem(text: string) {
  return (
    <div className="k-gv-benefit" key={text}>
      <Icon icon={icons.star_outline} size={20} color={AMBER} />
      <span>{text}</span>
    </div>
  );
}
