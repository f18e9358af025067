/*
 * Shows a list of countries above the order sheet and narrows it as the user types. The query is
 * the only state, and the visible list is computed from it on each render. Tapping a row hands the
 * whole country to onPicked, and a tap on the barrier itself calls onClose. The picker never hides
 * itself: the parent decides whether it is mounted.
 */
import { useRef, useState } from 'react';
import { countries, flagEmoji, type Country } from '../../../../utils/countries';
import { SHEET_DRAG_CLASS, useSheetDrag } from '../../../widgets/sheet_drag';

export interface CountryPickerProps {
  /**
   * Changes the dialog's label and adds dial codes to the rows; the list and the search stay the
   * same.
   */
  forPhone: boolean;
  onPicked: (country: Country) => void;
  onClose: () => void;
}

/** Countries whose name or code contains the query (any case), or whose dial code contains it. */
export function filterCountries(query: string): Country[] {
  const q = query.toLowerCase();
  // Returns a copy, so a caller that reorders the result does not alter the shared table.
  if (q === '') return [...countries];
  return countries.filter(
    (c) => c.name.toLowerCase().includes(q) || c.code.toLowerCase().includes(q) || c.dialCode.includes(query),
  );
}

/** The second sheet over the order sheet: a searchable list of countries. */
export function CountryPicker({ forPhone, onPicked, onClose }: CountryPickerProps) {
  const [query, setQuery] = useState('');
  const list = filterCountries(query);
  const panel = useRef<HTMLDivElement>(null);
  // The panel is passed as a function because the ref is still null during the first render.
  const drag = useSheetDrag(onClose, { sheet: () => panel.current });
  return (
    <div
      className="k-order-sheet-barrier k-order-sheet-barrier--picker"
      onClick={(e) => e.target === e.currentTarget && onClose()}
    >
      <div
        ref={panel}
        className={`k-country-picker ${SHEET_DRAG_CLASS}`}
        role="dialog"
        aria-label={forPhone ? 'Phone country' : 'Nationality'}
        {...drag}
      >
        <div className="k-order-sheet__handle" />
        <input
          className="k-country-picker__search"
          placeholder="Search country"
          aria-label="Search country"
          value={query}
          autoFocus
          onChange={(e) => setQuery(e.target.value)}
        />
        <div className="k-country-picker__list" data-sheet-scroll="">
          {list.map((c) => (
            <button type="button" key={c.code} className="k-country-picker__row" onClick={() => onPicked(c)}>
              <span className="k-country-picker__flag">{flagEmoji(c.code)}</span>
              <span className="k-country-picker__text">
                <span className="k-country-picker__name">{c.name}</span>
                {forPhone && <span className="k-country-picker__dial">{c.dialCode}</span>}
              </span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
