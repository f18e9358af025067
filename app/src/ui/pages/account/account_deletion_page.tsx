/*
 * Guards an account deletion behind two inputs, a typed word and a ticked box, and then runs it.
 * The inputs and the loading flag decide whether the button is enabled; a tap goes to the handler,
 * which checks the inputs again, invalidates two providers and calls the auth service through the
 * recent-login wrapper. Success and failure both end in a snack bar, shown while the page is still
 * mounted. The module also re-exports the confirmation sheet, and the settings page's Delete
 * Account tile opens that sheet through here instead of drawing this page.
 */
import { withRecentLogin } from './reauth_sheet';
import { useEffect, useRef, useState } from 'react';
import { privacyEmail } from '../../../config/links';
import { useContainer } from '../../../providers/hooks';
import { communityFeedProvider } from '../../../providers/community_feed_providers';
import { userProfileProvider } from '../../../providers/user_profile_provider';
import { AuthService } from '../../../services/auth_service';
import { useNavigator } from '../../navigation';
import { showSnackBar } from '../../snackbar';
import { GlassCard } from '../../widgets/glass_card';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { Icon } from '../../widgets/icon';
import { PageBar } from '../more/page_bar';
import { deletionIcons, DELETED_ITEMS, deletionErrorText, GREEN, RED } from './account_deletion_parts';
import './account_deletion.css';

export { showDeleteAccountSheet, DeleteAccountConfirmSheet } from './delete_account_confirm_sheet';
export type { DeleteAccountSheetOptions } from './delete_account_confirm_sheet';

/**
 * Must stay in capitals, because the typed text is upper-cased before it is compared. The field's
 * label, aria-label and placeholder spell the word out themselves, so a change here has to be made
 * there too.
 */
const CONFIRMATION_WORD = 'DELETE';

export interface AccountDeletionPageProps {
  /** Makes the `AuthService` of a deletion; defaults to one over the default directory client. */
  createAuthService?: () => AuthService;
}

/**
 * The More tab's account deletion: the user types "DELETE" and ticks the box. The directory's
 * deletion makes the server remove the user's data.
 */
export function AccountDeletionPage({
  createAuthService = () => new AuthService(),
}: AccountDeletionPageProps = {}) {
  const container = useContainer();
  const navigator = useNavigator();
  const [text, setText] = useState('');
  const [confirmed, setConfirmed] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  // A ref and not state: the handler reads it after its awaits, when values captured at drawing
  // time could be out of date.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect: React's StrictMode runs effect, cleanup and effect
    // again in development, and without this line the ref would stay false and silence every
    // message.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Case is ignored but blanks are not: "delete" passes, while "DELETE " with a trailing blank
  // does not, as nothing trims the text.
  const wordTyped = text.toUpperCase() === CONFIRMATION_WORD;
  const canDelete = confirmed && wordTyped && !isLoading;

  // Reports its own failures through the catch below, so the button can call it without awaiting
  // it.
  const _handleDeletion = async () => {
    // Repeats the button's conditions, so the deletion never depends on the disabled attribute
    // alone; each missing input gets a message of its own, the word first.
    if (text.toUpperCase() !== CONFIRMATION_WORD) {
      showSnackBar({ content: `Please type ${CONFIRMATION_WORD} to confirm.`, durationMs: 4000 });
      return;
    }
    if (!confirmed) {
      showSnackBar({ content: 'Please check the confirmation box.', durationMs: 4000 });
      return;
    }
    // Set before the first await and cleared in the finally, so the button stays disabled through
    // both the sign-in sheet and the deletion, and a second tap cannot start another one.
    setIsLoading(true);
    try {
      // Both providers are invalidated before the deletion is attempted, so this happens even when
      // the deletion then fails.
      container.invalidate(userProfileProvider);
      container.invalidate(communityFeedProvider);
      // Made once per attempt and handed to both the deletion and the sign-in check, so the two
      // work through the same service.
      const authService = createAuthService();
      // An old sign-in is confirmed in a sheet, then the deletion runs again.
      await withRecentLogin(() => authService.deleteAccount(), authService);
      if (mounted.current) {
        showSnackBar({
          content: 'Account successfully deleted. We are sorry to see you go.',
          backgroundColor: GREEN,
          durationMs: 4000,
        });
      }
    } catch (e) {
      // The typed word and the tick are left as they were, so after a failure the user can try
      // again at once.
      if (mounted.current) {
        showSnackBar({ content: deletionErrorText(e), backgroundColor: RED, durationMs: 4000 });
      }
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  // Cancel stays enabled while a deletion runs. It leaves the page but does not stop the request,
  // which is why the handler asks whether the page is mounted before it shows anything.
  return (
    <GradientScaffold
      appBar={<PageBar title="Account Security" transparent />}
      body={
        <div className="deletion-body">
          <div className="deletion-column">
            <GlassCard padding={20}>
              <div className="deletion-header">
                <div className="deletion-header__badge">
                  <Icon icon={deletionIcons.warning} size={28} color={RED} />
                </div>
                <div>
                  <h2 className="deletion-header__title">Delete Account</h2>
                  <div className="deletion-header__subtitle">This action cannot be undone</div>
                </div>
              </div>
              <hr className="deletion-divider" />
              <div className="deletion-red">The following will be permanently deleted:</div>
              <div className="deletion-list">{DELETED_ITEMS.map(_buildDeleteListItem)}</div>
              <div className="deletion-red deletion-red--italic">
                This action is immediate and cannot be reversed.
              </div>
              <label className="deletion-field">
                <span className="deletion-field__label">Type DELETE to confirm</span>
                <input
                  type="text"
                  aria-label="Type DELETE to confirm"
                  placeholder="DELETE"
                  autoCapitalize="characters"
                  autoComplete="off"
                  value={text}
                  onChange={(e) => setText(e.target.value)}
                />
              </label>
              <label className="deletion-check">
                <input type="checkbox" checked={confirmed} onChange={(e) => setConfirmed(e.target.checked)} />
                <span>I understand this action is permanent and cannot be undone</span>
              </label>
              <div className="delete-sheet__buttons">
                <button
                  type="button"
                  className="delete-outlined delete-outlined--light"
                  onClick={() => navigator.pop()}
                >
                  Cancel
                </button>
                <button
                  type="button"
                  className="delete-danger"
                  disabled={!canDelete}
                  aria-label="Delete Account"
                  onClick={() => void _handleDeletion()}
                >
                  {isLoading ? (
                    <span className="delete-spinner" role="progressbar" aria-label="Loading" />
                  ) : (
                    'Delete Account'
                  )}
                </button>
              </div>
            </GlassCard>
            <div style={{ height: 40 }} />
            <GlassCard padding={20}>
              <h3 className="deletion-help__title">Need help?</h3>
              <p className="deletion-help__text">
                If you have concerns about your data or would like to request a copy of your technical data
                before deleting, please contact our privacy team.
              </p>
              <button type="button" className="deletion-help__mail" onClick={() => {}}>
                <Icon icon={deletionIcons.email} size={20} />
                <span>{privacyEmail}</span>
              </button>
            </GlassCard>
          </div>
        </div>
      }
    />
  );
}

/**
 * The text doubles as the React key, so the entries of the list must differ from one another.
 */
function _buildDeleteListItem(text: string) {
  return (
    <div key={text} className="deletion-list__item">
      <Icon icon={deletionIcons.close} size={18} color={RED} />
      <span>{text}</span>
    </div>
  );
}
