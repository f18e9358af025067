/*
 * Lets the user replace an account's password, or create one when the account signs in some other
 * way. Which of the two applies is asked of the account service at each drawing, and it decides
 * the fields, the texts and the validation rules. A submit runs the validation, then either proves
 * the current password and updates it, or links an e-mail and password through the recent-login
 * wrapper. After success the flow waits for a dialog to be closed before it leaves the page. A ref
 * keeps two submits from overlapping, and failures end in a snack bar.
 */
import { withRecentLogin } from './reauth_sheet';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { createPortal } from 'react-dom';
import { AuthService } from '../../../services/auth_service';
import { AuthAccountService } from '../../../services/auth_token_service';
import { Exception } from '../../../utils/exception';
import { useNavigator } from '../../navigation';
import { showSnackBar } from '../../snackbar';
import { Icon } from '../../widgets/icon';
import { MoreIcons } from '../more/more_icons';
import { PageBar } from '../more/page_bar';
import '../more/more_pages.css';

/**
 * Holds the fields of both modes at once. The field that the current mode does not draw keeps its
 * initial empty string.
 */
export interface PasswordForm {
  email: string;
  current: string;
  newPassword: string;
  confirm: string;
}

/**
 * A key is present only when its field has an error, so an empty object means that the form may be
 * sent.
 */
export type PasswordFormErrors = Partial<Record<keyof PasswordForm, string>>;

/**
 * The field rules. Passwords are checked exactly as they will be sent (never trimmed), so a
 * blank at either end counts as a character here and on the server.
 */
export function validatePasswordForm(f: PasswordForm, createMode: boolean): PasswordFormErrors {
  const errors: PasswordFormErrors = {};
  // Only the field that is drawn is checked, so an error can't be raised on an input the user
  // cannot see. The e-mail test asks for no more than an "@".
  if (createMode) {
    if (f.email === '') errors.email = 'Please enter your email';
    else if (!f.email.includes('@')) errors.email = 'Please enter a valid email';
  } else if (f.current === '') {
    errors.current = 'Please enter your current password';
  }
  // The first failing rule wins: "abc12" has 5 characters and is too short, while "abc123" has 6
  // and goes on to the comparison with the current password. When a password is being created,
  // current is empty, so the comparison cannot match.
  if (f.newPassword === '') errors.newPassword = 'Please enter a new password';
  else if (f.newPassword.length < 6) errors.newPassword = 'Password must be at least 6 characters';
  else if (f.newPassword === f.current)
    errors.newPassword = 'New password must be different from current password';
  // Checked apart from the rules above, so both fields can show an error at once: "abc" confirmed
  // as "abd" is too short and also does not match.
  if (f.confirm === '') errors.confirm = 'Please confirm your new password';
  else if (f.confirm !== f.newPassword) errors.confirm = 'Passwords do not match';
  return errors;
}

/** The text shown for a failure: the services fail with texts meant for the user. */
function failureText(e: unknown): string {
  if (typeof e === 'string') return e;
  // An error with an empty message falls through to its string form, so the user sees at least the
  // error's name instead of a blank snack bar.
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

interface FieldProps {
  id: string;
  label: string;
  hint: string;
  value: string;
  onChange: (v: string) => void;
  error?: string;
  type?: 'email';
  /** For password fields: hidden or shown, and the eye button's action. */
  hidden?: boolean;
  /**
   * Its presence is what makes a field a password field; hidden alone has no effect.
   */
  onToggleHidden?: () => void;
}

/**
 * The id does more than tie the label and the error text to the input: "pw-current" selects the
 * browser's current-password autofill, and any other id without the e-mail type gets new-password.
 * Renaming the id would change what password managers offer.
 */
function Field({ id, label, hint, value, onChange, error, type, hidden, onToggleHidden }: FieldProps) {
  const isPassword = onToggleHidden !== undefined;
  return (
    <div className="pw-field">
      <label className="pw-field__label" htmlFor={id}>
        {label}
      </label>
      <div className={error ? 'pw-field__box pw-field__box--error' : 'pw-field__box'}>
        <input
          id={id}
          type={isPassword ? (hidden ? 'password' : 'text') : (type ?? 'text')}
          inputMode={type === 'email' ? 'email' : undefined}
          autoComplete={
            type === 'email' ? 'email' : id === 'pw-current' ? 'current-password' : 'new-password'
          }
          placeholder={hint}
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(e) => onChange(e.currentTarget.value)}
        />
        {isPassword && (
          <button
            type="button"
            className="pw-field__eye"
            aria-label={hidden ? `Show ${label.toLowerCase()}` : `Hide ${label.toLowerCase()}`}
            onClick={onToggleHidden}
          >
            <Icon icon={hidden ? MoreIcons.visibility : MoreIcons.visibility_off} size={22} />
          </button>
        )}
      </div>
      {error && (
        <div className="pw-field__error" id={`${id}-error`}>
          {error}
        </div>
      )}
    </div>
  );
}

