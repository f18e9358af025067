/*
 * Sends a verification link when the page opens, then asks the service every few seconds whether
 * the address has been verified. The user can also check at once, ask for another link after a
 * cool-down, or sign out with the back button. Outcomes of these actions go through one `status`
 * box, where the latest replaces the one before. The page does not navigate: it reports success
 * and leaves the move to the code that shows it. Both intervals live in refs and are stopped on
 * unmount.
 */
import { useEffect, useRef, useState } from 'react';
import { AuthService } from '../../../services/auth_service';
import { AuthIcon } from './auth_icon';
import { authErrorText } from './auth_support';
import './auth_pages.css';

/** The timer calls the page uses; tests hand in fakes. */
export interface VerifyPageTimers {
  /**
   * The handle is opaque: the page just stores it and passes it back. It must not be null, which
   * the refs use for "no timer".
   */
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Looks up the global functions at each call, so timers replaced on `globalThis` later are used
 * too.
 */
const browserTimers: VerifyPageTimers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export const verifyPollIntervalMs = 3000;
/**
 * Also applies after the automatic send on opening, so the first manual resend has to wait as
 * well.
 */
export const resendCooldownSeconds = 60;

export interface VerifyEmailPageProps {
  /** Defaults to a fresh `AuthService` over the default directory client. */
  authService?: AuthService;
  timers?: VerifyPageTimers;
}

/**
 * `isError` selects the colour, the icon and the ARIA role, so errors are announced as alerts.
 */
interface Status {
  text: string;
  isError: boolean;
}

/** Shown while a password user's address is unverified; the router moves on once it is. */
export function VerifyEmailPage({ authService: given, timers = browserTimers }: VerifyEmailPageProps = {}) {
  // Read on the first render only; passing another `authService` later has no effect.
  const [authService] = useState(() => given ?? new AuthService());
  const [isChecking, setIsChecking] = useState(false);
  const [isSending, setIsSending] = useState(false);
  const [status, setStatus] = useState<Status | null>(null);
  const [secondsLeft, setSecondsLeft] = useState(0);

  const mounted = useRef(true);
  const pollTimer = useRef<unknown>(null);
  const resendTimer = useRef<unknown>(null);
  // The interval callback lives through many renders and would keep seeing the `secondsLeft` it
  // started with; the ref gives it the current number.
  const secondsRef = useRef(0);
  const sentOnOpen = useRef(false);

  // The one place that writes the seconds, so the ref and the displayed state cannot drift apart.
  const setSeconds = (n: number) => {
    secondsRef.current = n;
    setSecondsLeft(n);
  };

  // Setting null afterwards makes a second call do nothing.
  const cancelPoll = () => {
    if (pollTimer.current !== null) timers.clearInterval(pollTimer.current);
    pollTimer.current = null;
  };
  const cancelResend = () => {
    if (resendTimer.current !== null) timers.clearInterval(resendTimer.current);
    resendTimer.current = null;
  };

  // Counts from 60: the first tick shows 59, the 60th reaches 0 and enables the button, and the
  // 61st finds 0 and stops the interval.
  const startResendTimer = () => {
    setSeconds(resendCooldownSeconds);
    // Without this an interval still running would count along with the new one, two seconds at a
    // time.
    cancelResend();
    resendTimer.current = timers.setInterval(() => {
      if (secondsRef.current < 1) {
        cancelResend();
      } else if (mounted.current) {
        setSeconds(secondsRef.current - 1);
      }
    }, 1000);
  };

  const sendVerificationLink = async () => {
    setIsSending(true);
    setStatus(null);
    try {
      await authService.sendEmailVerificationLink();
      if (mounted.current) {
        // `||` rather than `??`, so an empty address also gets the general wording.
        const email = authService.currentUser?.email || 'your email';
        setStatus({ text: `Verification link sent to ${email}. Please check your inbox.`, isError: false });
        // Reached only after a successful send; a failed one leaves the button free for another
        // try.
        startResendTimer();
      }
    } catch (e) {
      if (mounted.current) setStatus({ text: authErrorText(e), isError: true });
    } finally {
      if (mounted.current) setIsSending(false);
    }
  };

  // Starts the repeated check, ending an earlier one first so that a single poll runs.
  const startCheckingVerification = () => {
    cancelPoll();
    const handle = timers.setInterval(() => {
      void authService.checkEmailVerified().then((verified) => {
        if (verified && mounted.current) {
          setStatus({ text: 'Email verified successfully! Redirecting...', isError: false });
          // A check can answer after the poll was restarted. Comparing handles keeps that late
          // answer from stopping the newer interval, whose handle is now in the ref.
          if (pollTimer.current === handle) cancelPoll();
        }
      });
    }, verifyPollIntervalMs);
    pollTimer.current = handle;
  };

  // A check on demand beside the poll, which keeps running. An unverified address is no failure of
  // the call, but it is shown in the error style so that the user notices it.
  const checkNow = async () => {
    setIsChecking(true);
    setStatus(null);
    try {
      const verified = await authService.checkEmailVerified();
      if (mounted.current) {
        setStatus(
          verified
            ? { text: 'Email verified successfully!', isError: false }
            : { text: 'Email not verified yet. Please click the link in your email.', isError: true },
        );
      }
    } catch (e) {
      if (mounted.current) setStatus({ text: authErrorText(e), isError: true });
    } finally {
      if (mounted.current) setIsChecking(false);
    }
  };

  // The back button ends the session instead of going back a page. A failure is shown in the
  // status box and the page stays.
  const signOut = async () => {
    try {
      await authService.signOut();
    } catch (e) {
      if (mounted.current) setStatus({ text: authErrorText(e), isError: true });
    }
  };

  // In strict mode's second run the link is not sent again, but `mounted` is restored and the poll
  // restarted, since the cleanup in between ended both. The first run's send can then still show
  // its result.
  useEffect(() => {
    mounted.current = true;
    // One send per page, even when the effect runs twice (development's strict mode).
    if (!sentOnOpen.current) {
      sentOnOpen.current = true;
      void sendVerificationLink();
    }
    startCheckingVerification();
    return () => {
      mounted.current = false;
      cancelPoll();
      cancelResend();
    };
    // Runs once per page; the handlers only touch refs and state setters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const email = authService.currentUser?.email || 'your email';
  // Blocked while sending as well as during the cool-down, because the countdown starts only once
  // the send has succeeded.
  const resendEnabled = secondsLeft === 0 && !isSending;

  return (
    <div className="verify-page">
      <div className="verify-bar">
        <button type="button" className="verify-back" aria-label="Back" onClick={() => void signOut()}>
          <AuthIcon name="arrow_back" />
        </button>
      </div>
      <div className="verify-scroll">
        <div className="verify-content">
          <div className="verify-icon-circle">
            <AuthIcon name="mark_email_unread" size={48} />
          </div>
          <h1 className="verify-title">Verify Your Email</h1>
          <p className="verify-sent-to">{`We sent a verification link to\n${email}`}</p>
          <p className="verify-instructions">Click the link in your email to verify your account</p>
          <div className="verify-card">
            <AuthIcon name="email" size={32} />
            <div>
              <div className="verify-card-title">Check your inbox</div>
              <div className="verify-card-text">
                {'Click the verification link we sent you.\nThe page will update automatically.'}
              </div>
            </div>
          </div>
          {status !== null && (
            <div
              className={`verify-status ${status.isError ? 'verify-status-error' : 'verify-status-ok'}`}
              role={status.isError ? 'alert' : 'status'}
            >
              <AuthIcon name={status.isError ? 'error_outline' : 'check_circle'} size={20} />
              <span>{status.text}</span>
            </div>
          )}
          <button
            type="button"
            className="verify-main-button"
            disabled={isChecking}
            aria-busy={isChecking || undefined}
            onClick={() => void checkNow()}
          >
            {isChecking ? (
              <span className="verify-spinner" role="progressbar" aria-label="Checking" />
            ) : (
              "I've Verified My Email"
            )}
          </button>
          <p className="verify-resend">
            {"Didn't receive the link? "}
            <button
              type="button"
              className="verify-resend-button"
              disabled={!resendEnabled}
              onClick={() => void sendVerificationLink()}
            >
              {secondsLeft > 0 ? `Resend in ${secondsLeft}s` : 'Resend Link'}
            </button>
          </p>
        </div>
      </div>
    </div>
  );
}
