import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';

/** Movement (px) before a press becomes a drag; below it the press stays a tap. */
export const SHEET_DRAG_SLOP = 8;

export interface SheetDragOptions {
  /** Called once when the sheet is let go at least `closeDistance` below where the drag began. */
  onClose: () => void;
  /** Downward distance (px) that closes the sheet; less springs it back. */
  closeDistance: number;
  /** The element that follows the finger; default the nearest dialog around the handle. */
  sheet?: () => HTMLElement | null;
  /** Whether a press on this element may start a drag (default: any). */
  accept?: (target: HTMLElement) => boolean;
}

export interface SheetDragHandlers {
  onPointerDown: (e: ReactPointerEvent) => void;
  onPointerMove: (e: ReactPointerEvent) => void;
  onPointerUp: (e: ReactPointerEvent) => void;
  onPointerCancel: (e: ReactPointerEvent) => void;
}

/**
 * The class every drag surface carries (widgets.css): `touch-action: none`, so a finger's drag
 * reaches the gesture instead of being taken by the browser as a pan (which cancels the pointer).
 */
export const SHEET_DRAG_CLASS = 'k-sheet-drag';

/** Presses a sheet already took: a sheet drawn inside another one moves alone. */
const claimed = new WeakSet<Event>();

interface Press {
  id: number;
  y: number;
  el: HTMLElement;
  surface: HTMLElement;
  dragging: boolean;
}

/**
 * The one gesture of every bottom sheet with a handle: a press on the drag surface follows the
 * pointer (mouse, pen or finger) downwards once it moved past the slop, takes the pointer's capture
 * so the drag keeps going outside the handle, and on release closes past `closeDistance` or springs
 * back. The surface carries `SHEET_DRAG_CLASS`, so the browser never takes a finger's drag as a pan. The state lives in the returned object: make one per sheet (a ref or
 * the overlay's render), not one per render.
 */
export function createSheetDrag(options: SheetDragOptions): SheetDragHandlers {
  let press: Press | null = null;

  const sheetOf = (surface: HTMLElement) =>
    options.sheet?.() ?? surface.closest<HTMLElement>('[role="dialog"]') ?? surface;

  const release = (e: ReactPointerEvent, cancelled: boolean) => {
    const p = press;
    if (!p || p.id !== e.pointerId) return;
    press = null;
    if (p.surface.hasPointerCapture?.(p.id)) p.surface.releasePointerCapture(p.id);
    const moved = Math.max(0, e.clientY - p.y);
    p.el.style.transition = '';
    if (p.dragging && !cancelled && moved >= options.closeDistance) {
      options.onClose();
      return;
    }
    p.el.style.transform = '';
  };

  return {
    onPointerDown: (e) => {
      if ((e.button ?? 0) > 0 || press || claimed.has(e.nativeEvent)) return;
      const target = e.target as HTMLElement;
      if (options.accept && !options.accept(target)) return;
      claimed.add(e.nativeEvent);
      const surface = e.currentTarget as HTMLElement;
      press = { id: e.pointerId, y: e.clientY, el: sheetOf(surface), surface, dragging: false };
    },
    onPointerMove: (e) => {
      const p = press;
      if (!p || p.id !== e.pointerId) return;
      const dy = Math.max(0, e.clientY - p.y);
      if (!p.dragging) {
        if (dy < SHEET_DRAG_SLOP) return;
        p.dragging = true;
        // Taken only now: a capture from the press on would send a tap's click to the surface.
        p.surface.setPointerCapture?.(p.id);
      }
      p.el.style.transition = 'none';
      p.el.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
    },
    onPointerUp: (e) => release(e, false),
    // A cancelled pointer (the system took it) springs back; it never closes the sheet.
    onPointerCancel: (e) => release(e, true),
  };
}

/** True when a box between `target` and `root` is scrolled down (a drag there scrolls it instead). */
export function isInsideScrolledBox(target: HTMLElement, root: HTMLElement | null): boolean {
  for (let el: HTMLElement | null = target; el && el !== root; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
  }
  return false;
}

/** Presses on form fields edit them; they never start a drag. */
export function isFormField(target: HTMLElement): boolean {
  return target.closest('input, textarea, select, [contenteditable="true"]') !== null;
}

/**
 * `createSheetDrag` for a sheet drawn by a component: one gesture for the component's life, calling
 * the latest `onClose`. By default the whole panel is the surface, except form fields and boxes
 * scrolled down (a scrolling list inside still pans: touch-action stops at a scroll container; one
 * marked `data-sheet-scroll` lets a finger drawn down from its top drag the sheet).
 */
export function useSheetDrag(
  onClose: () => void,
  options: { closeDistance?: number; sheet?: () => HTMLElement | null } = {},
): SheetDragHandlers {
  const latest = useRef(onClose);
  latest.current = onClose;
  const sheetOf = useRef(options.sheet);
  useEffect(() => {
    const el = sheetOf.current?.();
    return el ? trackScrolledBoxes(el) : undefined;
  }, []);
  const [drag] = useState(() => {
    const sheet = options.sheet;
    return createSheetDrag({
      closeDistance: options.closeDistance ?? 100,
      onClose: () => latest.current(),
      sheet,
      accept: (target) => !isFormField(target) && !isInsideScrolledBox(target, sheet?.() ?? null),
    });
  });
  return drag;
}

/** The class a scrolled-down box inside a sheet carries (it then pans both ways). */
export const SCROLLED_CLASS = 'k-sheet-scrolled';

/**
 * Keeps the scrolling boxes inside a sheet marked while they are scrolled down. At the top, a box
 * lets the browser pan it only upwards (`touch-action: pan-down`, widgets.css), so a finger drawn
 * down from there drags the sheet; scrolled down, it pans both ways. Returns the stop function.
 */
export function trackScrolledBoxes(panel: HTMLElement): () => void {
  const onScroll = (e: Event) => {
    const el = e.target;
    if (el instanceof HTMLElement) el.classList.toggle(SCROLLED_CLASS, el.scrollTop > 0);
  };
  panel.addEventListener('scroll', onScroll, true);
  return () => panel.removeEventListener('scroll', onScroll, true);
}
