/*
 * Renders the page for one event passed in as a prop: a picture header, a location map, a speaker
 * list and a booking bar. The header picture's address is derived from the event's URL and the
 * map's from a configured key; when either fails to load, a state flag swaps in a local fallback.
 * Title and location come from the event, while the speakers and the price are constants here.
 */
import { useState } from 'react';
import locationOnSvg from '@material-design-icons/svg/filled/location_on.svg?raw';
import { materialIcon } from '../../../../utils/icons';
import type { EventItem } from '../../../../models/event_item';
import {
  communityMediaLinks,
  pictureSeed,
  placeholderAvatar,
  placeholderPicture,
} from '../../../../services/community/news_service';
import { useNavigator } from '../../../navigation';
import { Icon } from '../../../widgets/icon';
import { backIcon, hideBroken } from '../news/news_detail_page';
import { useOverscrollZoom } from './collapsing_header';
import '../news/news.css';
import './events.css';

export const locationIcon = materialIcon('location_on', locationOnSvg);

/**
 * Shown for whichever event is open. `role` serves as the React key in the list below, so it must
 * stay unique.
 */
const SPEAKERS = [
  { name: 'Layla Haddad', role: 'Speaker' },
  { name: 'Omar Farouk', role: 'Guest' },
] as const;

/** A drawn city map shipped with the app, shown when no map service is configured or it fails. */
export const BUNDLED_MAP = 'assets/images/art/map.svg';

/** The map picture's address, or null when no map key is configured (then no request is made). */
export function staticMapUrl(key: string | null = communityMediaLinks.staticMapKey): string | null {
  // The page treats null like a failed load and shows the bundled map.
  if (!key) return null;
  // URLSearchParams escapes the values, so a key holding a character such as & cannot split the
  // query.
  const q = new URLSearchParams({
    center: 'Dubai',
    zoom: '12',
    size: '600x300',
    key,
  });
  return `${communityMediaLinks.staticMap}/maps/api/staticmap?${q.toString()}`;
}

/** A presentation page for one event; it opens no link and books nothing. */
export function EventDetailPage({ event }: { event: EventItem }) {
  const navigator = useNavigator();
  // Nothing resets this flag while the page is mounted, so a picture that failed is not tried
  // again.
  const [brokenHeader, setBrokenHeader] = useState(false);
  // If the bundled map fails as well, setting true again changes nothing, so there is no loop of
  // retries.
  const [brokenMap, setBrokenMap] = useState(false);
  const mapUrl = staticMapUrl();
  // scrollRef must sit on the element that scrolls, since the hook reads its scrollTop at touch
  // start. The hook attaches its listeners once after mount, so that element has to be in the
  // first render. A pull of 100 px gives a scale of 1 + 100/400 = 1.25; from 160 px on it stays at
  // 1.4.
  const { scrollRef, pictureStyle } = useOverscrollZoom();
  return (
    <div className="k-detail">
      <button type="button" className="k-detail__back" aria-label="Back" onClick={() => navigator.pop()}>
        <Icon icon={backIcon} size={22} />
      </button>
      <div className="k-detail__scroll" ref={scrollRef}>
        <header className="k-detail__header">
          {brokenHeader ? (
            <div className="k-detail__picture k-detail__picture--plain" />
          ) : (
            <img
              className="k-detail__picture"
              style={pictureStyle}
              src={placeholderPicture(pictureSeed(event.url))}
              alt=""
              onError={() => setBrokenHeader(true)}
            />
          )}
        </header>
        <div className="k-detail__content k-event-detail__content">
          <h1 className="k-detail__title">{event.title}</h1>
          <h2 className="k-event-detail__heading">About</h2>
          <p className="k-detail__body">
            {`Join us for an insightful session on ${event.title}. This event brings together industry leaders and professionals to discuss key trends and opportunities. Don't miss this chance to network and learn from the best in the field.`}
          </p>
          <h2 className="k-event-detail__heading">Location</h2>
          <div className="k-event-detail__map">
            <img
              src={brokenMap || !mapUrl ? BUNDLED_MAP : mapUrl}
              alt=""
              onError={() => setBrokenMap(true)}
            />
            <Icon icon={locationIcon} size={36} color="#e53935" className="k-event-detail__pin" />
          </div>
          <p className="k-detail__body">{event.location}</p>
          <h2 className="k-event-detail__heading">Speakers</h2>
          {SPEAKERS.map((s) => (
            <div key={s.role} className="k-event-detail__speaker">
              <img className="k-detail__avatar" onError={hideBroken} src={placeholderAvatar()} alt="" />
              <div>
                <div className="k-detail__source">{s.name}</div>
                <div className="k-detail__age">{s.role}</div>
              </div>
            </div>
          ))}
        </div>
      </div>
      <div className="k-event-detail__booking">
        <div>
          <div className="k-detail__age">Bookings</div>
          <div className="k-event-detail__price">$20.90</div>
        </div>
        <button type="button" className="k-event-detail__book" onClick={() => {}}>
          Book My Spot
        </button>
      </div>
    </div>
  );
}
