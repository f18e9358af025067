/*
 * Shows one form in two modes, sign-in or account creation, and runs the matching calls on
 * `AuthService`. Typing goes into the `fields` state; a submit reads the newest values through
 * `fieldsRef`, runs the validators and calls the service only when no field has an error. After
 * success the page pops itself off the navigator, and a failure becomes text above the fields.
 * Submit and password reset share `loadingRef`, so one of them runs at a time, and `mounted` keeps
 * their late answers from touching a page that has gone. A new account's details are also written
 * to its document in `users`.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { getApp } from '@korvel/cloud/app';
import { updateProfile } from '@korvel/cloud/auth';
import { doc, getFirestore, serverTimestamp, setDoc } from '@korvel/cloud/firestore';
import { AuthService } from '../../../services/auth_service';
import { GlassCard } from '../../widgets/glass_card';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { PrimaryGradientButton } from '../../widgets/primary_gradient_button';
import { useNavigator } from '../../navigation';
import { AuthIcon, type AuthIconName } from './auth_icon';
import { authErrorText } from './auth_support';
import {
  validateConfirmPassword,
  validateEmail,
  validateMobile,
  validateName,
  validatePassword,
} from './email_auth_validators';
import './auth_pages.css';
import korvelLogo from '../../../assets/korvel_logo.webp';

/** The sign-up form's own dial codes; the menu shows the code only. */
export const dialCodes: readonly { code: string; country: string }[] = [
  { code: '+1', country: 'US/CA' },
  { code: '+44', country: 'UK' },
  { code: '+91', country: 'IN' },
  { code: '+61', country: 'AU' },
  { code: '+81', country: 'JP' },
  { code: '+86', country: 'CN' },
  { code: '+49', country: 'DE' },
  { code: '+33', country: 'FR' },
  { code: '+39', country: 'IT' },
  { code: '+34', country: 'ES' },
  { code: '+55', country: 'BR' },
  { code: '+52', country: 'MX' },
  { code: '+7', country: 'RU' },
  { code: '+82', country: 'KR' },
  { code: '+971', country: 'AE' },
  { code: '+966', country: 'SA' },
];

const EMAIL_HINT = 'name@example.com';

/**
 * Sign-in shows just `email` and `password`; the other three keys then stay empty strings and are
 * not validated.
 */
type FieldKey = 'name' | 'mobile' | 'email' | 'password' | 'confirm';
type Fields = Record<FieldKey, string>;
/**
 * A key is present here only for a field that failed, so an empty object means the form passed.
 */
type FieldErrors = Partial<Record<FieldKey, string>>;

export interface EmailAuthPageProps {
  /** True for the sign-up mode, false for sign-in. */
  isSignUp: boolean;
}

