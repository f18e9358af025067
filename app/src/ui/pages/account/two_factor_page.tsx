/*
 * Lists the user's enrolled phone factors and runs the dialogs that add or remove one. Adding goes
 * from a phone number to a verification request, whose callbacks either open the code dialog or
 * complete the enrolment automatically; both ways end in the same enrolment step, which reloads
 * the list. When the directory demands a recent sign-in, the user is asked to confirm their
 * identity and the refused step is tried once more. A single loading flag replaces the page body
 * while work is under way, and a mounted flag keeps late results from touching a page that is
 * gone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getApp } from '@korvel/cloud/app';
import {
  getAuth,
  multiFactor,
  PhoneAuthProvider,
  PhoneMultiFactorGenerator,
  type PhoneAuthCredential,
  type PhoneMultiFactorInfo,
  type PhoneVerificationCallbacks,
} from '@korvel/cloud/auth';
import { showSnackBar } from '../../snackbar';
import { Icon } from '../../widgets/icon';
import { useNavigator } from '../../navigation';
import type { IconData } from '../../../utils/icons';
import { TwoFactorIcons as I } from './two_factor/icons';
import {
  DialogActions,
  DialogButton,
  DialogContent,
  DialogField,
  DialogTitle,
  usePageDialogs,
} from './two_factor/dialog';
import { failureText } from './failure_text';
import { isRecentLoginError, showReauthSheet, withRecentLogin } from './reauth_sheet';
import './two_factor/two_factor_page.css';

/**
 * Marks failures in the snack bars as well as the remove actions.
 */
const RED = '#F44336';
const GREEN = '#4CAF50';
/**
 * Thrown as a bare string, not an Error, so the catch blocks hand the text itself to failureText.
 */
const NO_USER = 'No user signed in';

/**
 * Pads but never shortens: pad(7) gives '07', while pad(12) stays '12'.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The calendar date (device clock) of an enrolment time in seconds, as YYYY-MM-DD. */
