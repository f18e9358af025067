/*
 * Draws a labelled search input that keeps its own text: no value is passed in, so the parent
 * learns of edits through the callback and cannot reset the box through props.
 */
import type { ChangeEvent } from 'react';
import { Icons } from '../../utils/icons';
import { Icon } from './icon';
import { useForcedBrightness } from './brightness';
import './widgets.css';

export interface SearchFieldProps {
  hintText: string;
  onChanged: (text: string) => void;
}

/** A one-line search box styled for the scheme in effect (dark or light). */
export function SearchField({ hintText, onChanged }: SearchFieldProps) {
  const forced = useForcedBrightness();
  // A forced brightness of `dark` gives `k-search-field k-search-field--dark`; without one the
  // base class stands alone.
  return (
    <div className={forced ? `k-search-field k-search-field--${forced}` : 'k-search-field'}>
      <span className="k-search-field__icon">
        <Icon icon={Icons.search} size={24} />
      </span>
      <input
        className="k-search-field__input"
        type="text"
        enterKeyHint="search"
        placeholder={hintText}
        aria-label={hintText}
        onChange={(e: ChangeEvent<HTMLInputElement>) => onChanged(e.target.value)}
      />
    </div>
  );
}
