/*
 * Draws the two-step order form: contact details at step 0, document uploads at step 1. The form's
 * values, the step, the chosen files and the submitting flag live on the order object, which is
 * changed in place, so handlers here call rebuild to have the page draw the change. Local state
 * covers just the field errors and the open country picker. Details must pass validation before
 * they are saved, and from then on the upload rows and the submit button call methods on the
 * order.
 */
import { useRef, useState } from 'react';
import { flagEmoji, type Country } from '../../../../utils/countries';
import { Icon } from '../../../widgets/icon';
import { SHEET_DRAG_CLASS, useSheetDrag } from '../../../widgets/sheet_drag';
import { CountryPicker } from './country_picker';
import { OrderIcons } from './order_icons';
import { validateEmail, validateFullName, validateNationality, validatePhone } from './order_logic';
import type { OrderState } from './order_state';
import { useFieldErrors } from '../../../../utils/form_errors';

export interface OrderSheetProps {
  /**
   * A mutable object shared with the page. Assigning to it does not make React render, which is
   * why rebuild exists.
   */
  order: OrderState;
  /**
   * May hold the same name more than once; uploads are looked up by this name.
   */
  documents: readonly string[];
  onClose: () => void;
  /** Called after any change the page must show (the sheet lives in the page). */
  rebuild: () => void;
}

/**
 * These keys must match the validator map given to useFieldErrors, and they index the errors shown
 * under the fields.
 */
type FieldKey = 'fullName' | 'email' | 'phone' | 'nationality';