/** E-mail sign-in, or creation of an account with name, mobile number and a confirmed password. */
export function EmailAuthPage({ isSignUp }: EmailAuthPageProps) {
  const navigator = useNavigator();
  // The initializer function runs on the first render only, so the page keeps one service object
  // instead of building a new one at each keystroke.
  const [authService] = useState(() => new AuthService());
  const [fields, setFields] = useState<Fields>({
    name: '',
    mobile: '',
    email: '',
    password: '',
    confirm: '',
  });
  // Messages from the validators, shown under their inputs. They are recomputed on submit or
  // reset, not while typing, so a corrected field keeps its message until then.
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [isLoading, setIsLoading] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);
  // Failures of the service calls, as opposed to `fieldErrors`; null hides the box.
  const [errorText, setErrorText] = useState<string | null>(null);
  const [noticeText, setNoticeText] = useState<string | null>(null);
  // Must equal one of the `dialCodes` codes, as it is the value of the select. It is kept apart
  // from the mobile number and is not part of that field's validation.
  const [dialCode, setDialCode] = useState('+1');

  // The flag as a ref too: a second submit in the same frame must see it.
  const loadingRef = useRef(false);
  // False once the page has unmounted. Handlers that await something check it before they set
  // state or navigate.
  const mounted = useRef(true);
  // The app's own legal pages (no network needed, nothing told to a third party).
  const openLegal = async (which: 'privacy' | 'terms') => {
    // The legal pages are loaded on demand, when a link is pressed, which makes opening one
    // asynchronous.
    const Page =
      which === 'privacy'
        ? (await import('../legal/privacy_policy_page')).PrivacyPolicyPage
        : (await import('../legal/terms_of_service_page')).TermsOfServicePage;
    // The user may have left while the module was loading; a push now would open a legal page on
    // top of something else.
    if (mounted.current) void navigator.push(<Page />);
  };
  // A handler keeps the `fields` of the render that created it. Reading the ref gives the values
  // of the latest render instead, which matters in `persistSignUpDetails`, where the read happens
  // after an awaited sign-up.
  const fieldsRef = useRef(fields);
  fieldsRef.current = fields;
  const dialCodeRef = useRef(dialCode);
  dialCodeRef.current = dialCode;
  const confirmInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again on purpose: strict mode runs the effect, its cleanup and the effect once more in
    // development. Relying on the initial `true` would leave the flag false there, and each later
    // answer would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Makes the change handler for one field. The updater form builds on the newest state, so two
  // changes in one batch, such as a browser filling in address and password together, are both
  // kept.
  const set = (key: FieldKey) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  // Checks the values it is given, not the state, and does not stop at the first failure: a
  // sign-up with an empty name and the password "abc" gets a message under both fields at once.
  const validate = (f: Fields): FieldErrors => {
    const errors: FieldErrors = {};
    const put = (key: FieldKey, e: string | null) => {
      // A passing field must add no key at all, since `handleSubmit` counts the keys; storing null
      // would block the submit.
      if (e) errors[key] = e;
    };
    if (isSignUp) {
      put('name', validateName(f.name));
      // The rule counts digits and "+" only: "(555) 123-4567" leaves 10 characters and passes,
      // "555-1234" leaves 7 and fails.
      put('mobile', validateMobile(f.mobile));
    }
    // The text is checked as typed here, so an address with a space before or after it fails the
    // pattern.
    put('email', validateEmail(f.email));
    // The minimum of 6 characters applies to sign-up alone. In sign-in a password of 3 characters
    // passes here and the service decides.
    put('password', validatePassword(f.password, isSignUp));
    // Compares the two entries exactly, spaces and case included.
    if (isSignUp) put('confirm', validateConfirmPassword(f.confirm, f.password));
    return errors;
  };

  // Stores the typed details for the account just created. It has to run after `signUpWithEmail`
  // has resolved, because it takes the user from `authService.currentUser`. It does not throw: a
  // failed write ends in the empty catch, and `handleSubmit` goes on to close the page as after a
  // full success.
  const persistSignUpDetails = async () => {
    try {
      const user = authService.currentUser;
      if (!user) return;
      const f = fieldsRef.current;
      const name = f.name.trim();
      const mobile = f.mobile.trim();
      const email = f.email.trim();
      // Sets the name on the account itself, apart from the document below. Both calls share one
      // try, so when this one fails the document is not written either.
      if (name) await updateProfile(user, { displayName: name });
      // Empty values get no key. With a merging write a missing key leaves a stored value alone,
      // whereas an empty string would overwrite it.
      const data: Record<string, unknown> = {};
      if (name) data.name = name;
      if (email) data.email = email;
      // The number is stored as typed apart from outer spaces, and without its dial code: "(555)
      // 123-4567" with "+44" chosen gives `phone` "(555) 123-4567" and `countryCode` "+44".
      // Readers have to combine the two.
      if (mobile) data.phone = mobile;
      data.countryCode = dialCodeRef.current;
      // The server fills in both times when it applies the write, so a wrong device clock has no
      // effect.
      data.updatedAt = serverTimestamp();
      // Set on each call, which fits as long as sign-up is the sole caller; calling this for a
      // later edit would reset the creation time.
      data.createdAt = serverTimestamp();
      // The document's id is the user's `uid`. `merge` keeps fields that are already in the
      // document; without it the write would replace the whole of it.
      await setDoc(doc(getFirestore(getApp()), 'users', user.uid), data, { merge: true });
    } catch {
      // The account exists either way; the user goes on to verify the address.
    }
  };

  // Runs from the button and from Enter in the last password field. Validation comes before the
  // loading check, so field messages are refreshed even while a request is under way.
  const handleSubmit = async () => {
    const f = fieldsRef.current;
    const errors = validate(f);
    setFieldErrors(errors);
    // There is no await between this check and setting the ref, so two quick calls cannot both get
    // through.
    if (Object.keys(errors).length > 0 || loadingRef.current) return;
    loadingRef.current = true;
    setIsLoading(true);
    setErrorText(null);
    try {
      if (isSignUp) {
        await authService.signUpWithEmail(f.email, f.password);
        // Awaited so that the page stays open and shows its loading state until the details are
        // written or have failed.
        await persistSignUpDetails();
      } else {
        await authService.signInWithEmail(f.email, f.password);
      }
      if (mounted.current) {
        // The pop waits for the next animation frame, by which time `finally` has cleared the
        // loading state. Signing in may also make other code swap the page in between, hence the
        // second `mounted` check.
        requestAnimationFrame(() => {
          if (mounted.current) navigator.pop();
        });
      }
    } catch (e) {
      // In sign-up mode this comes from the account creation, as `persistSignUpDetails` swallows
      // its own failures.
      if (mounted.current) setErrorText(authErrorText(e));
    } finally {
      // Reset on success and failure alike, or the form would ignore further submits. The ref
      // needs no `mounted` check, as writing it renders nothing.
      loadingRef.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  /** Mails a reset link to the typed address; the answer is the same whether or not it has an account. */
  const handleForgotPassword = async () => {
    const email = fieldsRef.current.email;
    const emailError = validateEmail(email.trim());
    // Replaces the whole set of errors, so an earlier message under the password goes away: a
    // reset needs the address only.
    setFieldErrors(emailError ? { email: emailError } : {});
    if (emailError || loadingRef.current) return;
    loadingRef.current = true;
    setIsLoading(true);
    setErrorText(null);
    // Removes the notice of an earlier request, which may name another address, before the new
    // answer is known.
    setNoticeText(null);
    try {
      await authService.sendPasswordResetEmail(email);
      if (mounted.current) {
        setNoticeText(
          `If an account exists for ${email.trim()}, we have sent it a link to reset the password. Check your inbox.`,
        );
      }
    } catch (e) {
      if (mounted.current) setErrorText(authErrorText(e));
    } finally {
      loadingRef.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  // Replaces the page instead of pushing one, so switching back and forth does not pile up pages
  // behind the back button.
  const switchMode = () => navigator.replace(<EmailAuthPage isSignUp={!isSignUp} />);

  // Enter moves on to the confirmation in sign-up mode and submits in sign-in mode, matching the
  // `enterKeyHint` of the input.
  const onPasswordKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Keeps the browser from also starting its own form submission for this key press.
    e.preventDefault();
    if (isSignUp) confirmInput.current?.focus();
    else void handleSubmit();
  };
  const onConfirmKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void handleSubmit();
  };

  // The form's native submit is cancelled and browser validation is off, so submits go through
  // `handleSubmit` and messages come from the validators. While loading, the main button gets no
  // handler, and the reset and mode links are disabled; the back button and legal links stay
  // usable, which is why the handlers check `mounted`.
  return (
    <GradientScaffold
      body={
        <div className="auth-scroll">
          <div className="auth-email">
            <button type="button" className="auth-back" aria-label="Back" onClick={() => navigator.pop()}>
              <AuthIcon name="arrow_back" />
            </button>
            <div className="auth-email-logo">
              <img src={korvelLogo} alt="Korvel logo" />
            </div>
            <h1 className="auth-email-title">{isSignUp ? 'Create an account' : 'Sign in'}</h1>
            <p className="auth-email-subtitle">
              {isSignUp ? 'Enter your details to get started' : 'Welcome back! Sign in to continue'}
            </p>
            <GlassCard>
              <form className="auth-form" noValidate onSubmit={(e) => e.preventDefault()}>
                {errorText !== null && (
                  <div className="auth-error-box" role="alert">
                    <AuthIcon name="error_outline" size={20} />
                    <span>{errorText}</span>
                  </div>
                )}
                {noticeText !== null && (
                  <div className="auth-notice-box" role="status">
                    <AuthIcon name="email" size={20} />
                    <span>{noticeText}</span>
                  </div>
                )}
                {isSignUp && (
                  <AuthField
                    id="auth-name"
                    label="Name"
                    hint="Your full name"
                    icon="person"
                    value={fields.name}
                    onChange={set('name')}
                    error={fieldErrors.name}
                    autoComplete="name"
                    autoCapitalize="words"
                  />
                )}
                {isSignUp && (
                  <AuthField
                    id="auth-mobile"
                    label="Mobile Number"
                    hint="(555) 123-4567"
                    icon="phone"
                    value={fields.mobile}
                    onChange={set('mobile')}
                    error={fieldErrors.mobile}
                    autoComplete="tel"
                    inputMode="tel"
                    type="tel"
                    prefix={
                      <select
                        className="auth-dial-code"
                        aria-label="Dial code"
                        value={dialCode}
                        onChange={(e) => setDialCode(e.target.value)}
                      >
                        {dialCodes.map((d) => (
                          <option key={d.code} value={d.code}>
                            {d.code}
                          </option>
                        ))}
                      </select>
                    }
                  />
                )}
                <AuthField
                  id="auth-email"
                  label="E-mail ID"
                  hint={EMAIL_HINT}
                  icon="email"
                  value={fields.email}
                  onChange={set('email')}
                  error={fieldErrors.email}
                  autoComplete="email"
                  inputMode="email"
                  autoCapitalize="none"
                />
                <AuthField
                  id="auth-password"
                  label="Enter Password"
                  hint="••••••••"
                  icon="lock"
                  value={fields.password}
                  onChange={set('password')}
                  error={fieldErrors.password}
                  autoComplete={isSignUp ? 'new-password' : 'current-password'}
                  type={passwordHidden ? 'password' : 'text'}
                  enterKeyHint={isSignUp ? 'next' : 'done'}
                  onKeyDown={onPasswordKey}
                  autoCapitalize="none"
                  suffix={<EyeButton hidden={passwordHidden} onToggle={() => setPasswordHidden((h) => !h)} />}
                />
                {isSignUp && (
                  <AuthField
                    id="auth-confirm"
                    label="Re-enter Password"
                    hint="••••••••"
                    icon="lock"
                    inputRef={confirmInput}
                    value={fields.confirm}
                    onChange={set('confirm')}
                    error={fieldErrors.confirm}
                    type={confirmHidden ? 'password' : 'text'}
                    enterKeyHint="done"
                    onKeyDown={onConfirmKey}
                    autoCapitalize="none"
                    suffix={<EyeButton hidden={confirmHidden} onToggle={() => setConfirmHidden((h) => !h)} />}
                  />
                )}
                {!isSignUp && (
                  <div className="auth-forgot">
                    <button
                      type="button"
                      className="auth-small-link"
                      disabled={isLoading}
                      onClick={() => void handleForgotPassword()}
                    >
                      Forgot password?
                    </button>
                  </div>
                )}
                <div className="auth-submit">
                  <PrimaryGradientButton
                    label={isSignUp ? 'Create an account' : 'Sign in'}
                    onPressed={isLoading ? undefined : () => void handleSubmit()}
                    isLoading={isLoading}
                  />
                </div>
                <p className="auth-switch">
                  {isSignUp ? 'Already have an account? ' : "Don't have an account? "}
                  <button type="button" className="auth-link" disabled={isLoading} onClick={switchMode}>
                    {isSignUp ? 'Sign in' : 'Create an account'}
                  </button>
                </p>
                <div className="auth-legal">
                  <button type="button" className="auth-small-link" onClick={() => void openLegal('privacy')}>
                    Privacy Policy
                  </button>
                  <button type="button" className="auth-small-link" onClick={() => void openLegal('terms')}>
                    Terms &amp; Conditions
                  </button>
                </div>
              </form>
            </GlassCard>
          </div>
        </div>
      }
    />
  );
}

/**
 * The label names what a press will do, while the icon shows the present state: a hidden password
 * gives "Show password" with `visibility_off`. The explicit `type="button"` matters, because a
 * button inside a form submits it by default.
 */
function EyeButton({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className="auth-eye"
      aria-label={hidden ? 'Show password' : 'Hide password'}
      onClick={onToggle}
    >
      <AuthIcon name={hidden ? 'visibility_off' : 'visibility'} size={22} />
    </button>
  );
}

interface AuthFieldProps {
  /**
   * Has to be unique in the document: it ties the label to the input, and the id of the error text
   * is built from it.
   */
  id: string;
  label: string;
  hint: string;
  icon: AuthIconName;
  value: string;
  onChange: (value: string) => void;
  /**
   * Undefined or empty means valid: no message, no invalid styling and no ARIA error attributes.
   */
  error?: string;
  type?: 'text' | 'password' | 'tel';
  inputMode?: 'text' | 'email' | 'tel';
  autoComplete?: string;
  autoCapitalize?: string;
  enterKeyHint?: 'next' | 'done';
  onKeyDown?: (e: KeyboardEvent<HTMLInputElement>) => void;
  /**
   * Drawn after the icon and before the input; the sign-up form puts the dial code menu here.
   */
  prefix?: ReactNode;
  suffix?: ReactNode;
  /**
   * Lets the parent reach the input element, as `onPasswordKey` does to focus the confirmation.
   */
  inputRef?: React.Ref<HTMLInputElement>;
}

/**
 * Keeps no state of its own: the text comes from `value`, and each change goes up through
 * `onChange`, so a parent that ignores the call freezes the input.
 */
function AuthField(p: AuthFieldProps) {
  // For the id "auth-email" this is "auth-email-error". The input refers to it only while there is
  // an error, since the element does not exist otherwise.
  const errorId = `${p.id}-error`;
  return (
    <div className={`auth-field${p.error ? ' auth-field-invalid' : ''}`}>
      <label htmlFor={p.id} className="auth-field-label">
        {p.label}
      </label>
      <div className="auth-field-box">
        <span className="auth-field-prefix">
          <AuthIcon name={p.icon} size={20} />
          {p.prefix}
        </span>
        <input
          id={p.id}
          ref={p.inputRef}
          className="auth-field-input"
          type={p.type ?? 'text'}
          inputMode={p.inputMode}
          placeholder={p.hint}
          value={p.value}
          onChange={(e) => p.onChange(e.target.value)}
          autoComplete={p.autoComplete}
          autoCapitalize={p.autoCapitalize}
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint={p.enterKeyHint}
          onKeyDown={p.onKeyDown}
          aria-invalid={p.error ? true : undefined}
          aria-describedby={p.error ? errorId : undefined}
        />
        {p.suffix}
      </div>
      {p.error && (
        <div id={errorId} className="auth-field-error">
          {p.error}
        </div>
      )}
    </div>
  );
}
