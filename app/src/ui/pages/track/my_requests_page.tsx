/*
 * Shows the signed-in user's requests as a live list and opens the details page for a tapped one.
 * The user is read once on mounting and decides everything after that: without one, a sign-in
 * notice is drawn and no listener starts. With one, `watchUserRequests` feeds `list`, and the body
 * is chosen from its state. Each card passes on both its id and its collection name, because the
 * details page needs the two together to find the document.
 */
import { useEffect, useState } from 'react';
import { getAuth } from '@korvel/cloud/auth';
import { getFirestore } from '@korvel/cloud/firestore';
import { getCloudApp } from '../../../config/cloud_options';
import { requestStatus } from '../../../models/request_status';
import { useNavigator } from '../../navigation';
import { showSnackBar } from '../../snackbar';
import { BackToTopButton } from '../../widgets/back_to_top_button';
import { useScrollController } from '../../widgets/scroll_controller';
import { Icon } from '../../widgets/icon';
import { ServiceRequestDetailsPage } from './service_request_details_page';
import { TrackIcons } from './track_icons';
import { Spinner, StatusChip, TrackHero, myRequestsHeaderImageUrl } from './track_parts';
import { copyText, textOr, timestampDate, watchUserRequests, type RequestDoc } from './track_data';

/**
 * The error is kept as a value because the page prints it. An empty `docs` array is a real answer
 * and gets its own "No service requests yet" view.
 */
type ListState =
  { status: 'loading' } | { status: 'data'; docs: RequestDoc[] } | { status: 'error'; error: unknown };

/** Every request of the user signed in when the page opened, from both collections, live. */
export function MyRequestsPage() {
  const app = getCloudApp();
  const navigator = useNavigator();
  // The page serves the user of the moment it was opened.
  const [user] = useState(() => getAuth(app).currentUser);
  const scroll = useScrollController();
  // Stays at loading until the watcher first calls `next` or `error`, so the empty view does not
  // flash up before the data arrives.
  const [list, setList] = useState<ListState>({ status: 'loading' });

  // The watcher's return value is handed to React as the cleanup, which ends the subscription when
  // the page closes. Because `user` is fixed for the life of the page, signing in as someone else
  // does not switch the list.
  useEffect(() => {
    if (!user) return;
    return watchUserRequests(getFirestore(app), user.uid, {
      next: (docs) => setList({ status: 'data', docs }),
      error: (error) => setList({ status: 'error', error }),
    });
  }, [app, user]);

  // This return has to stay below the hooks. React matches hooks by call order, so leaving earlier
  // in some renders would break that order.
  if (!user) {
    return (
      <div className="track-frame">
        <header className="track-plain-bar">
          <button
            type="button"
            className="track-hero__back"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <Icon icon={TrackIcons.arrow_back} size={24} />
          </button>
          <h1 className="track-hero__title">My Requests</h1>
        </header>
        <div className="track-centered">
          <p>Please sign in to view your requests.</p>
        </div>
      </div>
    );
  }

  let body;
  if (list.status === 'error') {
    body = <p className="track-error">Error loading requests: {String(list.error)}</p>;
  } else if (list.status === 'loading') {
    body = (
      <div className="track-centered">
        <Spinner size={32} />
      </div>
    );
  } else if (list.docs.length === 0) {
    body = (
      <div className="track-centered track-empty">
        <Icon icon={TrackIcons.inbox} size={64} color="#9e9e9e" />
        <p className="track-empty__title">No service requests yet</p>
        <p className="track-grey">Your submitted requests will appear here</p>
      </div>
    );
  } else {
    // The path serves as key because the list mixes two collections and an id is unique only
    // inside its own. `d.ref.parent.id` is the name of the collection the document came from, for
    // example "service_requests", and goes to the details page unchanged.
    body = list.docs.map((d) => (
      <RequestCard
        key={d.ref.path}
        doc={d}
        onOpen={() =>
          void navigator.push(<ServiceRequestDetailsPage requestId={d.id} collection={d.ref.parent.id} />)
        }
      />
    ));
  }

  return (
    <div className="track-frame">
      <div className="track-scroll track-scroll--light" ref={scroll.attach}>
        <TrackHero
          title="My Service Requests"
          subtitle="View and manage all your submitted service requests"
          imageUrl={myRequestsHeaderImageUrl}
          onBack={() => navigator.pop()}
        />
        <div className="track-body track-list">{body}</div>
      </div>
      <div className="track-back-to-top">
        <BackToTopButton controller={scroll} threshold={400} />
      </div>
    </div>
  );
}

/**
 * Draws one request as a clickable card with a copy button inside it. Missing names, types and
 * tiers get fallback texts, and a missing date reads "N/A", so an incomplete document still gives
 * a full card.
 */
function RequestCard({ doc, onOpen }: { doc: RequestDoc; onOpen: () => void }) {
  const data = doc.data();
  return (
    <div
      className="track-card track-request-card"
      role="button"
      tabIndex={0}
      data-request-id={doc.id}
      onClick={onOpen}
      onKeyDown={(e) => {
        // Enter is wired up by hand because the button role alone adds no keyboard behaviour to a
        // `div`.
        if (e.key === 'Enter') onOpen();
      }}
    >
      <div className="track-request-card__top">
        <div className="track-request-card__titles">
          <div className="track-request-card__name">{textOr(data.serviceName, 'Service Request')}</div>
          <div className="track-grey">
            {textOr(data.serviceType, 'General')} · {textOr(data.tier, 'Standard')}
          </div>
        </div>
        <StatusChip style={requestStatus(data.status)} tint={0.1} weight={600} />
      </div>
      <div className="track-request-card__bottom">
        <span className="track-grey track-request-card__date">
          <Icon icon={TrackIcons.calendar_today} size={14} />
          {timestampDate(data.createdAt) ?? 'N/A'}
        </span>
        <button
          type="button"
          className="track-text-button"
          onClick={(e) => {
            // The button sits inside the clickable card. Without this, copying the id would also
            // open the details page.
            e.stopPropagation();
            // The id is copied without its collection. The message appears only when `copyText`
            // reports success.
            void copyText(doc.id).then(
              (ok) => ok && showSnackBar({ content: 'Request ID copied!', durationMs: 1000 }),
            );
          }}
        >
          <Icon icon={TrackIcons.copy} size={16} />
          <span>Copy ID</span>
        </button>
      </div>
    </div>
  );
}
