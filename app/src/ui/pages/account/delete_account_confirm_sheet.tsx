/*
 * Shows a confirmation sheet over the current screen and, once confirmed, deletes the user's data
 * and then the account. One function mounts the panel in its own React root and returns a promise
 * tied to a single close routine, which the barrier, the back action, the panel's buttons and a
 * finished deletion share. The panel checks the checkbox, reauthenticates the user with a suitable
 * provider, calls the server's data removal and finally deletes the user, in that order. Closing
 * the sheet removes the interface but does not cancel a deletion already running.
 */
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { deleteUser } from '@korvel/cloud/auth';
import { getFunctions, httpsCallable } from '@korvel/cloud/functions';
import { getCloudApp } from '../../../config/cloud_options';
import { AuthService } from '../../../services/auth_service';
import { rootNavigator, type PageNavigator } from '../../navigation';
import { showSnackBar } from '../../snackbar';
import { Icon } from '../../widgets/icon';
import {
  deletionIcons,
  DELETED_ITEMS,
  deletionErrorText,
  RED,
  GREEN,
  ORANGE,
} from './account_deletion_parts';
import './account_deletion.css';

/** Ionic's overlay priority: an open sheet takes the back action before pages do. */
const OVERLAY_BACK_PRIORITY = 100;

export interface DeleteAccountSheetOptions {
  /** The stack whose pages close after a deletion (default: the app's root stack). */
  navigator?: PageNavigator;
  /** Defaults to a new `AuthService` over the default directory client. */
  authService?: AuthService;
  /** Calls `deleteUserData`; defaults to the default cloud app's callable. */
  deleteUserData?: () => Promise<unknown>;
}

/**
 * Ionic's back event carries a register function in its detail. The DOM typings do not know it, so
 * this shape is used for a cast.
 */
interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/**
 * Shows the delete-account confirmation as a modal bottom sheet over the current screen; resolves
 * when it closes. A deletion under way goes on after the sheet closes.
 */
export function showDeleteAccountSheet(options: DeleteAccountSheetOptions = {}): Promise<void> {
  // The promise only resolves and carries no value, so a caller cannot tell from it whether the
  // account was deleted or the sheet dismissed.
  return new Promise<void>((resolve) => {
    const host = document.createElement('div');
    host.className = 'delete-sheet-host';
    document.body.appendChild(host);
    const root = createRoot(host);
    // Several routes can call close, for instance a barrier tap followed by a deletion that
    // finishes. The flag makes every call after the first do nothing, so the root is unmounted
    // once.
    let done = false;
    const close = () => {
      if (done) return;
      done = true;
      // Removed at once, before the delayed unmount, so a back action after closing goes to the
      // page underneath.
      document.removeEventListener('ionBackButton', onBack);
      // Unmount after the current event: a click handler may still be running inside the sheet.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
      });
      // The unmount was queued before this, so code awaiting the promise continues after the host
      // element has been removed.
      resolve();
    };
    const onBack = (ev: Event) => (ev as BackButtonEvent).detail.register(OVERLAY_BACK_PRIORITY, close);
    // Added to the document because Ionic dispatches its back event there. The listener must come
    // off again in close, or it would go on claiming the back action.
    document.addEventListener('ionBackButton', onBack);
    // Renders synchronously, so the sheet is already in the document when this function returns.
    // The barrier closes only when the tap hits the barrier itself, not when a click bubbles up
    // from the panel.
    flushSync(() =>
      root.render(
        <div className="delete-sheet-barrier" onClick={(e) => e.target === e.currentTarget && close()}>
          <DeleteAccountConfirmSheet {...options} onClose={close} />
        </div>,
      ),
    );
  });
}

/**
 * Looks up the cloud app only when the deletion reaches this call, not when the module loads.
 */
const defaultDeleteUserData = () =>
  httpsCallable(getFunctions(getCloudApp(), 'us-central1'), 'deleteUserData')();

export interface DeleteAccountConfirmSheetProps extends DeleteAccountSheetOptions {
  onClose: () => void;
}

