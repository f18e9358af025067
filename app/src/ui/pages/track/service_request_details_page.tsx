/*
 * Shows one request in full and lets the user ask for a status refresh, a compliance report, a
 * callback or help. The document listener is the page's single source of data: the server calls
 * return nothing that is read here, and their effects show up when the document changes. Opening
 * the page starts the listener and a refresh side by side, and pulling the content down runs the
 * same refresh again. Refs guard the refresh and the analysis against overlapping runs, while
 * state drives what is drawn.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { getFunctions, httpsCallable } from '@korvel/cloud/functions';
import { doc, getFirestore, onSnapshot, type DocumentData } from '@korvel/cloud/firestore';
import { getCloudApp } from '../../../config/cloud_options';
import { supportPhone } from '../../../config/links';
import { requestDocuments } from '../../../models/request_documents';
import { requestStatus, withOpacity } from '../../../models/request_status';
import type { ServiceRequestContext } from '../../../models/service_request_context';
import { useNavigator } from '../../navigation';
import { showSnackBar } from '../../snackbar';
import { Icon } from '../../widgets/icon';
import type { IconData } from '../../../utils/icons';
import { launchExternalUrl } from '../auth/auth_support';
import { CallbackSheet, type CallbackRequest } from './callback_sheet';
import { TrackIcons } from './track_icons';
import { Spinner, useMounted } from './track_parts';
import { copyText, formatDate, textOr, timestampDate } from './track_data';

const GOLD = '#F0B429';
const GREEN = '#4CAF50';
const RED = '#F44336';

/**
 * Typed so that each setting may be missing, which makes the code below supply a default. `||`
 * also replaces an empty setting, and trailing slashes are cut because the link builder adds its
 * own.
 */
const env = import.meta.env as Record<string, string | undefined>;
/** The click-to-chat base address (a build setting). */
export const whatsappBaseUrl = (env.VITE_WHATSAPP_BASE_URL || 'https://wa.me').replace(/\/+$/, '');

/**
 * `requestId` and `collection` together name the document, and they are also sent with each server
 * call. The two function props replace the outside effects, for example in a test.
 */
export interface ServiceRequestDetailsPageProps {
  requestId: string;
  /** "service_requests" or "company_setup_request". */
  collection: string;
  /** Opens an outside address; false when the device cannot. */
  openExternal?: (url: string) => Promise<boolean>;
  /** Calls a server function; defaults to the default cloud app's callable. */
  callFunction?: (name: string, data: Record<string, string>) => Promise<unknown>;
}

/**
 * `data: null` means the listener has answered and there is no such document. It is kept apart
 * from loading, so the page can say "Request not found" instead of spinning on.
 */
type DocState =
  { status: 'loading' } | { status: 'error'; error: unknown } | { status: 'data'; data: DocumentData | null };

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out before the value is
 * read by field name.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** `_getPriorityColor`. */
export function priorityColor(priority: unknown): string {
  // "High" and "HIGH" both give the red tone. A missing value, a number or an unknown word such as
  // "urgent" falls through to green, the same as a low priority.
  const p = typeof priority === 'string' ? priority.toLowerCase() : '';
  return p === 'high' ? '#F87171' : p === 'medium' ? '#FB923C' : '#4ADE80';
}

