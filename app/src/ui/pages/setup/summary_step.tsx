/*
 * Shows the answers gathered by the setup wizard and carries out the submission that follows them.
 * SummaryStep watches setupProvider for display and registers a callback with the flow context, so
 * the submission is started from outside this component. The callback runs handleUploadDocuments,
 * which checks, asks, prices, stores the document built by setupRequestDocument and then opens the
 * upload page with the new id. setupProvider is the shared state, and it is read afresh after the
 * dialog because answers can change during a wait. The visa guides are fixed texts, chosen by the
 * visa counts.
 */
import { useEffect, useRef, useState } from 'react';
import businessSvg from '@material-design-icons/svg/filled/business.svg?raw';
import categorySvg from '@material-design-icons/svg/filled/category.svg?raw';
import groupsSvg from '@material-design-icons/svg/filled/groups.svg?raw';
import badgeSvg from '@material-design-icons/svg/filled/badge.svg?raw';
import locationSvg from '@material-design-icons/svg/filled/location_on.svg?raw';
import meetingRoomSvg from '@material-design-icons/svg/filled/meeting_room.svg?raw';
import publicSvg from '@material-design-icons/svg/filled/public.svg?raw';
import infoSvg from '@material-design-icons/svg/filled/info.svg?raw';
import expandSvg from '@material-design-icons/svg/filled/expand_more.svg?raw';
import checkSvg from '@material-design-icons/svg/filled/check.svg?raw';
import checkCircleSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import personSvg from '@material-design-icons/svg/filled/person.svg?raw';
import workSvg from '@material-design-icons/svg/filled/work.svg?raw';
import { getAuth } from '@korvel/cloud/auth';
import { addDoc, collection, getFirestore, serverTimestamp } from '@korvel/cloud/firestore';
import type { FirebaseApp } from '@korvel/cloud/app';
import { getCloudApp } from '../../../config/cloud_options';
import { useContainer, useWatch, type ProviderContainer } from '../../../providers';
import { setupProvider } from '../../../providers/setup_provider';
import type { CompanySetupData } from '../../../models/company_setup_data';
import { FreeZoneService } from '../../../services/free_zone_service';
import { droppedSelectionMessage, quoteSetupRequest } from '../../../services/setup_request_pricing';
import { materialIcon, type IconData } from '../../../utils/icons';
import { useNavigator, type PageNavigator } from '../../navigation';
import { showSnackBar } from '../../snackbar';
import { GlassCard } from '../../widgets/glass_card';
import { Icon } from '../../widgets/icon';
import { showInfoDialog } from '../legal/static_page_parts';
import { DocumentUploadPage } from './document_upload_page';
import { useRegisterUploadDocuments } from './setup_flow_context';
import './setup_steps.css';

/**
 * Built once when the module loads. It has to stay above the two process constants, which read
 * icons.person and icons.work while they are being initialised.
 */
const icons = {
  business: materialIcon('business', businessSvg),
  category: materialIcon('category', categorySvg),
  groups: materialIcon('groups', groupsSvg),
  badge: materialIcon('badge', badgeSvg),
  location: materialIcon('location_on', locationSvg),
  meetingRoom: materialIcon('meeting_room', meetingRoomSvg),
  public: materialIcon('public', publicSvg),
  info: materialIcon('info', infoSvg),
  expand: materialIcon('expand_more', expandSvg),
  check: materialIcon('check', checkSvg),
  checkCircle: materialIcon('check_circle', checkCircleSvg),
  person: materialIcon('person', personSvg),
  work: materialIcon('work', workSvg),
};

/**
 * Orange marks outcomes the user can act on: not signed in, required answers missing, or a package
 * that was dropped. Red is kept for errors caught during pricing or storing.
 */
const ORANGE = '#FF9800';
const RED = '#F44336';

/**
 * Used for the write and also handed to the upload page, so both address the same document.
 * Requests already stored stay under the old name if this value changes.
 */
export const setupRequestCollection = 'company_setup_request';

/**
 * Each pair is a heading followed by its body text, in display order.
 */
