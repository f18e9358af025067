/*
 * Shows the signed-in app's notifications as a live list and lets the reader mark them read, one
 * by one or all together. The page watches a stream provider and picks its body from the stream's
 * state: loading, error, empty or filled. Writes go through the notification service, and no read
 * state is copied here, so rows and the "Mark all read" button change only when the stream
 * delivers new values. A tap on an unread row waits for its write before reacting.
 */
import { useEffect, useRef } from 'react';
import personAdd from '@material-design-icons/svg/filled/person_add.svg?raw';
import howToReg from '@material-design-icons/svg/filled/how_to_reg.svg?raw';
import favorite from '@material-design-icons/svg/filled/favorite.svg?raw';
import comment from '@material-design-icons/svg/filled/comment.svg?raw';
import alternateEmail from '@material-design-icons/svg/filled/alternate_email.svg?raw';
import article from '@material-design-icons/svg/filled/article.svg?raw';
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import errorOutline from '@material-design-icons/svg/outlined/error_outline.svg?raw';
import notificationsNone from '@material-design-icons/svg/outlined/notifications_none.svg?raw';
import { materialIcon, type IconData } from '../../../utils/icons';
import { AppNotification, NotificationType } from '../../../models/app_notification';
import {
  notificationServiceProvider,
  notificationsStreamProvider,
} from '../../../services/community/in_app_notification_service';
import { useContainer, useProviderRead, useWatch } from '../../../providers/hooks';
import { useNavigator } from '../../navigation';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { Icon } from '../../widgets/icon';
import { RippleEffect } from '../../widgets/ripple';
import { showSnackBar } from '../../snackbar';
import './notifications_page.css';

/**
 * Typed as a full Record, so adding a notification type without an icon fails to compile.
 */
const typeIcons: Record<NotificationType, IconData> = {
  [NotificationType.connectionRequest]: materialIcon('person_add', personAdd),
  [NotificationType.connectionAccepted]: materialIcon('how_to_reg', howToReg),
  [NotificationType.postLike]: materialIcon('favorite', favorite),
  [NotificationType.postComment]: materialIcon('comment', comment),
  [NotificationType.postMention]: materialIcon('alternate_email', alternateEmail),
  [NotificationType.newPost]: materialIcon('article', article),
};
const backIcon = materialIcon('arrow_back', arrowBack);
const errorIcon = materialIcon('error_outline', errorOutline);
const bellIcon = materialIcon('notifications_none', notificationsNone);

/** Halves go away from zero. */
const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** How long ago `createdAt` was, in words ("a moment ago", "about an hour ago", "3 days ago"). */
export function timeAgoLong(createdAt: Date, now: Date = new Date()): string {
  // A date in the future gives a negative number, which falls into the first branch and reads "a
  // moment ago".
  const s = (now.getTime() - createdAt.getTime()) / 1000;
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  // Years count as 365 days and, further down, months as 30, so the words are approximate and
  // ignore the calendar.
  const y = d / 365;
  let words: string;
  // The first match wins, so the limits must stay in rising order. 80 s is "a minute"; 90 s is 1.5
  // minutes and rounds to "2 minutes"; 50 minutes is "about an hour"; 90 minutes rounds to "2
  // hours". 45 days is "about a month", 75 days is 2.5 months and gives "3 months", and 800 days
  // is about 2.19 years and gives "2 years".
  if (s < 45) words = 'a moment';
  else if (s < 90) words = 'a minute';
  else if (m < 45) words = `${roundHalfAway(m)} minutes`;
  else if (m < 90) words = 'about an hour';
  else if (h < 24) words = `${roundHalfAway(h)} hours`;
  else if (h < 48) words = 'a day';
  else if (d < 30) words = `${roundHalfAway(d)} days`;
  else if (d < 60) words = 'about a month';
  else if (d < 365) words = `${roundHalfAway(d / 30)} months`;
  else if (y < 2) words = 'about a year';
  else words = `${roundHalfAway(y)} years`;
  return `${words} ago`;
}