export function formatEnrollmentDate(enrollmentTimestamp: number): string {
  // Date expects milliseconds, hence the factor 1000; a fraction of a second is cut off first.
  // 1700000000 is 2023-11-14 22:13:20 UTC, so a device on UTC shows 2023-11-14 and one nine hours
  // ahead shows 2023-11-15.
  const d = new Date(Math.trunc(enrollmentTimestamp) * 1000);
  // getMonth counts from zero, so November is 10 and needs the added 1.
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const errorText = (e: unknown) => failureText(e);
const directoryMessage = (e: unknown) => failureText(e);

/** Enrols, lists and removes SMS second factors of the signed-in user, straight on the directory. */
export function TwoFactorPage() {
  const navigator = useNavigator();
  // Dialogs opened through this function are dismissed with undefined when the page unmounts. The
  // awaiting handlers then continue, which is why they test the result and the mounted flag before
  // going on.
  const showDialog = usePageDialogs();
  // Starts true, so the first render shows the spinner and not a premature "no methods" section.
  const [isLoading, setIsLoadingState] = useState(true);
  const [factors, setFactors] = useState<PhoneMultiFactorInfo[]>([]);
  const mounted = useRef(true);
  // Holds the closer of the code dialog while it is open, so that a verification callback outside
  // the dialog can dismiss it.
  const closeCodeDialog = useRef<(() => void) | null>(null);

  // The empty dependency list keeps this function's identity fixed. _loadEnrolledFactors depends
  // on it and the mount effect depends on that in turn, so a new function per render would reload
  // the factors again and again.
  const setIsLoading = useCallback((v: boolean) => {
    if (mounted.current) setIsLoadingState(v);
  }, []);
  // Silent after unmount: an operation that finishes late leaves no message on whatever page is
  // showing by then.
  const showBar = useCallback((text: string, color: string) => {
    if (mounted.current) showSnackBar({ content: text, backgroundColor: color, durationMs: 4000 });
  }, []);

  // Looked up on each use, so currentUser is read at that moment and not captured at render time.
  const auth = () => getAuth(getApp());

  // Used on mount and after each successful change. Without a user it just ends the loading state.
  // A failure reports itself in a snack bar and does not throw, and the list loaded earlier stays
  // as it was.
  const _loadEnrolledFactors = useCallback(async () => {
    setIsLoading(true);
    const user = auth().currentUser;
    if (!user) {
      setIsLoading(false);
      return;
    }
    try {
      // The user is refreshed before the factors are read from it.
      await user.reload();
      const list = await multiFactor(user).getEnrolledFactors();
      if (mounted.current) setFactors(list);
      setIsLoading(false);
    } catch (e) {
      setIsLoading(false);
      showBar(`Failed to load MFA factors: ${errorText(e)}`, RED);
    }
  }, [setIsLoading, showBar]);

  // Shared end of both ways in, the typed code and the automatic verification. Callers need no
  // catch, since failures are reported here.
  const _completeEnrollment = async (credential: PhoneAuthCredential) => {
    try {
      const user = auth().currentUser;
      if (!user) throw NO_USER;
      // Built once outside the retried function, so both attempts present the same assertion.
      const assertion = PhoneMultiFactorGenerator.getAssertion(credential);
      // The code is checked after the recent sign-in, so it still works once the user confirmed.
      await withRecentLogin(() => multiFactor(auth().currentUser ?? user).enroll(assertion));
      setIsLoading(false);
      if (!mounted.current) return;
      showBar('Two-factor authentication enrolled!', GREEN);
      // Turns loading on again by itself, so the spinner returns while the new factor is fetched.
      await _loadEnrolledFactors();
    } catch (e) {
      setIsLoading(false);
      showBar(`Failed to complete enrollment: ${errorText(e)}`, RED);
    }
  };

  // Waits for a code and passes it on with the verificationId it belongs to. Cancelling, the back
  // action and automatic verification all give undefined and end here without a message.
  const _showCodeDialog = async (verificationId: string, phoneNumber: string) => {
    if (!mounted.current) return;
    const code = await showDialog<string>(
      (close) => {
        // Kept so that an automatic verification can take the dialog away.
        closeCodeDialog.current = () => close(undefined);
        return <CodeDialogBody phoneNumber={phoneNumber} close={close} />;
      },
      { barrierDismissible: false, label: 'Enter Verification Code' },
    );
    // Cleared however the dialog ended, so a later callback does not call the closer of a finished
    // dialog.
    closeCodeDialog.current = null;
    // Stops before the spinner is turned on, so a cancelled dialog leaves the page usable.
    if (!code || !mounted.current) return;
    setIsLoading(true);
    await _completeEnrollment(PhoneAuthProvider.credential(verificationId, code));
  };

  const _enrollMfa = async () => {
    const phoneNumber = await showDialog<string>((close) => <PhoneDialog close={close} />, {
      label: 'Enter Phone Number',
    });
    // Covers both a dismissed dialog and a page that closed while it was open.
    if (!phoneNumber || !mounted.current) return;
    // True permits one identity confirmation for this enrolment.
    await _startVerification(phoneNumber, true);
  };

  /** Sends the enrolment code; an old sign-in is confirmed in the sheet once, then it goes again. */
  const _startVerification = async (phoneNumber: string, mayReauthenticate: boolean) => {
    setIsLoading(true);
    try {
      const a = auth();
      const user = a.currentUser;
      if (!user) throw NO_USER;
      // The session ties the phone verification to adding a factor for this user, and is requested
      // anew on each attempt, including the one after a confirmation.
      const session = await multiFactor(user).getSession();
      const callbacks: PhoneVerificationCallbacks = {
        phoneNumber,
        multiFactorSession: session,
        // Loading ends first, so the page body is back behind the dialog. The dialog's promise is
        // not awaited, and the callback returns at once.
        codeSent: (verificationId) => {
          setIsLoading(false);
          void _showCodeDialog(verificationId, phoneNumber);
        },
        // Closing the dialog makes the waiting _showCodeDialog return without a code, so the
        // enrolment is completed only from here and not a second time from the dialog.
        verificationCompleted: (credential) => {
          // The device read the SMS itself: the code dialog is not needed any more.
          closeCodeDialog.current?.();
          closeCodeDialog.current = null;
          setIsLoading(true);
          void _completeEnrollment(credential);
        },
        verificationFailed: (error) => {
          // The retry passes false, so a second demand for a recent sign-in is reported as a
          // failure and does not open the sheet again. The cycle is: attempt, sheet, attempt,
          // stop.
          if (mayReauthenticate && isRecentLoginError(error) && mounted.current) {
            void showReauthSheet().then((ok) => {
              // The page may have closed while the sheet was open, so the flag is checked afresh
              // before anything is sent.
              if (!mounted.current) return;
              if (ok) void _startVerification(phoneNumber, false);
              else {
                // Cancelling reports the original refusal. The spinner had stayed on behind the
                // sheet, so it has to be cleared on this path too.
                setIsLoading(false);
                showBar(`Verification failed: ${directoryMessage(error)}`, RED);
              }
            });
            return;
          }
          setIsLoading(false);
          showBar(`Verification failed: ${directoryMessage(error)}`, RED);
        },
        // Just ends the loading state; an open code dialog stays, and the code can still be typed
        // by hand.
        codeAutoRetrievalTimeout: () => setIsLoading(false),
      };
      await new PhoneAuthProvider(a).verifyPhoneNumber(callbacks);
    } catch (e) {
      // Catches what is thrown or rejected here, such as a missing user or a failed session
      // request. Failures delivered through the callback are handled in verificationFailed.
      setIsLoading(false);
      showBar(`Failed to enroll MFA: ${errorText(e)}`, RED);
    }
  };

  const _unenrollMfa = async (info: PhoneMultiFactorInfo) => {
    // Uses ||, so an empty display name also gets the substitute wording.
    const name = info.displayName || 'this factor';
    const confirmed = await showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle>Remove Two-Factor Authentication</DialogTitle>
          <DialogContent>
            {`Are you sure you want to remove "${name}" from your account?\n\nYour account will be less secure without two-factor authentication.`}
          </DialogContent>
          <DialogActions>
            <DialogButton label="Cancel" onPress={() => close(false)} />
            <DialogButton label="Remove" color={RED} onPress={() => close(true)} />
          </DialogActions>
        </>
      ),
      { label: 'Remove Two-Factor Authentication' },
    );
    // Only the Remove button gives true. Cancel gives false, and a tap outside or the back action
    // gives undefined, so neither can remove a factor.
    if (confirmed !== true || !mounted.current) return;
    setIsLoading(true);
    try {
      if (!auth().currentUser) throw NO_USER;
      // The user is looked up inside the retried function, so a second attempt works with whoever
      // is signed in after the confirmation.
      await withRecentLogin(() => {
        const user = auth().currentUser;
        if (!user) throw NO_USER;
        return multiFactor(user).unenroll(info);
      });
      if (!mounted.current) return;
      showBar('Two-factor authentication removed', GREEN);
      // The list is read back from the directory, not edited locally, so the page shows what is
      // enrolled there.
      await _loadEnrolledFactors();
    } catch (e) {
      setIsLoading(false);
      showBar(`Failed to remove MFA: ${errorText(e)}`, RED);
    }
  };

  // Runs once per mount, because the callback it depends on keeps its identity. The flag is set
  // before loading starts, since the loader's state updates are dropped while it is false.
  useEffect(() => {
    mounted.current = true;
    void _loadEnrolledFactors();
    return () => {
      mounted.current = false;
    };
  }, [_loadEnrolledFactors]);

  // The spinner replaces the whole body, so the add and remove buttons are not there to press
  // while loading is on.
  return (
    <div className="k-two-factor">
      <header className="k-plain-appbar">
        <button
          type="button"
          className="k-plain-appbar__back"
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <Icon icon={I.arrow_back} />
        </button>
        <h1 className="k-plain-appbar__title">Two-Factor Authentication</h1>
      </header>
      {isLoading ? (
        <div className="k-two-factor__loading">
          <div className="k-two-factor__spinner" role="progressbar" aria-label="Loading" />
        </div>
      ) : (
        <div className="k-two-factor__body">
          <div className="k-two-factor__header">
            <div className="k-two-factor__header-icon">
              <Icon icon={I.security} size={32} color="#7C3AED" />
            </div>
            <div>
              <h2 className="k-two-factor__headline">Secure Your Account</h2>
              <p className="k-two-factor__subtitle">Add an extra layer of security</p>
            </div>
          </div>

          <div className="k-two-factor__info">
            <Icon icon={I.info_outline} color="#1976D2" />
            <div>
              <div className="k-two-factor__info-title">What is 2FA?</div>
              <p className="k-two-factor__info-text">
                Two-Factor Authentication (2FA) adds an extra security step when signing in. Even if someone
                knows your password, they won&apos;t be able to access your account without the second factor.
              </p>
            </div>
          </div>

          {factors.length === 0 ? (
            <section className="k-two-factor__section">
              <h3 className="k-two-factor__section-title">No Authentication Methods</h3>
              <p className="k-two-factor__muted">
                You haven&apos;t set up any additional authentication methods yet.
              </p>
              <button
                type="button"
                className="k-two-factor__button k-two-factor__button--filled"
                onClick={() => void _enrollMfa()}
              >
                <Icon icon={I.add} size={20} />
                <span>Add SMS Authentication</span>
              </button>
            </section>
          ) : (
            <section className="k-two-factor__section">
              <h3 className="k-two-factor__section-title">Active Authentication Methods</h3>
              {factors.map((f) => (
                <div key={f.uid} className="k-two-factor__factor" data-testid="mfa-factor">
                  <div className="k-two-factor__factor-icon">
                    <Icon icon={I.phone_android} size={22} color="#43A047" />
                  </div>
                  <div className="k-two-factor__factor-text">
                    <div className="k-two-factor__factor-title">{f.displayName || 'SMS Authentication'}</div>
                    <div className="k-two-factor__factor-subtitle">
                      {`Enrolled: ${formatEnrollmentDate(f.enrollmentTimestamp)}`}
                    </div>
                  </div>
                  <button
                    type="button"
                    className="k-two-factor__delete"
                    aria-label="Remove"
                    onClick={() => void _unenrollMfa(f)}
                  >
                    <Icon icon={I.delete} color={RED} />
                  </button>
                </div>
              ))}
              <button
                type="button"
                className="k-two-factor__button k-two-factor__button--outlined"
                onClick={() => void _enrollMfa()}
              >
                <Icon icon={I.add} size={20} />
                <span>Add Another Method</span>
              </button>
            </section>
          )}

          <section className="k-two-factor__section">
            <h3 className="k-two-factor__section-title">Security Tips</h3>
            <SecurityTip icon={I.check_circle_outline} text="Use a strong, unique password" />
            <SecurityTip icon={I.check_circle_outline} text="Enable 2FA for maximum security" />
            <SecurityTip icon={I.check_circle_outline} text="Keep your recovery codes safe" />
            <SecurityTip icon={I.check_circle_outline} text="Never share your authentication codes" />
          </section>
        </div>
      )}
    </div>
  );
}