type VisaSteps = ReadonlyArray<readonly [string, string]>;

interface VisaProcess {
  title: string;
  intro: string;
  icon: IconData;
  /**
   * The numbers are part of the heading strings, so inserting or moving a step means renumbering
   * by hand. Headings must be unique within a process because they serve as React keys.
   */
  steps: VisaSteps;
  /**
   * Bullets are typed into the strings as well; the block adds only the line breaks between them.
   */
  notes: readonly string[];
}

/**
 * Shown when investorVisaCount is above zero, and placed before the employment guide when both
 * apply.
 */
const investorProcess: VisaProcess = {
  title: 'Investor Visa Process',
  intro: 'Complete Process as per UAE Federal Decree-Law No. 6 of 2022:',
  icon: icons.person,
  steps: [
    [
      '1. Entry Permit Application',
      'Submit e-visa application through ICP (Immigration & Checkpoints Portal) or relevant Free Zone authority. Required documents: passport copy, company trade license, establishment card, investment proof.',
    ],
    [
      '2. Establishment Card Verification',
      'Obtain Establishment Card from Ministry of Human Resources & Emiratisation (MOHRE) for Mainland or Free Zone authority. Verify minimum share capital as per Authority requirements (typically AED 1M+ for investor visas).',
    ],
    [
      '3. Entry Permit Issuance',
      'Validity: 60 days from issuance. Entry to UAE must occur within this period. Digital e-visa sent via email and accessible through ICP portal.',
    ],
    [
      '4. Medical Fitness Test',
      'Mandatory health screening at MOHAP-approved medical centers. Tests include: blood tests (HIV, Hepatitis B/C, Syphilis), chest X-ray (tuberculosis), and general physical examination. Results valid for 3 months.',
    ],
    [
      '5. Emirates ID Registration',
      'Biometric enrollment at Federal Authority for Identity, Citizenship, Customs and Ports Security (ICP) typing centers. Includes: fingerprints, eye scan, photograph. ID card delivery within 5-7 working days.',
    ],
    [
      '6. Visa Stamping / E-Visa Activation',
      'Final step: Residence visa stamped in passport or e-visa activated in system. Validity: 2 years (renewable) or 3 years for Golden Visa eligible investors (investment ≥ AED 2M).',
    ],
  ],
  notes: [
    '• Investor visa holders can sponsor family members',
    '• No labor contract required for investors',
    '• Minimum share capital varies by Emirate and Free Zone',
    '• Processing time: 10-15 working days (post-license)',
    '• Fees vary by Free Zone (AED 3,000 - 6,000 typical)',
  ],
};

/**
 * Shown when employmentVisaCount is above zero, independently of the investor guide.
 */
const employmentProcess: VisaProcess = {
  title: 'Employment Visa Process',
  intro: 'Process as per MOHRE Ministerial Resolution No. 1186 of 2022:',
  icon: icons.work,
  steps: [
    [
      '1. Work Permit Application',
      'Submit through MOHRE portal or Free Zone authority. Required: employment contract, educational certificates (attested by UAE Embassy/MOFA), passport copy, company license.',
    ],
    [
      '2. Entry Permit (E-Visa)',
      'ICP approval for employee entry. Valid for 60 days. Employee must enter UAE within validity period. Digital entry permit accessible via ICP/GDRFA portals.',
    ],
    [
      '3. Status Change (if applicable)',
      'For candidates already in UAE on visit/tourist visa. Change status to employment residence without exit. Additional fee: AED 500-800. Processing: 2-3 working days.',
    ],
    [
      '4. Medical Fitness Certificate',
      'MOHAP-approved center examination. Mandatory for all employment visa applicants. Cost: AED 300-500 per person. Tests: HIV, Hepatitis B/C, TB screening.',
    ],
    [
      '5. Emirates ID Biometric Enrollment',
      'Register at ICP-approved typing center. Biometrics: 10 fingerprints, iris scan, photo. Fee: AED 370 for 2-year card. Card delivery: 5-7 working days.',
    ],
    [
      '6. Labor Contract Registration',
      'Sign and register employment contract via MOHRE portal. Contract must comply with UAE Labor Law. Processing: 1-2 working days. Required for residence visa stamping.',
    ],
  ],
  notes: [
    '• Employee sponsored by company',
    '• Labor contract required',
    '• Educational certificates must be attested',
    '• Processing time: 7-10 working days (post-license)',
    '• Company must maintain valid labor quota',
  ],
};

