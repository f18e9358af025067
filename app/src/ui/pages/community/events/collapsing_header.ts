import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';

/**
 * The detail pages' picture header zoom: pulling the page past its top enlarges the picture.
 * (The header itself collapses to a pinned bar by CSS: sticky with a negative top.)
 */
export function useOverscrollZoom() {
  const [pull, setPull] = useState(0);
  const node = useRef<HTMLDivElement | null>(null);
  const touchY = useRef<number | null>(null);

  const scrollRef = useCallback((el: HTMLDivElement | null) => {
    node.current = el;
  }, []);

  useEffect(() => {
    const el = node.current;
    if (!el) return;
    const start = (e: TouchEvent) => {
      touchY.current = el.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
    };
    const move = (e: TouchEvent) => {
      if (touchY.current === null) return;
      setPull(Math.max(0, (e.touches[0]?.clientY ?? 0) - touchY.current));
    };
    const end = () => {
      touchY.current = null;
      setPull(0);
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: true });
    el.addEventListener('touchend', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
    };
  }, []);

  const pictureStyle: CSSProperties = { transform: `scale(${1 + Math.min(pull, 160) / 400})` };
  return { scrollRef, pictureStyle };
}