/** The sheet's panel: what is deleted, the password when the account has one, the confirmation. */
export function DeleteAccountConfirmSheet({
  navigator = rootNavigator,
  authService: given,
  deleteUserData = defaultDeleteUserData,
  onClose,
}: DeleteAccountConfirmSheetProps) {
  // The initializer runs once per mounted sheet, so re-renders keep the same service instead of
  // building a new one with each keystroke.
  const [authService] = useState(() => given ?? new AuthService());
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [confirmed, setConfirmed] = useState(false);
  // Tells a deletion that outlives the sheet not to touch state, navigation or snack bars.
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A missing user yields an empty list, so the password field is simply not shown.
  const providerIds = (authService.currentUser?.providerData ?? []).map((p) => p.providerId);
  const hasPassword = providerIds.includes('password');

  const _deleteAccount = async () => {
    // The delete button stays enabled without the tick, so this check is what holds the deletion
    // back and explains why.
    if (!confirmed) {
      showSnackBar({
        content: 'Please confirm you understand this action',
        backgroundColor: ORANGE,
        durationMs: 4000,
      });
      return;
    }
    const user = authService.currentUser;
    if (!user) return;
    setIsLoading(true);
    try {
      // Read again from the user taken at the press, so the choice below does not rest on what the
      // last render saw.
      const ids = user.providerData.map((p) => p.providerId);
      // A password wins wherever it stands in the list: ['google.com', 'password'] takes this
      // branch, matching the password field the panel shows for that account.
      if (ids.includes('password')) {
        // Sent exactly as typed: passwords are never trimmed.
        if (password === '') throw 'Please enter your password to confirm';
        await authService.reauthenticateWithPassword(password);
      } else if (ids[0] === 'google.com') {
        await authService.reauthenticateWithGoogle();
      } else if (ids[0] === 'apple.com') {
        await authService.reauthenticateWithApple();
      }
      // Placed after reauthentication so that a rejected check jumps to the catch with nothing
      // deleted yet.
      await deleteUserData();
      // Comes last: if the data removal throws, the account still exists and the user can sign in
      // and try again.
      await deleteUser(user);
      if (mounted.current) {
        // Close only queues the unmount, so the navigation and the snack bar that follow still run
        // in the same turn.
        onClose();
        navigator.popToRoot();
        showSnackBar({
          content: 'Your account has been permanently deleted',
          backgroundColor: GREEN,
          durationMs: 4000,
        });
      }
    } catch (e) {
      // A failure after the sheet was dismissed is not shown. While it is open, the sheet stays
      // with the typed password and the tick intact for another attempt.
      if (mounted.current) {
        showSnackBar({
          content: `Failed to delete account: ${deletionErrorText(e)}`,
          backgroundColor: RED,
          durationMs: 4000,
        });
      }
    } finally {
      // Runs after the early throw for an empty password as well, which gives the buttons back to
      // the user.
      if (mounted.current) setIsLoading(false);
    }
  };

  // While loading, Cancel and the delete button are disabled, which prevents a second deletion.
  // The close icon and the barrier still work and leave the running one to finish.
  return (
    <div className="delete-sheet" role="dialog" aria-modal="true" aria-label="Delete Account">
      <div className="delete-sheet__header">
        <div className="delete-sheet__badge">
          <Icon icon={deletionIcons.warning} size={28} color={RED} />
        </div>
        <div className="delete-sheet__titles">
          <h2 className="delete-sheet__title">Delete Account</h2>
          <div className="delete-sheet__subtitle">This action cannot be undone</div>
        </div>
        <button type="button" className="delete-sheet__close" aria-label="Close" onClick={onClose}>
          <Icon icon={deletionIcons.close} size={24} />
        </button>
      </div>

      <div className="delete-sheet__box">
        <div className="delete-sheet__box-title">The following will be permanently deleted:</div>
        {DELETED_ITEMS.map((text) => (
          <DeleteItem key={text} text={text} />
        ))}
        <div className="delete-sheet__italic">This action is immediate and cannot be reversed.</div>
      </div>

      {hasPassword && (
        <label className="delete-sheet__field">
          <span className="delete-sheet__label">Confirm your password</span>
          <span className="delete-sheet__input-row">
            <input
              type={hidden ? 'password' : 'text'}
              aria-label="Confirm your password"
              placeholder="Enter your password to proceed"
              value={password}
              autoComplete="current-password"
              onChange={(e) => setPassword(e.target.value)}
            />
            <button
              type="button"
              className="delete-sheet__eye"
              aria-label={hidden ? 'Show password' : 'Hide password'}
              onClick={() => setHidden((h) => !h)}
            >
              <Icon icon={hidden ? deletionIcons.visibility : deletionIcons.visibility_off} size={22} />
            </button>
          </span>
        </label>
      )}

      <label className="delete-sheet__check">
        <input type="checkbox" checked={confirmed} onChange={(e) => setConfirmed(e.target.checked)} />
        <span>I understand this action is permanent and cannot be undone</span>
      </label>

      <div className="delete-sheet__buttons">
        <button type="button" className="delete-outlined" disabled={isLoading} onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className="delete-danger"
          disabled={isLoading}
          aria-label="Delete Account"
          onClick={() => void _deleteAccount()}
        >
          {isLoading ? (
            <span className="delete-spinner" role="progressbar" aria-label="Loading" />
          ) : (
            'Delete Account'
          )}
        </button>
      </div>
    </div>
  );
}

/** One row of the sheet's list. */
function DeleteItem({ text }: { text: string }) {
  return (
    <div className="delete-sheet__item">
      <Icon icon={deletionIcons.close} size={18} color={RED} />
      <span>{text}</span>
    </div>
  );
}