/** The wizard-shape request document, keys in their stored order. */
export function setupRequestDocument(
  data: CompanySetupData,
  user: { uid: string; displayName: string | null; email: string | null },
  price: number,
): Record<string, unknown> {
  // A missing display name becomes an empty string, and the same value fills both
  // applicantDetails.fullName and userName.
  const name = user.displayName ?? '';
  // Some keys differ from the model: visaCount is stored as totalVisas, and the two per-kind
  // counts lose their Count suffix. The lists are copied into new arrays of plain values, so the
  // document shares no array with the provider's state. The timestamps are placeholders which the
  // server fills in on write. The tier follows the package alone: any non-empty selectedPackage
  // gives 'standard', an empty one gives 'custom'.
  return {
    userId: user.uid,
    type: 'company_setup',
    status: 'submitted',
    paymentStatus: 'unpaid',
    paymentId: '',
    applicantDetails: { fullName: name, mobileNumber: '' },
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    serviceName: 'Company Formation',
    serviceType: 'New License',
    tier: data.selectedPackage !== '' ? 'standard' : 'custom',
    userEmail: user.email ?? '',
    userName: name,
    companySetupData: {
      businessActivities: [...data.businessActivities],
      shareholdersCount: data.shareholdersCount,
      shareholders: data.shareholders.map((s) => ({
        name: s.name,
        nationality: s.nationality,
        dateOfBirth: null,
      })),
      totalVisas: data.visaCount,
      employmentVisas: data.employmentVisaCount,
      investorVisas: data.investorVisaCount,
      visaType: data.visaType,
      emirate: data.emirate,
      officeSpaceType: data.officeSpaceType,
      jurisdictionType: data.jurisdictionType,
      selectedFreezone: data.selectedFreezone,
      selectedPackage: data.selectedPackage,
    },
    documents: {},
    details: 'Company setup application',
    price_aed: price,
  };
}

/**
 * The wizard's final action: checks, confirms, files the request and opens its upload page.
 * Never throws; each failure is shown as a floating message.
 */