/** One request, live, with its timeline, documents, compliance report and support actions. */
export function ServiceRequestDetailsPage({
  requestId,
  collection,
  openExternal = launchExternalUrl,
  callFunction,
}: ServiceRequestDetailsPageProps) {
  const app = getCloudApp();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [state, setState] = useState<DocState>({ status: 'loading' });
  const [isAnalyzing, setIsAnalyzing] = useState(false);
  // These two refs are locks that can be read at once, before any render. The refresh has no
  // matching state because `PullToRefresh` keeps its own spinner.
  const refreshing = useRef(false);
  const analyzing = useRef(false);
  // Also decides whether the sheet is open: null means closed, while an empty string means open
  // with no phone filled in.
  const [callbackPhone, setCallbackPhone] = useState<string | null>(null);

  // Read through a ref so a new function prop does not restart the page's subscriptions.
  const callFunctionRef = useRef(callFunction);
  // Assigned on each render, so `callable` uses the newest function while keeping its own
  // identity.
  callFunctionRef.current = callFunction;
  // Stays the same function as long as `app` does. `_refreshStatus` depends on it and the
  // subscription effect depends on that in turn, so a new identity here would restart the listener
  // and send another refresh.
  const callable = useCallback(
    (name: string, data: Record<string, string>) =>
      callFunctionRef.current
        ? callFunctionRef.current(name, data)
        : httpsCallable(getFunctions(app, 'us-central1'), name)(data),
    [app],
  );

  // Asks the server to bring the request up to date. It returns no data, since a changed document
  // reaches the page through the listener. A failure is only logged, so the promise does not
  // reject and the page keeps showing what it has.
  const _refreshStatus = useCallback(async () => {
    // A call made while a refresh is running ends at once. A pull during the opening refresh
    // therefore sends nothing new and its indicator goes away quickly.
    if (refreshing.current) return;
    refreshing.current = true;
    try {
      await callable('refreshServiceRequestStatus', { requestId, collection });
    } catch (e) {
      console.debug(`Error refreshing status: ${String(e)}`);
    }
    if (mounted.current) refreshing.current = false;
  }, [callable, collection, mounted, requestId]);

  // The refresh is not awaited, so the stored data appears without waiting for the server call.
  // Changes that the refresh makes to the document then arrive as further snapshots.
  useEffect(() => {
    void _refreshStatus();
    return onSnapshot(
      doc(getFirestore(app), collection, requestId),
      (s) => setState({ status: 'data', data: s.exists() ? (s.data() ?? null) : null }),
      (error) => setState({ status: 'error', error }),
    );
  }, [_refreshStatus, app, collection, requestId]);

  // Asks the server for a compliance report. The answer is not read here: the report appears once
  // the document holds a `compliance_report` map, and the button that starts this goes away at the
  // same time.
  const _analyzeCompliance = async () => {
    // `isAnalyzing` disables the button from the next render on; the ref stops a second tap that
    // comes before it.
    if (analyzing.current) return;
    analyzing.current = true;
    setIsAnalyzing(true);
    try {
      await callable('generateComplianceReport', { requestId, collection });
      if (mounted.current) {
        showSnackBar({
          content: 'AI Compliance analysis completed!',
          backgroundColor: GREEN,
          durationMs: 4000,
        });
      }
    } catch (e) {
      console.debug(`Error generating report: ${String(e)}`);
      if (mounted.current) showSnackBar({ content: `Analysis failed: ${String(e)}`, backgroundColor: RED });
    }
    // Runs after success and failure alike, because the error was caught above. A failed analysis
    // therefore frees the button for another try.
    if (mounted.current) {
      analyzing.current = false;
      setIsAnalyzing(false);
    }
  };

  // Sends the sheet's values to the server and reports the outcome in a snack bar.
  const submitCallback = async (r: CallbackRequest) => {
    // Closes the sheet before the call starts, so the same form cannot be submitted twice. After a
    // failure the user opens it again with fresh fields.
    setCallbackPhone(null);
    showSnackBar({ content: 'Submitting request...' });
    try {
      // The spread adds `phone`, `timeSlot` and `note`, all strings, as the callable's data type
      // requires.
      await callable('requestCallback', { requestId, collection, ...r });
      if (mounted.current) {
        showSnackBar({
          content: 'Your callback request has been submitted.',
          backgroundColor: GREEN,
          durationMs: 4000,
        });
      }
    } catch (e) {
      if (mounted.current)
        showSnackBar({ content: `Failed to submit request: ${String(e)}`, backgroundColor: RED });
    }
  };

  // Builds a message that names the request, so support can find it without asking, and opens it
  // in WhatsApp.
  const openWhatsApp = async (data: DocumentData) => {
    const text =
      'Hi Korvel Support, I need help with my service request.\n' +
      `Request ID: ${requestId}\n` +
      `Service: ${textOr(data.serviceName, 'Service Request')}\n` +
      `Current Status: ${requestStatus(data.status).label}`;
    // The link takes digits only, so a phone written as "+12 34-56" becomes "123456". The text
    // holds line breaks and free-form names and has to be encoded to survive as one query value.
    const url = `${whatsappBaseUrl}/${supportPhone.replace(/[^0-9]/g, '')}?text=${encodeURIComponent(text)}`;
    // `openExternal` reports a device that cannot open the link by resolving to false, not by
    // throwing.
    if (!(await openExternal(url)) && mounted.current) showSnackBar({ content: 'Could not launch WhatsApp' });
  };

  // Passes the chat page a small summary of the request. The texts get the same fallbacks as on
  // this page, so the chat starts with the names the user has just seen.
  const openChat = async (data: DocumentData) => {
    const requestContext: ServiceRequestContext = {
      requestId,
      serviceName: textOr(data.serviceName, 'Service Request'),
      serviceType: textOr(data.serviceType, 'General'),
      status: requestStatus(data.status).label,
    };
    // Imported on demand, so the chat page's code is loaded when someone opens the chat and not
    // together with this page.
    const { AIBusinessChatPage } = await import('../ai/ai_business_chat_page');
    void navigator.push(<AIBusinessChatPage requestContext={requestContext} />);
  };

  let body: ReactNode;
  // Error, loading and missing are settled first, which leaves a real document for the last
  // branch. Pull to refresh wraps only that branch, so the other three views cannot be pulled.
  if (state.status === 'error') {
    body = <div className="track-centered">Error: {String(state.error)}</div>;
  } else if (state.status === 'loading') {
    body = (
      <div className="track-centered">
        <Spinner size={32} color={GOLD} />
      </div>
    );
  } else if (state.data === null) {
    body = <div className="track-centered">Request not found</div>;
  } else {
    const data = state.data;
    body = <PullToRefresh onRefresh={_refreshStatus}>{_buildContent(data)}</PullToRefresh>;
  }

  // A function declaration is hoisted, which is why the branch above can call it before this
  // point. It closes over the page's state and handlers and has to stay inside the component.
  function _buildContent(data: DocumentData) {
    // Computed once, so the banner, the timeline and their colours agree. The banner uses the same
    // colour at 0.1 opacity for its background and 0.3 for its border.
    const status = requestStatus(data.status);
    const submitted = timestampDate(data.createdAt);
    // Anything that is not a map counts as no report, which shows the invitation text and the
    // button to generate one.
    const report = isMap(data.compliance_report) ? data.compliance_report : null;
    // An entry may have a name but no `url`. It is still listed, with a faded icon in place of the
    // download link.
    const documents = requestDocuments(data);
    return (
      <div className="details-content">
        <section className="details-card">
          <h2 className="details-title">{textOr(data.serviceName, 'Service Request')}</h2>
          <p className="details-subtitle">{textOr(data.serviceType, 'General')}</p>
          <InfoRow
            label="Request ID"
            value={requestId}
            canCopy
            onCopy={() =>
              void copyText(requestId).then(
                (ok) => ok && showSnackBar({ content: 'Copied to clipboard', durationMs: 1000 }),
              )
            }
          />
          <InfoRow label="Submitted Date" value={submitted ?? 'N/A'} />
          {data.processing_min_days !== undefined && data.processing_min_days !== null && (
            <InfoRow
              label="Processing Time"
              value={`${String(data.processing_min_days)}-${String(data.processing_max_days)} days`}
            />
          )}
          <div
            className="details-banner"
            style={{
              color: status.color,
              background: withOpacity(status.color, 0.1),
              borderColor: withOpacity(status.color, 0.3),
            }}
          >
            {status.label.toUpperCase()}
          </div>
        </section>

        <h3 className="details-heading">Status &amp; Updates</h3>
        <section className="details-card">
          <TimelineItem
            title="Current Status"
            date={
              data.hubspot_last_sync === undefined || data.hubspot_last_sync === null
                ? 'Just now'
                : formatDate(data.hubspot_last_sync)
            }
            text={status.label}
            color={status.color}
            active
          />
          <TimelineItem
            title="Request Submitted"
            date={submitted ?? ''}
            text="Your request has been received."
            color="rgba(255,255,255,0.3)"
            isLast
          />
        </section>

        <h3 className="details-heading">Documents</h3>
        <section className="details-card">
          <div className="details-card__head">Documents Uploaded</div>
          {documents.length === 0 ? (
            <p className="details-faded">No documents uploaded.</p>
          ) : (
            documents.map(({ name, url }, i) => (
              <div className="details-doc" key={`${i}-${name}`}>
                <Icon icon={TrackIcons.description} size={24} color="rgba(255,255,255,0.8)" />
                <div className="details-doc__text">
                  <div className="details-doc__name">{name}</div>
                  <div className="details-faded details-small">Uploaded</div>
                </div>
                {url === null ? (
                  <span
                    className="track-icon-button details-doc__none"
                    aria-label={`${name}: no file to download`}
                  >
                    <Icon icon={TrackIcons.download} size={20} color="rgba(255,255,255,0.3)" />
                  </span>
                ) : (
                  <a
                    className="track-icon-button"
                    href={url}
                    download={name}
                    target="_blank"
                    rel="noopener noreferrer"
                    aria-label={`Download ${name}`}
                  >
                    <Icon icon={TrackIcons.download} size={20} color={GOLD} />
                  </a>
                )}
              </div>
            ))
          )}
        </section>

        <div className="details-heading details-heading--row">
          <h3>Compliance &amp; Risk (AI)</h3>
          {report === null && (
            <button
              type="button"
              className="details-report-button"
              disabled={isAnalyzing}
              onClick={() => void _analyzeCompliance()}
            >
              {isAnalyzing ? (
                <Spinner size={14} color={GOLD} />
              ) : (
                <Icon icon={TrackIcons.analytics} size={16} />
              )}
              <span>{isAnalyzing ? 'Analyzing...' : 'Generate Report'}</span>
            </button>
          )}
        </div>
        <ComplianceSection report={report} isAnalyzing={isAnalyzing} />

        <h3 className="details-heading">Support</h3>
        <div className="details-support">
          <SupportButton icon={TrackIcons.chat} label="Chat" onPress={() => void openChat(data)} />
          <SupportButton
            icon={TrackIcons.phone}
            label="Callback"
            onPress={() => setCallbackPhone(typeof data.phone === 'string' ? data.phone : '')}
          />
          <SupportButton icon={TrackIcons.message} label="WhatsApp" onPress={() => void openWhatsApp(data)} />
        </div>
      </div>
    );
  }

  return (
    <div className="track-frame details-page">
      <header className="details-bar">
        <button type="button" className="track-hero__back" aria-label="Back" onClick={() => navigator.pop()}>
          <Icon icon={TrackIcons.arrow_back} size={24} />
        </button>
        <h1 className="details-bar__title">Service Details</h1>
      </header>
      {body}
      {callbackPhone !== null && (
        <CallbackSheet
          initialPhone={callbackPhone}
          onClose={() => setCallbackPhone(null)}
          onSubmit={(r) => void submitCallback(r)}
        />
      )}
    </div>
  );
}

