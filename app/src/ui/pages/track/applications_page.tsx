/*
 * Runs the Track screen, where a request can be looked up by id, paid, and watched while it is on
 * show. Each way of starting a lookup (the button, Enter, a preview card, an initial id, a
 * finished payment) ends in `_track`, which reads the id from a ref and stores the outcome in
 * `found`. `ResultCard` then takes that snapshot, listens for later changes to the request and its
 * payment, and hands the amount back up to `payNow`. The preview list has its own listener, so it
 * loads and fails separately from the lookup.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getAuth, onAuthStateChanged, type User } from '@korvel/cloud/auth';
import {
  collection,
  doc,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  where,
  type DocumentData,
  type DocumentSnapshot,
} from '@korvel/cloud/firestore';
import { getCloudApp } from '../../../config/cloud_options';
import { trackStatus } from '../../../models/request_status';
import { payForApplication } from '../../../utils/payment_helper';
import { useNavigator } from '../../navigation';
import { showSnackBar } from '../../snackbar';
import { BackToTopButton } from '../../widgets/back_to_top_button';
import { useScrollController } from '../../widgets/scroll_controller';
import { Icon } from '../../widgets/icon';
import { MyRequestsPage } from './my_requests_page';
import { TrackIcons } from './track_icons';
import {
  CopyIconButton,
  Spinner,
  StatusChip,
  TrackHero,
  trackHeaderImageUrl,
  useMounted,
} from './track_parts';
import {
  SERVICE_REQUESTS,
  copyText,
  lookUpRequest,
  requestAmount,
  textOr,
  timestampDate,
  watchSignedInUserRequests,
  type RequestDoc,
} from './track_data';

const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const RED = '#F44336';

export interface ApplicationsPageProps {
  /** The request to look up at once (the order flow's "Track Application"). */
  initialRequestId?: string | null;
  /** One lookup by id; defaults to reading both request collections. */
  lookUp?: typeof lookUpRequest;
}

/**
 * State of the preview list alone. An empty `docs` array means the user has no requests, which is
 * shown differently from still loading.
 */
type ListState = { status: 'loading' } | { status: 'data'; docs: RequestDoc[] } | { status: 'error' };

/**
 * Shared by the result card and the preview cards. Nothing is announced when `copyText` reports
 * that the copy did not happen.
 */
async function copyId(id: string, durationMs = 4000) {
  if (await copyText(id)) showSnackBar({ content: 'Request ID copied!', durationMs });
}