export async function handleUploadDocuments(env: {
  app: FirebaseApp;
  /**
   * The container is passed instead of a snapshot of the answers, so that the function can read
   * the state again after each wait.
   */
  container: ProviderContainer;
  navigator: PageNavigator;
  /**
   * A function and not a boolean, because the answer may change while the function is waiting.
   */
  isShown: () => boolean;
}): Promise<void> {
  // The user held here is the one written into the document later, after the dialog and the quote.
  const user = getAuth(env.app).currentUser;
  if (!user) {
    showSnackBar({
      content: 'Please sign in to submit an application',
      backgroundColor: ORANGE,
      durationMs: 4000,
    });
    return;
  }
  // This read serves only the required-field check; the answers that get priced and stored are
  // read again after confirmation.
  const data = env.container.read(setupProvider);
  // An empty string means unanswered, and one empty field is enough to stop. A missing package
  // does not stop the submission, since such a request is stored with the 'custom' tier.
  if (data.officeSpaceType === '' || data.jurisdictionType === '') {
    showSnackBar({
      content: 'Please complete all required fields (Office Type and Jurisdiction)',
      backgroundColor: ORANGE,
      durationMs: 4000,
    });
    return;
  }
  const confirmed = await showInfoDialog({
    title: 'Confirm Submission',
    text: 'You are about to submit your application and proceed to document upload. Continue?',
    actions: [
      { label: 'Cancel', result: false },
      { label: 'Confirm', result: true },
    ],
  });
  // Compared with true itself, so a result other than an explicit confirmation ends here without a
  // message and with nothing stored.
  if (confirmed !== true) return;
  try {
    // Priced from the answers as they are now: a package picked earlier may no longer fit them.
    const current = env.container.read(setupProvider);
    // Works on the same snapshot that later becomes the document body, so the price belongs to the
    // stored answers even if the provider changes during this wait.
    const quote = await quoteSetupRequest(current, new FreeZoneService({ firestore: getFirestore(env.app) }));
    // A dropped selection ends the attempt before anything is written; the user has to submit
    // again with the corrected answers.
    if (quote.kind === 'dropped') {
      // Read once more because the quote was awaited. If zone A with package P was priced and the
      // state now holds A with Q, the comparison fails and Q is kept.
      const now = env.container.read(setupProvider);
      // Only the selection that was priced: one made meanwhile stays.
      if (now.selectedFreezone === quote.freezone && now.selectedPackage === quote.product) {
        // Empty strings are the unselected state: the Selected Package panel disappears and a
        // later submission counts as 'custom'. This runs before the isShown test, so the stale
        // choice is cleared even when the user has left the step.
        env.container.notifier(setupProvider).selectFreezonePackage('', '');
      }
      if (env.isShown()) {
        showSnackBar({ content: droppedSelectionMessage(quote), backgroundColor: ORANGE, durationMs: 6000 });
      }
      return;
    }
    // One value feeds both price_aed in the document and the amount given to the upload page,
    // which keeps the two equal.
    const price = quote.price;
    const body = setupRequestDocument(current, user, price);
    // The id is generated by this call and is what links the upload page to the request, so the
    // write must finish before the page is opened.
    const ref = await addDoc(collection(getFirestore(env.app), setupRequestCollection), body);
    // The request is already stored at this point; leaving the step early only skips opening the
    // upload page.
    if (!env.isShown()) return;
    // Not awaited, so this function finishes once the page is opened and does not wait for it to
    // close.
    void env.navigator.push(
      <DocumentUploadPage
        requestId={ref.id}
        amount={price}
        tier={quote.tier}
        collection={setupRequestCollection}
      />,
    );
  } catch (e) {
    // The error is turned into text as it is: new Error('x') reads "Failed to submit: Error: x".
    // Nothing is shown once the step is gone.
    if (env.isShown()) {
      showSnackBar({ content: `Failed to submit: ${String(e)}`, backgroundColor: RED });
    }
  }
}

/**
 * The label is also part of the test id, so "Visas" yields summary-Visas and renaming a label
 * changes what tests must look for.
 */
function CompactSummaryRow({ label, value, icon }: { label: string; value: string; icon: IconData }) {
  return (
    <div className="k-wstep-summary-row">
      <Icon icon={icon} size={18} color="#38BDF8" />
      <span className="k-wstep-summary-row__label">{label}</span>
      <span className="k-wstep-summary-row__value" data-testid={`summary-${label}`}>
        {value}
      </span>
    </div>
  );
}

/**
 * Called as a plain function inside map, not rendered as a component, which is why the key sits on
 * the element it returns.
 */
function buildVisaStepForSummary(title: string, body: string) {
  return (
    <div className="k-wstep-visa-step" key={title}>
      <span className="k-wstep-visa-step__badge">
        <Icon icon={icons.check} size={12} color="#FFFFFF" />
      </span>
      <div>
        <div className="k-wstep-visa-step__title">{title}</div>
        <div className="k-wstep-visa-step__body">{body}</div>
      </div>
    </div>
  );
}

/**
 * The heading and notes are joined with newlines into one text node. HTML collapses newlines by
 * default, so separate lines depend on the stylesheet preserving them.
 */
function VisaProcessBlock({ process }: { process: VisaProcess }) {
  return (
    <section className="k-wstep-visa-block" aria-label={process.title}>
      <div className="k-wstep-row">
        <Icon icon={process.icon} size={20} color="#38BDF8" />
        <h4 className="k-wstep-visa-block__title">{process.title}</h4>
      </div>
      <p className="k-wstep-muted">{process.intro}</p>
      {process.steps.map(([t, b]) => buildVisaStepForSummary(t, b))}
      <div className="k-wstep-notes">{['Important Notes:', ...process.notes].join('\n')}</div>
    </section>
  );
}