function SecurityTip({ icon, text }: { icon: IconData; text: string }) {
  return (
    <div className="k-two-factor__tip">
      <Icon icon={icon} size={20} color={GREEN} />
      <span>{text}</span>
    </div>
  );
}

/**
 * Keeps the typed number in its own state and hands it over only through close; cancelling passes
 * undefined, which the caller takes as "stop".
 */
function PhoneDialog({ close }: { close: (v?: string) => void }) {
  const [value, setValue] = useState('');
  const submit = () => {
    // Surrounding spaces are removed, and an input of spaces alone leaves the dialog open. The
    // country code is asked for in the text but not checked here.
    const number = value.trim();
    if (number) close(number);
  };
  return (
    <>
      <DialogTitle>Enter Phone Number</DialogTitle>
      <DialogContent>Enter your phone number with country code:</DialogContent>
      <DialogField
        label="Phone Number"
        hint="+1234567890"
        type="tel"
        inputMode="tel"
        value={value}
        onChange={setValue}
        onSubmit={submit}
      />
      <DialogActions>
        <DialogButton label="Cancel" onPress={() => close(undefined)} />
        <DialogButton label="Continue" onPress={submit} />
      </DialogActions>
    </>
  );
}

/**
 * Like the phone dialog, but opened with the barrier locked, so a stray tap outside does not lose
 * the step while the user looks up the message.
 */
function CodeDialogBody({ phoneNumber, close }: { phoneNumber: string; close: (v?: string) => void }) {
  const [value, setValue] = useState('');
  const submit = () => {
    // The field accepts at most six characters, but submitting requires only that something
    // remains after trimming; whether the code is right is decided during enrolment.
    const code = value.trim();
    if (code) close(code);
  };
  return (
    <>
      <DialogTitle>Enter Verification Code</DialogTitle>
      <DialogContent>{`We sent a code to ${phoneNumber}`}</DialogContent>
      <DialogField
        label="Code"
        hint="123456"
        inputMode="numeric"
        maxLength={6}
        value={value}
        onChange={setValue}
        onSubmit={submit}
      />
      <DialogActions>
        <DialogButton label="Cancel" onPress={() => close(undefined)} />
        <DialogButton label="Verify" onPress={submit} />
      </DialogActions>
    </>
  );
}
