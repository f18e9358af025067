/*
 * Shows a draggable bottom sheet over the page for editing six filter and sort values. The values
 * are copied from `initial` into local state, each control writes to its own piece of that state,
 * and the apply button passes all of them to `onApply` as one object. Backdrop clicks, the back
 * button and a long downward drag lead to `onClose` instead, which carries no values. Sheet height
 * is separate state, a fraction that the handle's pointer events change and the style turns into a
 * percentage.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { parseDecimal } from '../../../models/free_zone';
import { SortBy } from '../../../services/free_zone_service';
import './free_zone_browser.css';

/** The browser's six filter values, as the sheet edits and applies them. */
export interface BrowserFilters {
  /**
   * Null stands for the "Any" option here, and for an empty field in the three numeric limits
   * below.
   */
  licenseType: string | null;
  minPrice: number | null;
  maxPrice: number | null;
  minVisas: number | null;
  remoteSetup: boolean;
  sortBy: SortBy;
}

/**
 * Order matters: the select stores a position in this list, because option values are strings and
 * could not carry null, and position 0 is the fallback for an unlisted value.
 */
export const LICENSE_TYPE_OPTIONS: readonly { label: string; value: string | null }[] = [
  { label: 'Any', value: null },
  { label: 'Mainland', value: 'Mainland' },
  { label: 'Freezone', value: 'Freezone' },
  { label: 'Offshore', value: 'Offshore' },
];

export const SORT_OPTIONS: readonly { label: string; value: SortBy }[] = [
  { label: 'Name', value: SortBy.name },
  { label: 'Cost (Low to High)', value: SortBy.costLowToHigh },
  { label: 'Cost (High to Low)', value: SortBy.costHighToLow },
  { label: 'Visa Capacity', value: SortBy.visaCapacity },
  { label: 'Rating', value: SortBy.rating },
];

/** The default text form of a real number: 5000 reads "5000.0". */
export function realText(n: number): string {
  return Number.isInteger(n) ? `${n}.0` : String(n);
}

/** A whole number typed in a field, or null when empty or not a whole number. */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  // Filters out what `Number` would accept: "" would become 0, "1e3" 1000 and "12.5" a fraction.
  // Signs pass, so "-3" gives -3.
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  // Beyond 9007199254740991 a number can no longer hold every integer exactly, so longer input
  // gives null rather than a rounded value.
  return Number.isSafeInteger(n) ? n : null;
}

const OPEN_FRACTION = 0.7;
const MIN_FRACTION = 0.5;
const MAX_FRACTION = 0.9;

/**
 * The filter and sort sheet: edits a copy of the browser's values and hands all six back on
 * "Apply Filters"; closing it any other way drops the edits.
 */