/** Step 3 of the wizard: the answers, the visa process and the chosen package. */
export function SummaryStep() {
  // Subscribes to the answers, so the summary is drawn again when they change, for example when a
  // dropped package is cleared.
  const data = useWatch(setupProvider);
  const container = useContainer();
  const navigator = useNavigator();
  // Held here and not in the card, so the open or closed state survives the card disappearing when
  // both visa counts drop to zero.
  const [expanded, setExpanded] = useState(false);
  // A ref, because pending async code must see the current value and changing it needs no new
  // render.
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect as well as cleared in its cleanup: React's Strict Mode runs setup, cleanup
    // and setup again in development, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The cloud app is looked up when the callback runs, not while rendering.
  useRegisterUploadDocuments(() =>
    handleUploadDocuments({
      app: getCloudApp(),
      container,
      navigator,
      // Reads the ref at the moment of asking; passing mounted.current directly would freeze the
      // value.
      isShown: () => mounted.current,
    }),
  );

  const dash = (v: string) => (v === '' ? '-' : v);
  // Looks at the two kinds and not at visaCount. With 0 employment and 2 investor visas the card
  // appears and holds only the investor guide. The comparison yields a boolean, so React does not
  // print a stray 0.
  const hasVisas = data.employmentVisaCount > 0 || data.investorVisaCount > 0;
  // The Activity row shows just the first entry, or a dash for an empty list, while the stored
  // request carries the whole list.
  return (
    <div className="k-wstep">
      <GlassCard>
        <div className="k-wstep-row">
          <Icon icon={icons.business} size={24} color="#38BDF8" />
          <h3 className="k-wstep-card-title">Your Business Profile</h3>
        </div>
        <hr className="k-wstep-divider" />
        <CompactSummaryRow label="Activity" value={data.businessActivities[0] ?? '-'} icon={icons.category} />
        <CompactSummaryRow label="Shareholders" value={String(data.shareholdersCount)} icon={icons.groups} />
        <CompactSummaryRow
          label="Visas"
          value={`${data.visaCount} (Emp: ${data.employmentVisaCount}, Inv: ${data.investorVisaCount})`}
          icon={icons.badge}
        />
        <CompactSummaryRow label="Emirate" value="-" icon={icons.location} />
        <CompactSummaryRow label="Office" value={dash(data.officeSpaceType)} icon={icons.meetingRoom} />
        <CompactSummaryRow label="Jurisdiction" value={dash(data.jurisdictionType)} icon={icons.public} />
      </GlassCard>
      {hasVisas && (
        <GlassCard padding={0}>
          <button
            type="button"
            className="k-wstep-expander"
            aria-expanded={expanded}
            onClick={() => setExpanded((x) => !x)}
          >
            <Icon icon={icons.info} size={22} color="#38BDF8" />
            <span className="k-wstep-expander__title">What does visa processing involve?</span>
            <Icon
              icon={icons.expand}
              size={24}
              color="#FFFFFF"
              className={expanded ? 'k-wstep-expander__arrow--open' : undefined}
            />
          </button>
          {expanded && (
            <div className="k-wstep-expander__body">
              {data.investorVisaCount > 0 && <VisaProcessBlock process={investorProcess} />}
              {data.employmentVisaCount > 0 && <VisaProcessBlock process={employmentProcess} />}
            </div>
          )}
        </GlassCard>
      )}
      {data.selectedPackage !== '' && (
        <div className="k-wstep-selected" role="group" aria-label="Selected Package">
          <Icon icon={icons.checkCircle} size={24} color="#4ADE80" />
          <div>
            <div className="k-wstep-muted">Selected Package</div>
            <div className="k-wstep-selected__name">{data.selectedPackage}</div>
          </div>
        </div>
      )}
    </div>
  );
}
