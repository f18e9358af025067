/*
 * Draws a modal form for a callback request and hands the entered values to its owner through
 * `onSubmit`. It sends nothing and does not close itself after submitting; the owner does both.
 * The fields are local state that lasts as long as the component is mounted, so the owner has to
 * unmount it to start afresh.
 */
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { showSnackBar } from '../../snackbar';
import { Icon } from '../../widgets/icon';
import { TrackIcons } from './track_icons';

/**
 * `as const` keeps the literal texts, so this one list supplies both the `TimeSlot` type and the
 * chips. A slot added here appears in both.
 */
export const TIME_SLOTS = ['Today', 'Tomorrow', 'Custom'] as const;
export type TimeSlot = (typeof TIME_SLOTS)[number];

/**
 * The details page spreads this object into the data of its server call, so renaming a field also
 * renames what is sent.
 */
export interface CallbackRequest {
  phone: string;
  timeSlot: TimeSlot;
  note: string;
}

/** The callback request sheet; every opening starts from the given phone, no note and "Today". */
export function CallbackSheet({
  initialPhone,
  onSubmit,
  onClose,
}: {
  initialPhone: string;
  onSubmit: (request: CallbackRequest) => void;
  onClose: () => void;
}) {
  // `initialPhone` is read only on mounting; a later change of the prop does not overwrite what
  // the user has typed.
  const [phone, setPhone] = useState(initialPhone);
  const [note, setNote] = useState('');
  const [timeSlot, setTimeSlot] = useState<TimeSlot>('Today');

  useEffect(() => {
    // Ionic's back button event lets listeners register a handler with a priority, and the highest
    // one runs. Registering at 100 makes the back button close the sheet ahead of lower handlers
    // such as page navigation.
    const onBack = (ev: Event) =>
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(100, onClose);
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [onClose]);

  const submit = () => {
    // The phone is the one required field; an empty one keeps the sheet open with everything else
    // still filled in.
    if (phone.length === 0) {
      showSnackBar({ content: 'Please enter phone number' });
      return;
    }
    onSubmit({ phone, timeSlot, note });
  };

  // Rendering into the body takes the sheet out of the page's scrolling and stacking. A click on
  // the backdrop closes it, so the dialog stops its own clicks from reaching the backdrop.
  return createPortal(
    <div className="track-sheet-backdrop" onClick={onClose}>
      <div
        className="track-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="track-sheet-title"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="track-sheet-title" className="track-sheet__title">
          Request a Callback
        </h2>
        <label className="track-sheet__field">
          <span>Phone Number</span>
          <span className="track-sheet__input">
            <Icon icon={TrackIcons.phone} size={20} color="rgba(255,255,255,0.7)" />
            <input type="tel" inputMode="tel" value={phone} onChange={(e) => setPhone(e.target.value)} />
          </span>
        </label>
        <div className="track-sheet__label">Preferred Time Slot</div>
        <div className="track-sheet__chips" role="radiogroup" aria-label="Preferred Time Slot">
          {TIME_SLOTS.map((slot) => (
            <button
              key={slot}
              type="button"
              role="radio"
              aria-checked={slot === timeSlot}
              className={slot === timeSlot ? 'track-sheet__chip track-sheet__chip--on' : 'track-sheet__chip'}
              onClick={() => setTimeSlot(slot)}
            >
              {slot}
            </button>
          ))}
        </div>
        <label className="track-sheet__field">
          <span>Short Note (Optional)</span>
          <textarea rows={2} value={note} onChange={(e) => setNote(e.target.value)} />
        </label>
        <button type="button" className="track-sheet__submit" onClick={submit}>
          Submit Request
        </button>
      </div>
    </div>,
    document.body,
  );
}
