/*
 * Holds the presentational pieces and the mounted guard that the tracking pages share. The
 * components take their data and callbacks through props; the one piece of state here is the
 * header's record that its picture failed to load. Layout comes from the imported stylesheet, with
 * inline styles for values known only at run time.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { withOpacity, type StatusStyle } from '../../../models/request_status';
import { Responsive, useScreenSize } from '../../responsive';
import { Icon } from '../../widgets/icon';
import { TrackIcons } from './track_icons';
import './track_pages.css';

const env = import.meta.env as Record<string, string | undefined>;

/** Header pictures of the Track tab and My Requests (build settings; by default shipped with the app). */
export const trackHeaderImageUrl = env.VITE_TRACK_HEADER_IMAGE_URL || 'assets/images/art/track.svg';
/**
 * `||` rather than `??` means that a setting left empty also falls back to the bundled picture.
 */
export const myRequestsHeaderImageUrl =
  env.VITE_MY_REQUESTS_HEADER_IMAGE_URL || 'assets/images/art/requests.svg';

/** False once the page has gone, so late results are dropped. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // React's Strict Mode runs setup, cleanup and setup again on the same ref in development;
    // without this line the flag would stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Callers get the ref itself, so reading `.current` after an await sees the present state, not a
  // value captured at render.
  return mounted;
}

/**
 * A collapsing photo header: it scrolls away until only its 56-pixel accent toolbar stays pinned
 * at the top of the page.
 */
export function TrackHero({
  title,
  subtitle,
  imageUrl,
  onBack,
}: {
  title: string;
  subtitle: string;
  imageUrl: string;
  onBack?: () => void;
}) {
  const height = Responsive.heroHeight(useScreenSize());
  const [failed, setFailed] = useState(false);
  // The negative `top` leaves 56 pixels showing: a window 390 wide and 800 high gives a height of
  // 128 and a `top` of -72.
  return (
    <header className="track-hero" style={{ height, top: 56 - height }}>
      {failed ? (
        <div className="track-hero__fallback" />
      ) : (
        <img
          className="track-hero__photo"
          src={imageUrl}
          alt=""
          onError={(e) => {
            console.debug(`Header image failed to load: ${String((e as { type?: string }).type ?? e)}`);
            setFailed(true);
          }}
        />
      )}
      <div className="track-hero__shade" />
      <p className="track-hero__subtitle">{subtitle}</p>
      <div className="track-hero__bar">
        {onBack && (
          <button type="button" className="track-hero__back" aria-label="Back" onClick={onBack}>
            <Icon icon={TrackIcons.arrow_back} size={24} />
          </button>
        )}
        <h1 className="track-hero__title">{title}</h1>
      </div>
    </header>
  );
}

/** The label in bold in its colour on a tinted pill. */
export function StatusChip({
  style,
  small = false,
  tint = 0.12,
  weight = 700,
}: {
  style: StatusStyle;
  small?: boolean;
  tint?: number;
  weight?: number;
}) {
  return (
    <span
      className={small ? 'track-chip track-chip--small' : 'track-chip'}
      style={{ color: style.color, background: withOpacity(style.color, tint), fontWeight: weight }}
    >
      {style.label}
    </span>
  );
}

export function Spinner({ size = 18, color }: { size?: number; color?: string }) {
  // Without a `color`, the inline border colour is undefined and the stylesheet's applies.
  return (
    <span
      className="track-spinner"
      role="progressbar"
      aria-label="Loading"
      style={{ width: size, height: size, borderTopColor: color }}
    />
  );
}

export function CopyIconButton({
  onCopy,
  color,
  title = 'Copy ID',
}: {
  onCopy: () => void;
  color?: string;
  title?: string;
}) {
  return (
    <button
      type="button"
      className="track-icon-button"
      title={title}
      aria-label={title}
      onClick={(e) => {
        // Keeps the click from also triggering a clickable parent, such as a card around the
        // button.
        e.stopPropagation();
        onCopy();
      }}
    >
      <Icon icon={TrackIcons.copy} size={18} color={color} />
    </button>
  );
}

export function Centered({ children }: { children: ReactNode }) {
  return <div className="track-centered">{children}</div>;
}