export function FreeZoneFilterSheet({
  initial,
  onApply,
  onClose,
}: {
  initial: BrowserFilters;
  onApply: (filters: BrowserFilters) => void;
  onClose: () => void;
}) {
  // `initial` is read on mount only; a later change to the prop does not reach these edits. The
  // text inputs are uncontrolled, so a typed "5" is not rewritten as "5.0" while the user is still
  // typing.
  const [licenseType, setLicenseType] = useState(initial.licenseType);
  const [minPrice, setMinPrice] = useState(initial.minPrice);
  const [maxPrice, setMaxPrice] = useState(initial.maxPrice);
  const [minVisas, setMinVisas] = useState(initial.minVisas);
  const [remoteSetup, setRemoteSetup] = useState(initial.remoteSetup);
  const [sortBy, setSortBy] = useState<SortBy>(initial.sortBy);
  const [fraction, setFraction] = useState(OPEN_FRACTION);
  // Null means no drag is running, which lets moves without a press be ignored. As a ref it
  // changes without a render.
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);

  useEffect(() => {
    // Ionic runs the back handler with the highest priority, so 100 closes the sheet ahead of
    // lower ones such as page navigation.
    const onBack = (ev: Event) =>
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(100, onClose);
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [onClose]);

  const onDragStart = (e: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { startY: e.clientY, startFraction: fraction };
    // Capture keeps move and release events coming to the handle after the pointer leaves it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onDragMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    // Screen y grows downwards, hence the minus. From 0.7, dragging down 160 px in an 800 px
    // window gives 0.7 - 0.2 = 0.5.
    const next = d.startFraction - (e.clientY - d.startY) / window.innerHeight;
    // Only the top is clamped, since `onDragEnd` needs to see values under the minimum to detect a
    // dismissal.
    setFraction(Math.min(MAX_FRACTION, next));
  };
  // Serves release and cancel alike. Ending at 0.35 closes the sheet, 0.45 springs back to 0.5,
  // and 0.62 stays.
  const onDragEnd = () => {
    if (!drag.current) return;
    drag.current = null;
    // Dragged well below the lowest stop: the sheet is dismissed.
    if (fraction < MIN_FRACTION - 0.1) onClose();
    else setFraction((f) => Math.max(MIN_FRACTION, f));
  };

  // `findIndex` gives -1 for an unlisted value; the clamp then shows the first option without
  // changing the state.
  const licenseIndex = Math.max(
    0,
    LICENSE_TYPE_OPTIONS.findIndex((o) => o.value === licenseType),
  );
  const sortIndex = Math.max(
    0,
    SORT_OPTIONS.findIndex((o) => o.value === sortBy),
  );

  // Rendering into the body frees the sheet from its ancestors' clipping and stacking. Clicks
  // inside it stop at the sheet, otherwise they would reach the backdrop and close it.
  return createPortal(
    <div className="fz-sheet-backdrop" onClick={onClose}>
      <div
        className="fz-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="fz-filter-title"
        style={{ height: `${Math.round(fraction * 100)}%` }}
        onClick={(e) => e.stopPropagation()}
      >
        <div
          className="fz-sheet__handle"
          onPointerDown={onDragStart}
          onPointerMove={onDragMove}
          onPointerUp={onDragEnd}
          onPointerCancel={onDragEnd}
        >
          <span />
        </div>
        <div className="fz-sheet__list">
          <h2 id="fz-filter-title" className="fz-sheet__title">
            Filters &amp; Sort
          </h2>

          <label className="fz-sheet__label" htmlFor="fz-filter-license">
            License Type
          </label>
          <select
            id="fz-filter-license"
            className="fz-select"
            value={String(licenseIndex)}
            onChange={(e) => setLicenseType(LICENSE_TYPE_OPTIONS[Number(e.target.value)].value)}
          >
            {LICENSE_TYPE_OPTIONS.map((o, i) => (
              <option key={o.label} value={String(i)}>
                {o.label}
              </option>
            ))}
          </select>

          <div className="fz-sheet__label">Price Range (AED)</div>
          <div className="fz-sheet__row">
            <label className="fz-field">
              <span>Min</span>
              <input
                type="text"
                inputMode="decimal"
                defaultValue={initial.minPrice === null ? '' : realText(initial.minPrice)}
                onChange={(e) => setMinPrice(parseDecimal(e.target.value))}
              />
            </label>
            <label className="fz-field">
              <span>Max</span>
              <input
                type="text"
                inputMode="decimal"
                defaultValue={initial.maxPrice === null ? '' : realText(initial.maxPrice)}
                onChange={(e) => setMaxPrice(parseDecimal(e.target.value))}
              />
            </label>
          </div>

          <label className="fz-sheet__label" htmlFor="fz-filter-visas">
            Minimum Visas
          </label>
          <input
            id="fz-filter-visas"
            className="fz-field fz-field--single"
            type="text"
            inputMode="numeric"
            defaultValue={initial.minVisas === null ? '' : String(initial.minVisas)}
            onChange={(e) => setMinVisas(parseWholeNumber(e.target.value))}
          />

          <label className="fz-sheet__check">
            <input type="checkbox" checked={remoteSetup} onChange={(e) => setRemoteSetup(e.target.checked)} />
            <span>Remote Setup Available</span>
          </label>

          <label className="fz-sheet__label" htmlFor="fz-filter-sort">
            Sort By
          </label>
          <select
            id="fz-filter-sort"
            className="fz-select"
            value={String(sortIndex)}
            onChange={(e) => setSortBy(SORT_OPTIONS[Number(e.target.value)].value)}
          >
            {SORT_OPTIONS.map((o, i) => (
              <option key={o.label} value={String(i)}>
                {o.label}
              </option>
            ))}
          </select>

          <button
            type="button"
            className="fz-sheet__apply"
            onClick={() => onApply({ licenseType, minPrice, maxPrice, minVisas, remoteSetup, sortBy })}
          >
            Apply Filters
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