/**
 * One label and value line. The copy button appears only with `canCopy`, and what is copied is up
 * to `onCopy`, not taken from `value`.
 */
function InfoRow({
  label,
  value,
  canCopy = false,
  onCopy,
}: {
  label: string;
  value: string;
  canCopy?: boolean;
  onCopy?: () => void;
}) {
  return (
    <div className="details-row">
      <span className="details-row__label">{label}</span>
      <span className="details-row__value">
        {value}
        {canCopy && (
          <button type="button" className="track-icon-button" aria-label="Copy" onClick={onCopy}>
            <Icon icon={TrackIcons.copy} size={16} color={GOLD} />
          </button>
        )}
      </span>
    </div>
  );
}

/**
 * One step of the timeline. `active` keeps the title at full strength while the others are faded,
 * and `isLast` leaves out the line that would lead on to a next step.
 */
function TimelineItem({
  title,
  date,
  text,
  color,
  active = false,
  isLast = false,
}: {
  title: string;
  date: string;
  text: string;
  color: string;
  active?: boolean;
  isLast?: boolean;
}) {
  return (
    <div className="details-timeline" data-timeline={title}>
      <div className="details-timeline__rail">
        <span className="details-timeline__dot" style={{ background: color }} />
        {!isLast && <span className="details-timeline__line" />}
      </div>
      <div className="details-timeline__body">
        <div className="details-timeline__head">
          <span className={active ? 'details-timeline__title' : 'details-timeline__title details-faded'}>
            {title}
          </span>
          <span className="details-faded details-small details-timeline__date">{date}</span>
        </div>
        <div className="details-faded details-small">{text}</div>
      </div>
    </div>
  );
}