/**
 * Tests for null and undefined only, so 0, false and an empty string count as present.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null;

/** True while the component is still shown. */
function useShown(): () => boolean {
  // A ref rather than state: changing it causes no render, and code resumed after an await reads
  // the current value instead of the one from its own render.
  const shown = useRef(true);
  useEffect(() => {
    // Restores the flag if React runs the effect again after a cleanup, since the ref keeps its
    // false value.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

/** The member's latest notifications, newest first; a tap marks one read. */
export function NotificationsPage() {
  const navigator = useNavigator();
  const container = useContainer();
  const list = useWatch(notificationsStreamProvider);
  const service = useProviderRead(notificationServiceProvider);

  // The status check comes first because the value is read only in the data state. While loading
  // or after an error the button is therefore hidden.
  const anyUnread = list.status === 'data' && list.value.some((n) => !n.read);
  const markAll = async () => {
    try {
      await service.markAllAsRead();
    } catch {
      // The live list shows what was marked; a failure shows nothing.
    }
  };

  const appBar = (
    <header className="k-notifications-bar">
      <button
        type="button"
        className="k-notifications-bar__back"
        aria-label="Back"
        onClick={() => navigator.pop()}
      >
        <Icon icon={backIcon} size={24} />
      </button>
      <h1 className="k-notifications-bar__title">Notifications</h1>
      <div className="k-notifications-bar__action">
        {anyUnread && (
          <button type="button" className="k-notifications-text-button" onClick={() => void markAll()}>
            Mark all read
          </button>
        )}
      </div>
    </header>
  );

  let body;
  // Loading and error are handled first, so the last two branches can rely on list.value being
  // there.
  if (list.status === 'loading') {
    body = (
      <div className="k-notifications-center">
        <div className="k-notifications-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  } else if (list.status === 'error') {
    // Retry invalidates the provider rather than calling the service, so the watched stream itself
    // is set up afresh.
    body = (
      <div className="k-notifications-center">
        <Icon icon={errorIcon} size={64} className="k-notifications-error-icon" />
        <p className="k-notifications-center__text">Failed to load notifications</p>
        <button
          type="button"
          className="k-notifications-text-button"
          onClick={() => container.invalidate(notificationsStreamProvider)}
        >
          Retry
        </button>
      </div>
    );
  } else if (list.value.length === 0) {
    body = (
      <div className="k-notifications-center">
        <div className="k-notifications-empty-badge">
          <Icon icon={bellIcon} size={64} />
        </div>
        <p className="k-notifications-center__text k-notifications-center__text--title">
          No notifications yet
        </p>
        <p className="k-notifications-center__hint">
          We&apos;ll let you know when something important happens
        </p>
      </div>
    );
  } else {
    body = (
      <ul className="k-notifications-list">
        {list.value.map((n) => (
          <li key={n.id} className="k-notifications-list__item">
            <NotificationTile notification={n} />
          </li>
        ))}
      </ul>
    );
  }

  return <GradientScaffold appBar={appBar} body={<div className="k-notifications-page">{body}</div>} />;
}

/** The placeholder reaction once a tapped notification is marked read; nothing is opened. */
export function handleNotificationTap(notification: AppNotification): void {
  const data = notification.data;
  // Every branch returns without a default, and the type of the notification alone decides which
  // data fields are looked at.
  switch (notification.type) {
    case NotificationType.connectionRequest:
    case NotificationType.connectionAccepted:
      // Either id is enough. With neither present the tap passes without a message.
      if (present(data.senderId) || present(data.accepterId)) {
        showSnackBar({ content: 'Navigate to user profile', durationMs: 4000 });
      }
      return;
    case NotificationType.postLike:
    case NotificationType.postComment:
    case NotificationType.newPost:
      if (present(data.postId)) showSnackBar({ content: 'Navigate to post', durationMs: 4000 });
      return;
    case NotificationType.postMention:
      // Mentions show no message, whatever their data holds.
      return;
  }
}

/** One row: the kind's icon, title, message and age; unread rows are highlighted. */
export function NotificationTile({ notification }: { notification: AppNotification }) {
  const service = useProviderRead(notificationServiceProvider);
  const shown = useShown();
  // Derived from the prop on each render, so the highlight and the dot go away once the list
  // passes in a notification marked read.
  const unread = !notification.read;

  // An already read row skips the service and reacts at once. An unread one reacts only after the
  // write has succeeded.
  const onTap = async () => {
    if (unread) {
      try {
        await service.markAsRead(notification.id);
      } catch {
        // A failed write ends the tap silently: no message appears, and the row can be tapped
        // again.
        return;
      }
      // The row may have been unmounted during the wait, for instance by the Back button; without
      // this check the message would pop up over another page.
      if (!shown()) return;
    }
    handleNotificationTap(notification);
  };

  return (
    <button
      type="button"
      className={`k-notification-tile ion-activatable${unread ? ' k-notification-tile--unread' : ''}`}
      data-testid={`notification-${notification.id}`}
      onClick={() => void onTap()}
    >
      <span className="k-notification-tile__badge">
        <Icon icon={typeIcons[notification.type]} size={24} />
      </span>
      <span className="k-notification-tile__text">
        <span className="k-notification-tile__title">{notification.title}</span>
        <span className="k-notification-tile__message">{notification.message}</span>
        <span className="k-notification-tile__time">{timeAgoLong(notification.createdAt)}</span>
      </span>
      {unread && <span className="k-notification-tile__dot" aria-label="Unread" />}
      <RippleEffect />
    </button>
  );
}