/** The order sheet: contact details, then the document uploads and the submit button. */
export function OrderSheet({ order, documents, onClose, rebuild }: OrderSheetProps) {
  // Errors show once a field was left or "Continue to Uploads" was tried, and go when it is valid.
  const { errors, touch, submit } = useFieldErrors<FieldKey>({
    fullName: validateFullName(order.fullName),
    email: validateEmail(order.email),
    phone: validatePhone(order.phone),
    nationality: validateNationality(order.nationality),
  });
  // Null means closed. The object form records which field the open picker serves, and picked
  // reads it to decide where the country goes.
  const [picker, setPicker] = useState<null | { forPhone: boolean }>(null);
  const step = order._currentStep;
  const panel = useRef<HTMLDivElement>(null);
  const drag = useSheetDrag(onClose, { sheet: () => panel.current });

  const _showCountryPicker = (forPhone: boolean) => setPicker({ forPhone });
  // For the phone, the code picks the flag and the dial code is the prefix. For nationality, the
  // name is the value that is shown and validated, and the code again picks the flag. The typed
  // phone number is left alone.
  const picked = (c: Country) => {
    if (picker?.forPhone) {
      order._phoneCountry = c.code;
      order._dialCode = c.dialCode;
    } else {
      order._nationalityCode = c.code;
      order.nationality = c.name;
    }
    setPicker(null);
    rebuild();
  };

  // Runs on form submit, by button or by Enter. Blurring first lets the focused input's onBlur
  // handler run before the check.
  const continueToUploads = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    // A false result stops here, so saveDetails runs only when submit accepts the fields. This
    // function does not change the step itself.
    if (!submit()) return;
    order.saveDetails();
  };

  // The inputs are controlled by the order's values, so without the rebuild a typed character
  // would be put back to the old text. Nationality is missing from the accepted keys because its
  // input is read-only and is filled by picked.
  const set = (k: 'fullName' | 'email' | 'phone', v: string) => {
    order[k] = v;
    rebuild();
  };

  // The barrier closes the sheet only when the click lands on the barrier itself. Clicks inside
  // the panel bubble up to it, as do those inside the country picker, which is rendered as its
  // child; without the target check they would close the whole order.
  return (
    <div className="k-order-sheet-barrier" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div
        ref={panel}
        className={`k-order-sheet ${SHEET_DRAG_CLASS}`}
        role="dialog"
        aria-label={step === 0 ? 'Provide Details' : 'Upload Documents'}
        {...drag}
      >
        <div className="k-order-sheet__handle" />
        <div className="k-order-sheet__header">
          {step === 1 && (
            <button
              type="button"
              className="k-order-icon-button"
              aria-label="Back"
              onClick={() => {
                // Only the step is changed, so the typed details and the chosen files are still
                // there when the user returns.
                order._currentStep = 0;
                rebuild();
              }}
            >
              <Icon icon={OrderIcons.arrowBack} size={22} />
            </button>
          )}
          <div className="k-order-sheet__titles">
            <h2 className="k-order-sheet__title">{step === 0 ? 'Provide Details' : 'Upload Documents'}</h2>
            <p className="k-order-sheet__subtitle">
              {step === 0
                ? 'Please provide a few details to proceed'
                : 'Upload required documents to complete your request'}
            </p>
          </div>
          <button type="button" className="k-order-icon-button" aria-label="Close" onClick={onClose}>
            <Icon icon={OrderIcons.close} size={22} />
          </button>
        </div>
        <div
          className="k-order-sheet__body"
          data-sheet-scroll=""
          onClick={(e) => {
            // A tap on the empty part of the body takes focus from the current input, which also
            // marks that field as touched through its onBlur.
            if (e.target === e.currentTarget) (document.activeElement as HTMLElement | null)?.blur?.();
          }}
        >
          {step === 0 ? (
            <form
              noValidate
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page. The
                // form's noValidate turns off the browser's own checks, so the messages come from
                // the validators above.
                e.preventDefault();
                continueToUploads();
              }}
            >
              <div className="k-order-card">
                <div className="k-order-card__title">Contact Information</div>
                <div className="k-order-card__subtitle">We&apos;ll use this to contact you</div>
              </div>
              <Field label="Full Name" error={errors.fullName}>
                <input
                  id="order-fullName"
                  value={order.fullName}
                  onChange={(e) => set('fullName', e.target.value)}
                  onBlur={() => touch('fullName')}
                />
              </Field>
              <Field label="Email" error={errors.email}>
                <input
                  id="order-email"
                  type="email"
                  inputMode="email"
                  value={order.email}
                  onChange={(e) => set('email', e.target.value)}
                  onBlur={() => touch('email')}
                />
              </Field>
              <Field label="Phone Number" error={errors.phone}>
                <div className="k-order-field__row">
                  <button
                    type="button"
                    className="k-order-prefix"
                    aria-label={`Phone country ${order._dialCode}`}
                    onClick={() => _showCountryPicker(true)}
                  >
                    <span>{flagEmoji(order._phoneCountry)}</span>
                    <span>{order._dialCode}</span>
                    <Icon icon={OrderIcons.arrowDropDown} size={20} />
                  </button>
                  <input
                    id="order-phone"
                    type="tel"
                    inputMode="numeric"
                    value={order.phone}
                    onChange={(e) => set('phone', e.target.value.replace(/\D/g, ''))}
                    onBlur={() => touch('phone')}
                  />
                </div>
              </Field>
              <Field label="Nationality" error={errors.nationality}>
                <div
                  className="k-order-field__row k-order-field__row--tap"
                  onClick={() => _showCountryPicker(false)}
                >
                  {order.nationality !== '' && (
                    <span className="k-order-field__flag">{flagEmoji(order._nationalityCode)}</span>
                  )}
                  <input id="order-nationality" readOnly value={order.nationality} />
                  <Icon icon={OrderIcons.arrowDropDown} size={20} />
                </div>
              </Field>
              <button type="submit" className="k-order-primary">
                Continue to Uploads
              </button>
            </form>
          ) : (
            <UploadsStep order={order} documents={documents} rebuild={rebuild} onClose={onClose} />
          )}
        </div>
      </div>
      {picker && (
        <CountryPicker forPhone={picker.forPhone} onPicked={picked} onClose={() => setPicker(null)} />
      )}
    </div>
  );
}

/**
 * Wraps one input with its label and error. It does not pass the id on, so the caller must give
 * the input the same id that is computed here.
 */