/**
 * Makes report lists of unknown shape fit for drawing. A value that is not an array gives no rows,
 * and an entry that is not a map becomes `{}` and keeps its place. So `[{ task: 'A' }, 'x']` gives
 * two rows, the second with no text, deadline "N/A" and a green icon.
 */
const listOf = (v: unknown): Array<Record<string, unknown>> =>
  Array.isArray(v) ? v.map((x) => (isMap(x) ? x : {})) : [];
/**
 * Only a missing value turns into empty text; 0 and false are still written out, as "0" and
 * "false".
 */
const textIn = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Draws the invitation while there is no report, and otherwise the checklist followed by the risk
 * notes. The entries come without ids, so rows are keyed by position, which is enough because they
 * hold no state of their own.
 */
function ComplianceSection({
  report,
  isAnalyzing,
}: {
  report: Record<string, unknown> | null;
  /**
   * Matters only once a report exists: the document can deliver it before the server call has
   * returned, and the progress bar then stays until the call ends.
   */
  isAnalyzing: boolean;
}) {
  return (
    <section className="details-compliance" aria-label="Compliance report">
      {report === null ? (
        <div className="details-compliance__empty">
          <Icon icon={TrackIcons.shield} size={32} color="#C084FC" />
          <p>Let MIRDA AI analyze your application for UAE compliance tasks and potential risks.</p>
        </div>
      ) : (
        <>
          <div className="details-caption" style={{ color: '#C084FC' }}>
            AI COMPLIANCE CHECKLIST
          </div>
          {listOf(report.checklist).map((item, i) => (
            <div className="details-task" key={i}>
              <span data-priority-color={priorityColor(item.priority)}>
                <Icon icon={TrackIcons.check_circle} size={18} color={priorityColor(item.priority)} />
              </span>
              <div>
                <div className="details-task__text">{textIn(item.task)}</div>
                <div className="details-faded details-small">
                  Deadline:{' '}
                  {item.deadline === undefined || item.deadline === null ? 'N/A' : String(item.deadline)}
                </div>
              </div>
            </div>
          ))}
          <hr className="details-divider" />
          <div className="details-caption" style={{ color: '#F87171' }}>
            RISK ADVISORY
          </div>
          {listOf(report.risk_notes).map((note, i) => (
            <div className="details-risk" key={i}>
              <Icon icon={TrackIcons.warning} size={18} color="#F87171" />
              <div>
                <div className="details-risk__title">{textIn(note.title)}</div>
                <div className="details-faded details-small">{textIn(note.description)}</div>
              </div>
            </div>
          ))}
          {isAnalyzing && <div className="details-progress" role="progressbar" aria-label="Loading" />}
        </>
      )}
    </section>
  );
}

