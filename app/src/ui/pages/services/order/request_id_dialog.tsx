/*
 * Shows the outcome of a submission together with the request id, which can be copied or followed
 * to the Track page. The outcome flags choose title, icon and colour, while the caller decides
 * through onClose what happens next. Copying reports its own result in a snack bar, so the buttons
 * do not wait for it.
 */
import { showSnackBar } from '../../../snackbar';
import { Icon } from '../../../widgets/icon';
import { orderDevice } from './order_device';
import { OrderIcons } from './order_icons';
import type { RequestIdDialogOptions } from './order_state';

export interface RequestIdDialogProps extends RequestIdDialogOptions {
  /** Closes the dialog; `track` opens the Track page for the request afterwards. */
  onClose: (then?: 'track') => void;
}

/**
 * Catches a failed copy and turns it into a message, which is why callers can discard the promise
 * without risking an unhandled rejection.
 */
const copied = async (id: string, durationMs: number) => {
  try {
    await orderDevice.copyText(id);
    showSnackBar({ content: 'Request ID copied to clipboard', durationMs });
  } catch {
    showSnackBar({ content: 'Could not copy the Request ID', backgroundColor: '#F44336' });
  }
};

/** The request-identifier dialog that ends every submission; a tap outside does not close it. */
export function RequestIdDialog({
  success,
  message,
  requestId,
  errorCode,
  isCancelled = false,
  onClose,
}: RequestIdDialogProps) {
  // success is tested first, so isCancelled matters only when success is false. With success false
  // and isCancelled left out, its default selects the failure look.
  const [title, icon, color] = success
    ? ['Application Submitted!', OrderIcons.checkCircle, '#4CAF50']
    : isCancelled
      ? ['Payment Cancelled', OrderIcons.cancel, '#FF9800']
      : ['Payment Failed', OrderIcons.error, '#F44336'];
  return (
    <div className="k-order-dialog-barrier">
      <div className="k-order-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <Icon icon={icon} size={64} color={color} className="k-order-dialog__icon" />
        <h2 className="k-order-dialog__title">{title}</h2>
        <p className="k-order-dialog__message">{message}</p>
        {errorCode != null && <p className="k-order-dialog__code">Code: {errorCode}</p>}
        <p className="k-order-dialog__label">Your Request ID:</p>
        <div className="k-order-dialog__id">
          <span className="k-order-dialog__id-text" data-testid="request-id">
            {requestId}
          </span>
          <button
            type="button"
            className="k-order-icon-button"
            aria-label="Copy ID"
            title="Copy ID"
            onClick={() => void copied(requestId, 2000)}
          >
            <Icon icon={OrderIcons.copy} size={20} />
          </button>
        </div>
        <p className="k-order-dialog__hint">Use this ID to track your application status.</p>
        <div className="k-order-dialog__actions">
          <button
            type="button"
            className="k-order-text-button"
            onClick={() => {
              // Closes at once without waiting for the clipboard. The message therefore appears
              // after the dialog is dismissed, and it stays for 4000 ms instead of the 2000 ms
              // used by the small copy button.
              onClose();
              void copied(requestId, 4000);
            }}
          >
            Copy ID &amp; Close
          </button>
          <button type="button" className="k-order-filled-button" onClick={() => onClose('track')}>
            <Icon icon={OrderIcons.track} size={18} />
            Track Application
          </button>
        </div>
      </div>
    </div>
  );
}