function Field({ label, error, children }: { label: string; error?: string; children: React.ReactNode }) {
  // 'Full Name' gives order-fullName, 'Phone Number' gives order-phone, and 'Email' falls through
  // to order-email. Another label with a space or capitals in its field key needs its own case, or
  // the label will not point at its input.
  const id = `order-${label === 'Full Name' ? 'fullName' : label === 'Phone Number' ? 'phone' : label.toLowerCase()}`;
  return (
    <div className={`k-order-field${error ? ' k-order-field--error' : ''}`}>
      <label htmlFor={id} className="k-order-field__label">
        {label}
      </label>
      {children}
      {error && <div className="k-order-field__error">{error}</div>}
    </div>
  );
}

/**
 * Draws one row per listed document and the submit button. It keeps no state: files and running
 * uploads are read from the order's maps on each render.
 */
function UploadsStep({
  order,
  documents,
  rebuild,
  onClose,
}: {
  order: OrderState;
  documents: readonly string[];
  rebuild: () => void;
  onClose: () => void;
}) {
  // Uploads are kept per document name: a name listed twice (under two scenarios) is one upload
  // that fills both of its rows, and counts once.
  const k = order._selectedFiles.size;
  // For the list Passport, Photo, Passport this is 2, so one upload reads '1/2 uploaded'.
  const total = new Set(documents).size;
  // One file is enough to submit; the total is shown but not required. The second condition blocks
  // another submit while one is under way.
  const disabled = k === 0 || order._isSubmitting;
  return (
    <div className="k-order-uploads">
      {documents.map((d, i) => {
        const file = order._selectedFiles.get(d);
        const running = order._uploading.get(d) === true;
        // An existing file takes precedence over a running upload for the tint and the text, while
        // the icon checks running first. A row with both keeps its file name and shows the
        // spinner.
        const tint = file ? 'done' : running ? 'running' : 'idle';
        // The index is part of the key because names can repeat, and equal keys among siblings
        // would confuse React.
        return (
          <div key={`${i}:${d}`} className={`k-upload-row k-upload-row--${tint}`}>
            <button
              type="button"
              className="k-upload-row__tap"
              aria-label={`Upload ${d}`}
              aria-busy={running}
              onClick={() => {
                // The button stays enabled during an upload, so this check is what ignores further
                // taps on the row.
                if (!running) void order._pickAndUploadFile(d);
              }}
            >
              <span className="k-upload-row__icon">
                {running ? (
                  <span className="k-order-spinner" role="progressbar" aria-label="Loading" />
                ) : (
                  <Icon icon={file ? OrderIcons.check : OrderIcons.upload} size={22} />
                )}
              </span>
              <span className="k-upload-row__text">
                <span className="k-upload-row__name">{d}</span>
                <span className="k-upload-row__sub">
                  {file ? file.name : running ? 'Uploading...' : 'Tap to upload (PDF, JPG, PNG, DOC)'}
                </span>
              </span>
              {!file && !running && (
                <Icon icon={OrderIcons.arrowForward} size={16} className="k-upload-row__arrow" />
              )}
            </button>
            {file && (
              <button
                type="button"
                className="k-order-icon-button k-upload-row__delete"
                aria-label={`Remove ${d}`}
                onClick={() => order.removeDocument(d)}
              >
                <Icon icon={OrderIcons.delete} size={20} />
              </button>
            )}
          </div>
        );
      })}
      <button
        type="button"
        className="k-order-primary"
        disabled={disabled}
        onClick={() => {
          // The call runs synchronously up to its first await, so the rebuild after it can show
          // what that part changed on the order. onClose is handed over, which leaves closing the
          // sheet to the submit method.
          void order._submitRequest(onClose);
          rebuild();
        }}
      >
        {order._isSubmitting ? (
          <span className="k-order-spinner" role="progressbar" aria-label="Submitting" />
        ) : k === 0 ? (
          'Upload at least one document'
        ) : (
          `Submit Request (${k}/${total} uploaded)`
        )}
      </button>
    </div>
  );
}