function SupportButton({ icon, label, onPress }: { icon: IconData; label: string; onPress: () => void }) {
  return (
    <button type="button" className="details-support__tile" onClick={onPress}>
      <Icon icon={icon} size={28} color={GOLD} />
      <span>{label}</span>
    </button>
  );
}

/**
 * The finger travel, in CSS pixels, from which letting go starts a refresh. A shorter pull only
 * shows the indicator and then springs back.
 */
const PULL_DISTANCE = 64;

/** A scroll list that runs `onRefresh` when pulled down from its top; the indicator spins until it ends. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  // How far the finger has moved down in the current gesture; it goes back to 0 on release.
  const [pull, setPull] = useState(0);
  const [spinning, setSpinning] = useState(false);
  // The finger's starting height, or null when the gesture does not count as a pull. It is a ref
  // because changing it needs no redraw.
  const start = useRef<number | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const mounted = useMounted();

  return (
    <div
      ref={list}
      className="details-scroll"
      data-testid="pull-to-refresh"
      onTouchStart={(e) => {
        // Only a touch that begins at the very top can become a pull. One that begins further down
        // stays null to its end, even if scrolling reaches the top, so ordinary scrolling does not
        // trigger a refresh.
        start.current = (list.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        // Moving up past the starting point gives 0, not a negative height. From 100, a finger at
        // 150 gives 50 and one at 190 gives 90, though the indicator grows no taller than 80.
        if (start.current !== null) setPull(Math.max(0, e.touches[0].clientY - start.current));
      }}
      onTouchEnd={() => {
        // Decided before the two resets below, which would wipe out the values it reads. With the
        // numbers above, a pull of 50 falls short of 64 and one of 90 passes.
        const pulled = start.current !== null && pull >= PULL_DISTANCE;
        start.current = null;
        setPull(0);
        // The indicator has already been reset at this point, so a short pull just closes it. A
        // pull made during a refresh does not start another.
        if (!pulled || spinning) return;
        setSpinning(true);
        // `finally` stops the spinner whichever way the refresh ends. The indicator stands at a
        // fixed height of 48 until then.
        void onRefresh().finally(() => {
          // The page may have been closed while the refresh was running, and there is then no
          // indicator left to update.
          if (mounted.current) setSpinning(false);
        });
      }}
    >
      {(spinning || pull > 0) && (
        <div className="details-refresh" style={{ height: spinning ? 48 : Math.min(pull, 80) }}>
          <Spinner size={24} color={GOLD} />
        </div>
      )}
      {children}
    </div>
  );
}
