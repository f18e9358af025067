import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { Icon } from '../../widgets/icon';
import { HomeIcons } from './home_icons';

export const homeBanners: readonly string[] = Object.freeze([
  'assets/images/banners/banner_01.jpeg',
  'assets/images/banners/banner_02.jpeg',
  'assets/images/banners/banner_03.jpeg',
]);

/** Page moves: forward to the next banner, and the jump back to the first. */
export const NEXT_PAGE_MS = 600;
export const BACK_TO_FIRST_MS = 800;
const SWIPE_SETTLE_MS = 300;
const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';
const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';
/** A drag this far (in px) turns the page. */
const SWIPE_DISTANCE = 40;

export interface HomeBannerCarouselProps {
  height: number;
  /** Time between automatic page turns, in ms. */
  interval: number;
  /**
   * Scrolls the page the banner sits on by this many px: a vertical drag that starts on the banner
   * scrolls the page (the banner turns only on a sideways drag).
   */
  onScrollBy?: (dy: number) => void;
}

/** Movement (px) before a drag picks its direction. */
const AXIS_SLOP = 8;

interface Move {
  ms: number;
  curve: string;
}

/** The Home tab's banners: a page view that turns by itself, with dots for the current page. */
export function HomeBannerCarousel({ height, interval, onScrollBy }: HomeBannerCarouselProps) {
  const [currentIndex, setCurrentIndex] = useState(0);
  const indexRef = useRef(0);
  const [move, setMove] = useState<Move>({ ms: 0, curve: EASE_IN_OUT });
  const [drag, setDrag] = useState(0);
  const dragStart = useRef<{
    x: number;
    y: number;
    lastY: number;
    id: number;
    axis: 'x' | 'y' | null;
  } | null>(null);
  const track = useRef<HTMLDivElement>(null);

  const goTo = (page: number, next: Move) => {
    indexRef.current = page;
    setMove(next);
    setCurrentIndex(page);
  };

  // One timer for the carousel's life: a swipe does not restart it, the next tick goes on from there.
  useEffect(() => {
    const timer = setInterval(() => {
      if (!track.current) return;
      const next = indexRef.current + 1;
      if (next < homeBanners.length) goTo(next, { ms: NEXT_PAGE_MS, curve: EASE_IN_OUT });
      else goTo(0, { ms: BACK_TO_FIRST_MS, curve: FAST_OUT_SLOW_IN });
    }, interval);
    return () => clearInterval(timer);
  }, [interval]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    dragStart.current = { x: e.clientX, y: e.clientY, lastY: e.clientY, id: e.pointerId, axis: null };
    setMove({ ms: 0, curve: EASE_IN_OUT });
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    if (start?.id !== e.pointerId) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (start.axis === null) {
      if (Math.abs(dx) < AXIS_SLOP && Math.abs(dy) < AXIS_SLOP) return;
      start.axis = Math.abs(dx) >= Math.abs(dy) ? 'x' : 'y';
    }
    if (start.axis === 'x') setDrag(dx);
    else {
      onScrollBy?.(start.lastY - e.clientY);
      start.lastY = e.clientY;
    }
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    if (start?.id !== e.pointerId) return;
    dragStart.current = null;
    const dx = start.axis === 'y' ? 0 : e.clientX - start.x;
    setDrag(0);
    let page = indexRef.current;
    if (dx <= -SWIPE_DISTANCE) page = Math.min(homeBanners.length - 1, page + 1);
    else if (dx >= SWIPE_DISTANCE) page = Math.max(0, page - 1);
    goTo(page, { ms: SWIPE_SETTLE_MS, curve: EASE_IN_OUT });
  };

  return (
    <div className="k-home-carousel" style={{ height }} data-testid="home-carousel">
      <div
        className="k-home-carousel__viewport"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div
          ref={track}
          className="k-home-carousel__track"
          data-page={currentIndex}
          data-move-ms={move.ms}
          style={{
            transform: `translateX(calc(${-100 * currentIndex}% + ${drag}px))`,
            transition: move.ms > 0 ? `transform ${move.ms}ms ${move.curve}` : 'none',
          }}
        >
          {homeBanners.map((asset) => (
            <BannerItem key={asset} asset={asset} />
          ))}
        </div>
      </div>
      <div className="k-home-carousel__dots" aria-hidden="true">
        {homeBanners.map((asset, i) => (
          <span
            key={asset}
            className={
              i === currentIndex
                ? 'k-home-carousel__dot k-home-carousel__dot--current'
                : 'k-home-carousel__dot'
            }
          />
        ))}
      </div>
    </div>
  );
}

/** One banner picture filling its page; a gradient with a broken-image icon when it cannot load. */
function BannerItem({ asset }: { asset: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="k-home-carousel__page" data-banner={asset}>
      {failed ? (
        <div className="k-home-carousel__placeholder" data-testid="banner-placeholder">
          <Icon icon={HomeIcons.image_not_supported} size={48} color="rgba(255, 255, 255, 0.54)" />
        </div>
      ) : (
        <img
          className="k-home-carousel__image"
          src={asset}
          alt=""
          draggable={false}
          onError={() => setFailed(true)}
        />
      )}
      <div className="k-home-carousel__fade" />
    </div>
  );
}