/** A dialog a tap outside does not close; the back button closes it like "OK". */
function UpdatedDialog({ text, onClose }: { text: string; onClose: () => void }) {
  useEffect(() => {
    // Ionic sends this event for the hardware back button and runs the registered handler with the
    // highest priority, so at 100 the dialog takes the press ahead of handlers registered lower,
    // and the page behind it stays.
    const onBack = (ev: Event) => {
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(100, onClose);
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [onClose]);
  // Drawn into the document body, so the page's own scrolling and clipping do not affect the
  // dialog. The backdrop has no click handler, which is why a tap outside does nothing.
  return createPortal(
    <div className="pw-dialog-backdrop">
      <div className="pw-dialog" role="alertdialog" aria-modal="true" aria-labelledby="pw-dialog-title">
        <h2 id="pw-dialog-title">Password Updated</h2>
        <p>{text}</p>
        <div className="pw-dialog__actions">
          <button type="button" onClick={onClose} autoFocus>
            OK
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

/** Changes the password of a password account, or adds one to an account made another way. */
export function ChangePasswordPage() {
  const navigator = useNavigator();
  const [authService] = useState(() => new AuthService());
  // Built on the auth object of the first service, so both see the same signed-in user and a
  // sign-out through one holds for the other.
  const [accountService] = useState(() => new AuthAccountService(authService._auth));
  const [form, setForm] = useState<PasswordForm>({ email: '', current: '', newPassword: '', confirm: '' });
  const [errors, setErrors] = useState<PasswordFormErrors>({});
  const [isLoading, setIsLoading] = useState(false);
  const [hideCurrent, setHideCurrent] = useState(true);
  const [hideNew, setHideNew] = useState(true);
  const [hideConfirm, setHideConfirm] = useState(true);
  // Non-null while the dialog is open; it carries the function that closes the dialog and lets the
  // waiting flow go on.
  const [dialog, setDialog] = useState<{ close: () => void } | null>(null);
  const mounted = useRef(true);
  // The real guard against a double submit. The loading state changes only with the next drawing,
  // so two submits before it would both see false, whereas a ref changes at once.
  const working = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Asked on every drawing: the account may have gained the password method meanwhile.
  const passwordMode = accountService.hasPasswordProvider();
  const createMode = !passwordMode;
  // The provider's id is put into the sentence as it is; with no user or an empty provider list
  // the text falls back to "a social provider".
  const firstProvider = authService.currentUser?.providerData[0]?.providerId;

  // Returns the change handler of one field. The updater form builds on the latest state, so
  // changes to two fields before a redraw, as autofill can make, do not undo each other.
  const set = (key: keyof PasswordForm) => (v: string) => setForm((f) => ({ ...f, [key]: v }));

  // Turns the dialog into something to await: the promise resolves when close runs, from the OK
  // button or the back button.
  const showUpdatedDialog = () =>
    new Promise<void>((resolve) => {
      setDialog({
        close: () => {
          setDialog(null);
          resolve();
        },
      });
    });

  const _changePassword = async () => {
    if (working.current) return;
    const found = validatePasswordForm(form, createMode);
    // Replaces the whole set, so errors from an earlier attempt disappear even when the form is
    // now valid.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    working.current = true;
    setIsLoading(true);
    try {
      const user = authService.currentUser;
      if (!user) throw new Exception('No user signed in');
      // Asks the account again instead of using the mode from the last drawing, as the sign-in
      // methods may have changed since.
      if (accountService.hasPasswordProvider()) {
        // Has to come before the update: a wrong current password throws here, and the stored
        // password is left alone. It also renews the sign-in, which a password change requires to
        // be recent.
        await accountService.reauthenticatePassword(user.email ?? '', form.current);
        await accountService.updatePassword(form.newPassword);
      } else {
        // A Google account's old sign-in is confirmed in a sheet, then the password is created.
        await withRecentLogin(
          () => accountService.linkEmailPassword(form.email.trim(), form.newPassword),
          authService,
        );
      }
      if (!mounted.current) return;
      await showUpdatedDialog();
      if (accountService.hasPasswordProvider()) {
        await authService.signOut();
        // Checked again because signing out may itself have closed the page during the await.
        if (mounted.current) navigator.popToRoot();
      } else {
        navigator.pop();
      }
    } catch (e) {
      if (mounted.current) showSnackBar({ content: failureText(e), backgroundColor: '#F44336' });
    } finally {
      // Cleared whether or not the page is mounted, after success as after failure. On success
      // this point comes after the dialog has closed, so the submit button stays disabled behind
      // it.
      working.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the app. The Enter key
    // and the button both arrive here, and the form is noValidate, so the rules above are the ones
    // that apply.
    e.preventDefault();
    void _changePassword();
  };

  return (
    <div className="pw-page">
      <PageBar title="Change Password" />
      <div className="pw-scroll">
        <form className="pw-form" noValidate onSubmit={onSubmit}>
          <h2 className="pw-heading">{passwordMode ? 'Change your password' : 'Create a password'}</h2>
          <p className="pw-explain">
            {passwordMode
              ? 'Your new password must be different from previously used passwords.'
              : `You signed in with ${firstProvider ?? 'a social provider'}. Create a password to enable email sign-in.`}
          </p>
          {createMode && (
            <Field
              id="pw-email"
              label="Email"
              hint="Enter your email"
              type="email"
              value={form.email}
              onChange={set('email')}
              error={errors.email}
            />
          )}
          {passwordMode && (
            <Field
              id="pw-current"
              label="Current Password"
              hint="Enter your current password"
              value={form.current}
              onChange={set('current')}
              error={errors.current}
              hidden={hideCurrent}
              onToggleHidden={() => setHideCurrent((h) => !h)}
            />
          )}
          <Field
            id="pw-new"
            label="New Password"
            hint="Enter your new password"
            value={form.newPassword}
            onChange={set('newPassword')}
            error={errors.newPassword}
            hidden={hideNew}
            onToggleHidden={() => setHideNew((h) => !h)}
          />
          <Field
            id="pw-confirm"
            label="Confirm New Password"
            hint="Re-enter your new password"
            value={form.confirm}
            onChange={set('confirm')}
            error={errors.confirm}
            hidden={hideConfirm}
            onToggleHidden={() => setHideConfirm((h) => !h)}
          />
          <button
            type="submit"
            className="pw-submit"
            disabled={isLoading}
            aria-label="Change Password"
            aria-busy={isLoading || undefined}
          >
            {isLoading ? (
              <span className="pw-spinner" role="progressbar" aria-label="Loading" />
            ) : (
              'Change Password'
            )}
          </button>
          <div className="pw-info">
            <Icon icon={MoreIcons.info} size={22} color="#2196F3" />
            <span>
              After changing your password, you will be signed out and need to sign in again with your new
              password.
            </span>
          </div>
        </form>
      </div>
      {dialog && (
        <UpdatedDialog
          text={
            accountService.hasPasswordProvider()
              ? 'Your password has been changed successfully. Please sign in again with your new password.'
              : 'Password created successfully! You can now sign in with email and password.'
          }
          onClose={dialog.close}
        />
      )}
    </div>
  );
}
