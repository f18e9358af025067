/*
 * Loads the event list when the tab mounts and shows a spinner, an empty state with a retry
 * button, or cards that open the detail page. A failed load becomes an empty list, so an error and
 * a lack of events look the same to the user. A ref records whether the tab is still mounted and
 * is checked after the wait, before the result is stored.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import eventBusySvg from '@material-design-icons/svg/filled/event_busy.svg?raw';
import { getFunctions } from '@korvel/cloud/functions';
import { getCloudApp } from '../../../../config/cloud_options';
import { Icons, materialIcon } from '../../../../utils/icons';
import type { EventItem } from '../../../../models/event_item';
import { EventsService } from '../../../../services/community/events_service';
import { useNavigator } from '../../../navigation';
import { Icon } from '../../../widgets/icon';
import { fetchWithSecondChance } from '../news/news_tab';
import { EventDetailPage, locationIcon } from './event_detail_page';
import './events.css';

const eventBusyIcon = materialIcon('event_busy', eventBusySvg);
const FIRST_WAIT_MS = 12_000;
/**
 * Indexed by Date.getMonth(), which counts from 0, so the order matters: 9 gives "OCT".
 */
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** The three-letter month of a date on the device's calendar; "OCT" without a date. */
export function _getMonth(date: Date | undefined): string {
  return date ? MONTHS[date.getMonth()]! : 'OCT';
}

/** The "Events" tab: a list of upcoming event cards. */
export function EventsTab({ service }: { service?: EventsService } = {}) {
  // Starts true so that the first render shows the spinner, not the empty state.
  const [loading, setLoading] = useState(true);
  // Created once and kept. A new service on each render would change _loadData and make the effect
  // load again; a different `service` prop passed later is ignored.
  const [eventsService] = useState(() => service ?? new EventsService(getFunctions(getCloudApp())));
  const [events, setEvents] = useState<EventItem[]>([]);
  const alive = useRef(true);
  const navigator = useNavigator();

  const _loadData = useCallback(async () => {
    // On a retry this replaces the empty state, and its Retry button, with the spinner.
    setLoading(true);
    try {
      const list = await fetchWithSecondChance(() => eventsService.fetch(), FIRST_WAIT_MS);
      if (!alive.current) return;
      setEvents(list);
    } catch {
      if (!alive.current) return;
      setEvents([]);
    }
    // Reached after success and failure alike, so the spinner ends either way.
    setLoading(false);
  }, [eventsService]);

  useEffect(() => {
    // React's StrictMode runs effect, cleanup and effect again in development; without this line
    // the ref would stay false and the spinner would never end.
    alive.current = true;
    void _loadData();
    return () => {
      alive.current = false;
    };
  }, [_loadData]);

  // Tested before the length, because the list is also empty during the first load.
  if (loading) {
    return (
      <div className="k-events__centre">
        <div className="k-news__spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  if (events.length === 0) {
    return (
      <div className="k-events__centre">
        <Icon icon={eventBusyIcon} size={56} color="rgba(255,255,255,0.5)" />
        <p className="k-news__empty-text">No upcoming events</p>
        <button type="button" className="k-news__text-button" onClick={() => void _loadData()}>
          Retry
        </button>
      </div>
    );
  }
  // The index in the key keeps two events with the same URL apart.
  return (
    <ul className="k-events__list" data-testid="events-list">
      {events.map((e, i) => (
        <li key={`${e.url}#${i}`} className="k-event-card">
          <div className="k-event-card__row">
            <div className="k-event-card__date" aria-label="Date">
              <span className="k-event-card__month">{_getMonth(e.whenStart)}</span>
              <span className="k-event-card__day">{e.whenStart ? e.whenStart.getDate() : '?'}</span>
            </div>
            <div className="k-event-card__text">
              <h3 className="k-event-card__title">{e.title}</h3>
              <div className="k-event-card__line">
                <Icon icon={Icons.business} size={14} />
                <span>{e.organizer}</span>
              </div>
              <div className="k-event-card__line">
                <Icon icon={locationIcon} size={14} />
                <span>{e.location}</span>
              </div>
            </div>
          </div>
          <button
            type="button"
            className="k-event-card__details"
            onClick={() => void navigator.push(<EventDetailPage event={e} />)}
          >
            View Details
          </button>
        </li>
      ))}
    </ul>
  );
}