/** The Track tab: look up one request by its id, pay it, and preview the newest requests. */
export function ApplicationsPage({
  initialRequestId = null,
  lookUp = lookUpRequest,
}: ApplicationsPageProps = {}) {
  const app = getCloudApp();
  const auth = getAuth(app);
  const db = getFirestore(app);
  const navigator = useNavigator();
  const mounted = useMounted();
  const scroll = useScrollController();

  const [requestId, setRequestId] = useState(initialRequestId ?? '');
  const idRef = useRef(requestId);
  // Refreshed on each render so that `_track` can read the current id without listing it as a
  // dependency and being rebuilt on every keystroke.
  idRef.current = requestId;
  const [found, setFound] = useState<{ snapshot: DocumentSnapshot; collection: string } | null>(null);
  const [isTracking, setIsTracking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [isPaying, setIsPaying] = useState(false);
  // The lock that stops a second payment. `isPaying` only drives the button, because a state
  // change becomes visible no sooner than the next render.
  const payingRef = useRef(false);
  // Starts from the user already known, so the preview need not wait for the first auth event.
  // This state decides only whether the preview is shown; `_track` asks `auth` directly.
  const [user, setUser] = useState<User | null>(auth.currentUser);
  const [myRequests, setMyRequests] = useState<ListState>({ status: 'loading' });
  // Each lookup takes a number; only the newest one started may show its outcome.
  const lookupSeq = useRef(0);

  // The watcher's return value goes back to React as the cleanup, so the listener ends with the
  // page. A later `next` replaces an earlier error, which lets the list recover without a reload.
  useEffect(
    () =>
      watchSignedInUserRequests(auth, db, {
        next: (docs) => setMyRequests({ status: 'data', docs }),
        error: (e) => {
          console.debug(`My requests failed: ${String(e)}`);
          setMyRequests({ status: 'error' });
        },
      }),
    [auth, db],
  );
  useEffect(() => onAuthStateChanged(auth, (u) => setUser(u)), [auth]);

  // Performs one lookup and turns its outcome into either `found` or an error text. It catches
  // lookup failures itself, so callers can start it with `void` and need no handler of their own.
  const _track = useCallback(async () => {
    const id = idRef.current.trim();
    // An id made only of spaces trims to empty and stops here, before a number is taken, so a
    // lookup already running stays the newest one.
    if (id === '') {
      setError('Please enter your Request ID');
      return;
    }
    const current = auth.currentUser;
    // The number is taken before the sign-in check, so an attempt made while signed out also
    // retires any lookup still running. That retired lookup will no longer clear the spinner,
    // which is why the signed-out branch does it.
    const seq = ++lookupSeq.current;
    if (!current) {
      setError('Please sign in to track your applications.');
      setIsTracking(false);
      return;
    }
    setIsTracking(true);
    setError(null);
    // Clearing the old result first keeps one request's card from standing under another request's
    // id while the read is running.
    setFound(null);
    console.debug(`Tracking request ID: ${id} for user: ${current.uid}`);
    // Suppose lookup 1 is pending when a tap on a preview card starts lookup 2. When 1 answers, 1
    // !== 2, so it returns without touching the result, the error or the spinner, which now belong
    // to lookup 2.
    const latest = () => mounted.current && seq === lookupSeq.current;
    try {
      const outcome = await lookUp(db, current.uid, id);
      if (!latest()) return;
      if (outcome.kind === 'found') {
        setFound({ snapshot: outcome.snapshot, collection: outcome.collection });
      } else if (outcome.kind === 'denied') {
        setError('This request belongs to a different account. Please sign in with the correct account.');
      } else {
        setError('Request not found. Please check your ID and try again.');
      }
    } catch (e) {
      console.debug(`Error tracking request: ${String(e)}`);
      if (!latest()) return;
      // The kind of failure is found by searching the error's text for its code.
      // `permission-denied` is tested first, and a text with neither code gets the general
      // message.
      const text = String(e);
      setError(
        text.includes('permission-denied')
          ? 'Unable to access this request. Please make sure you are signed in with the correct account.'
          : text.includes('not-found')
            ? 'Request not found. Please verify your request ID.'
            : 'An error occurred while tracking your request. Please try again.',
      );
    }
    // Reached only by the newest lookup on a mounted page, since the others have returned above.
    setIsTracking(false);
  }, [auth, db, lookUp, mounted]);

  useEffect(() => {
    // With an initial id the field is already filled from the same prop, so `_track` finds it in
    // `idRef` at this point.
    if (initialRequestId) void _track();
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const trackId = (id: string) => {
    // `setRequestId` takes effect on the next render, but `_track` reads the ref at once. Without
    // this direct write, tapping a card would look up the id that was in the field before.
    idRef.current = id;
    setRequestId(id);
    void _track();
  };

  const openMyRequests = () => void navigator.push(<MyRequestsPage />);

  // Runs one payment from the tap to its message. The outcome is success, cancelled, failed with
  // an optional message, or a thrown error, and each one shows its own snack bar.
  const payNow = async (snapshot: DocumentSnapshot, collectionName: string | null, amount: number) => {
    // Two quick taps can both arrive before the button is drawn as disabled; the second one ends
    // here.
    if (payingRef.current) return;
    payingRef.current = true;
    setIsPaying(true);
    try {
      const result = await payForApplication(
        snapshot.id,
        collectionName ?? SERVICE_REQUESTS,
        textOr(snapshot.get('tier'), 'standard'),
        amount,
      );
      if (mounted.current) {
        if (result.success) {
          showSnackBar({ content: 'Payment successful!', backgroundColor: GREEN, durationMs: 4000 });
          // Looks the request up again after a successful payment, which replaces the card with
          // one built from a fresh read.
          void _track();
        } else if (result.cancelled) {
          showSnackBar({
            content: 'Payment was cancelled. You can try again anytime.',
            backgroundColor: ORANGE,
            durationMs: 4000,
          });
        } else {
          showSnackBar({
            content: result.message ?? 'Payment failed. Please try again.',
            backgroundColor: RED,
          });
        }
      }
    } catch (e) {
      if (mounted.current)
        showSnackBar({ content: String(e).replace('Exception: ', ''), backgroundColor: RED });
    }
    // Errors were caught above, so this line is reached after failures too and the next attempt is
    // not locked out. The ref is released even after unmounting, while state is set only on a
    // mounted page.
    payingRef.current = false;
    if (mounted.current) setIsPaying(false);
  };

  return (
    <div className="track-frame">
      <div className="track-scroll track-scroll--light" ref={scroll.attach}>
        <TrackHero
          title="Track Application"
          subtitle="Monitor your service request status in real-time"
          imageUrl={trackHeaderImageUrl}
          onBack={initialRequestId != null ? () => navigator.pop() : undefined}
        />
        <div className="track-body">
          <div className="track-row">
            <span className="track-hint">Enter your Request ID to see the current status.</span>
            <button type="button" className="track-text-button" onClick={openMyRequests}>
              <Icon icon={TrackIcons.list} size={18} />
              <span>My Requests</span>
            </button>
          </div>
          <div className="track-row track-row--field">
            <label className="track-field">
              <span className="track-field__label">Request ID</span>
              <input
                className="track-field__input"
                value={requestId}
                placeholder="e.g. a1B2c3D4... (copy from confirmation)"
                enterKeyHint="search"
                onChange={(e) => setRequestId(e.target.value)}
                onKeyDown={(e) => {
                  // Enter is not held back by `isTracking` as the button is, so lookups can
                  // overlap here. The lookup numbers in `_track` settle which one is shown.
                  if (e.key === 'Enter') void _track();
                }}
              />
              {requestId !== '' && (
                <button
                  type="button"
                  className="track-field__clear"
                  aria-label="Clear"
                  onClick={() => {
                    // Emptied together with the state, so a lookup started before the next render
                    // does not use the cleared id.
                    idRef.current = '';
                    setRequestId('');
                  }}
                >
                  <Icon icon={TrackIcons.clear} size={20} />
                </button>
              )}
            </label>
            <button
              type="button"
              className="track-check-button"
              disabled={isTracking}
              onClick={() => void _track()}
            >
              {isTracking ? (
                <Spinner size={16} color="#ffffff" />
              ) : (
                <Icon icon={TrackIcons.search} size={20} />
              )}
              <span>Check Status</span>
            </button>
          </div>
          {error !== null && (
            <p className="track-error" role="alert">
              {error}
            </p>
          )}
          {user !== null && (
            <MyRequestsPreview user={user} state={myRequests} onViewAll={openMyRequests} onOpen={trackId} />
          )}
          {found === null ? (
            <div className="track-ready">
              <Icon icon={TrackIcons.track_changes} size={96} color="rgba(109, 93, 246, 0.1)" />
              <h2 className="track-ready__title">Ready to Track?</h2>
              <p className="track-ready__text">
                Enter your request ID above to check the latest status of your application.
              </p>
            </div>
          ) : (
            <ResultCard
              snapshot={found.snapshot}
              collectionName={found.collection}
              isPaying={isPaying}
              onPay={(amount) => void payNow(found.snapshot, found.collection, amount)}
            />
          )}
        </div>
      </div>
      <div className="track-back-to-top">
        <BackToTopButton controller={scroll} threshold={400} />
      </div>
    </div>
  );
}

/** The newest payment record of a request decides whether it is paid; any failure reads as unpaid. */
function usePaid(db: ReturnType<typeof getFirestore>, requestId: string): boolean {
  const [paid, setPaid] = useState(false);
  useEffect(() => {
    // Drops the previous request's answer when the id changes; otherwise "Paid" could stay on the
    // new request until its own listener replies.
    setPaid(false);
    const q = query(
      collection(db, 'payments'),
      where('application_id', '==', requestId),
      orderBy('created_at', 'desc'),
      limit(1),
    );
    // The comparison ignores case, so "PAID" counts as paid. "pending", a missing status or no
    // payment record at all gives false. The returned unsubscribe function ends the listener when
    // the id changes.
    return onSnapshot(
      q,
      (s) => setPaid(s.docs.length > 0 && String(s.docs[0].get('status') ?? '').toLowerCase() === 'paid'),
      () => setPaid(false),
    );
  }, [db, requestId]);
  return paid;
}

/**
 * The found request, kept current: the lookup's read first, then every change the team makes
 * (status, payment), so the card never shows a stale status beside a live payment row.
 */
function useLiveRequest(snapshot: DocumentSnapshot, collectionName: string): DocumentData {
  const [data, setData] = useState<DocumentData>(() => snapshot.data() ?? {});
  useEffect(() => {
    // `useState` uses its initial value only on the first render, so a new snapshot has to be
    // copied in here. It fills the card until the listener's first answer.
    setData(snapshot.data() ?? {});
    return onSnapshot(
      doc(getFirestore(getCloudApp()), collectionName, snapshot.id),
      (s) => {
        // If the document disappears while the card is open, the last known data stays on screen
        // instead of turning into blank defaults.
        if (s.exists()) setData(s.data() ?? {});
      },
      (e) => console.debug(`Request updates failed: ${String(e)}`),
    );
  }, [snapshot, collectionName]);
  return data;
}

function ResultCard({
  snapshot,
  collectionName,
  isPaying,
  onPay,
}: {
  snapshot: DocumentSnapshot;
  collectionName: string;
  isPaying: boolean;
  onPay: (amount: number) => void;
}) {
  // Status, names and amount come from the live data, while the id stays that of the looked-up
  // snapshot.
  const data = useLiveRequest(snapshot, collectionName);
  const paid = usePaid(getFirestore(getCloudApp()), snapshot.id);
  // An amount of 0 hides both the amount text and the pay button. With 1250 and no payment, the
  // card shows "AED 1250.00" and the button passes 1250 to `onPay`.
  const amount = requestAmount(data);
  const submitted = timestampDate(data.createdAt);
  const payment = paid
    ? { label: 'Payment: Paid', color: GREEN }
    : { label: 'Payment: Unpaid', color: ORANGE };
  return (
    <section className="track-card track-result" aria-label="Request status">
      <div className="track-result__top">
        <div className="track-result__titles">
          <h2 className="track-result__name">{textOr(data.serviceName, 'Service Request')}</h2>
          <p className="track-grey">
            Type: {textOr(data.serviceType, 'N/A')} · Tier: {textOr(data.tier, 'N/A')}
          </p>
        </div>
        <StatusChip style={trackStatus(data.status)} />
      </div>
      {submitted !== null && <p className="track-grey">Submitted on: {submitted}</p>}
      <div className="track-result__id">
        <span className="track-mono track-selectable">Request ID: {snapshot.id}</span>
        <CopyIconButton onCopy={() => void copyId(snapshot.id)} />
      </div>
      <hr className="track-divider" />
      <div className="track-result__payment">
        <StatusChip style={payment} />
        {amount > 0 && <span className="track-grey">Amount: AED {amount.toFixed(2)}</span>}
      </div>
      {!paid && amount > 0 && (
        <button type="button" className="track-pay-button" disabled={isPaying} onClick={() => onPay(amount)}>
          {isPaying ? (
            <Spinner size={18} color="#ffffff" />
          ) : (
            <>
              <Icon icon={TrackIcons.payment} size={20} />
              <span>Pay Now</span>
            </>
          )}
        </button>
      )}
    </section>
  );
}

function MyRequestsPreview({
  user,
  state,
  onViewAll,
  onOpen,
}: {
  user: User;
  /**
   * Owned by the page; this component only draws it and keeps no copy.
   */
  state: ListState;
  onViewAll: () => void;
  onOpen: (id: string) => void;
}) {
  let body;
  if (state.status === 'error') {
    body = <p className="track-error">Could not load requests. Please check your login or update the app.</p>;
  } else if (state.status === 'loading') {
    body = (
      <div className="track-preview__wait">
        <Spinner size={24} />
      </div>
    );
  } else if (state.docs.length === 0) {
    body = <p className="track-grey">No requests yet. Submit an application and it will appear here.</p>;
  } else {
    // Takes the first five in the order the watcher delivers them, so with eight requests the last
    // three appear only under "View all". The key is the full path because ids are unique only
    // within one collection.
    body = state.docs.slice(0, 5).map((d) => <PreviewCard key={d.ref.path} doc={d} onOpen={onOpen} />);
  }
  return (
    <section className="track-preview" aria-label="My Requests preview">
      <p className="track-grey track-small">Signed in as: {user.email ?? user.uid}</p>
      <div className="track-row">
        <h2 className="track-preview__title">My Requests</h2>
        <button type="button" className="track-text-button" onClick={onViewAll}>
          View all
        </button>
      </div>
      {body}
    </section>
  );
}

function PreviewCard({ doc, onOpen }: { doc: RequestDoc; onOpen: (id: string) => void }) {
  const data = doc.data();
  // Null when there is no date to show, in which case the line is left out.
  const date = timestampDate(data.createdAt);
  return (
    <div
      className="track-card track-preview-card"
      role="button"
      tabIndex={0}
      data-request-id={doc.id}
      onClick={() => onOpen(doc.id)}
      onKeyDown={(e) => {
        // A `div` with the button role gets no keyboard activation from the browser, so Enter is
        // handled by hand.
        if (e.key === 'Enter') onOpen(doc.id);
      }}
    >
      <div className="track-preview-card__text">
        <div className="track-preview-card__name">{textOr(data.serviceName, 'Service Request')}</div>
        <div className="track-grey track-ellipsis">
          {textOr(data.serviceType, 'N/A')} · {textOr(data.tier, 'standard')}
        </div>
        {date !== null && <div className="track-grey track-small">{date}</div>}
        <div className="track-mono track-small track-ellipsis">{doc.id}</div>
      </div>
      <StatusChip style={trackStatus(data.status)} small />
      <CopyIconButton onCopy={() => void copyId(doc.id)} />
    </div>
  );
}
