/*
 * Runs the SMS step of a sign-in in a dialog and hands the resulting credential back as a promise.
 * `MfaCodeSheet` has two screens, chosen by `hint`: null shows the list of numbers, a set value
 * shows the code entry. `send` asks for an SMS and stores the `verificationId` it gets, and
 * `verify` joins that id with the typed code to finish the sign-in. Closing the dialog with a
 * credential resolves the promise; closing it without one makes it reject.
 */
import { useEffect, useRef, useState } from 'react';
import {
  PhoneAuthProvider,
  PhoneMultiFactorGenerator,
  type MultiFactorResolver,
  type UserCredential,
} from '@korvel/cloud/auth';
import {
  DialogActions,
  DialogButton,
  DialogContent,
  DialogField,
  DialogTitle,
  showDialog,
} from '../account/two_factor/dialog';
import './mfa_code_sheet.css';

/** What a cancelled second-factor step makes the sign-in fail with. */
export const secondFactorCancelledText = 'Sign-in cancelled.';

/**
 * Keys must match the error's `code` exactly; any other code falls through to the error's own
 * message.
 */
const codeTexts: Record<string, string> = {
  'invalid-verification-code': 'Invalid verification code. Please try again.',
  'session-expired': 'This code has expired. Please sign in again.',
  'invalid-multi-factor-session': 'This code has expired. Please sign in again.',
  'too-many-requests': 'Too many failed attempts. Please try again later.',
  'network-request-failed': 'Network error. Please check your connection and try again.',
};

/**
 * Tries the table first, then the message of an `Error`, then a general text. The optional
 * chaining covers a thrown null or undefined.
 */
function failureText(e: unknown): string {
  const code = (e as { code?: unknown })?.code;
  if (typeof code === 'string' && codeTexts[code]) return codeTexts[code];
  if (e instanceof Error && e.message) return e.message;
  return 'Verification failed. Please try again.';
}

/** Seconds before a code can be sent again to the same or another number. */
export const RESEND_COOLDOWN_SECONDS = 30;

/**
 * Completes a sign-in that the directory answered with "multi-factor-auth-required": the user
 * picks one of the enrolled numbers (shown masked, as the directory gives them; with one number
 * it is picked at once), gets a code by SMS, may have it sent again after a cool-down, and enters
 * it. Rejects with a text for the user when it is cancelled.
 */
export async function showMfaCodeSheet(resolver: MultiFactorResolver): Promise<UserCredential> {
  const result = await showDialog<UserCredential>(
    (close) => <MfaCodeSheet resolver={resolver} close={close} />,
    {
      barrierDismissible: false,
      label: 'Enter Verification Code',
    },
  );
  // Cancel closes the dialog with undefined. What is thrown is the plain string, not an `Error`,
  // so a caller's catch has to handle a string.
  if (!result) throw secondFactorCancelledText;
  return result;
}

type Hint = MultiFactorResolver['hints'][number];

/**
 * A named number gives "Work (+1******4567)", an unnamed one just the masked number.
 */
const hintLabel = (h: Hint) => (h.displayName ? `${h.displayName} (${h.phoneNumber})` : h.phoneNumber);

function MfaCodeSheet({
  resolver,
  close,
}: {
  resolver: MultiFactorResolver;
  close: (credential?: UserCredential) => void;
}) {
  const hints = resolver.hints;
  // With a single number the choice screen is skipped, and the effect further down sends the code.
  const [hint, setHint] = useState<Hint | null>(hints.length === 1 ? hints[0]! : null);
  // The `uid` marked in the list; it takes effect only when "Send code" copies the number into
  // `hint`.
  const [choice, setChoice] = useState<string>(hints[0]?.uid ?? '');
  // Null while no code is out, and `verify` does nothing then.
  const [verificationId, setVerificationId] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Started by a successful send only, so after a failed one the user can try again at once.
  const [cooldown, setCooldown] = useState(0);
  // Mirrors `busy` for `verify`, which must see a change made since the last render.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  // Each send gets a number; an answer for an older send (another number, a resend) is dropped.
  const sendSeq = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The cool-down counts down in one-second ticks.
  useEffect(() => {
    // Each new value reruns the effect and sets a single timeout, so 30 reaches 0 after 30 ticks
    // and no timer is left. The cleanup clears a pending tick before another is set.
    if (cooldown <= 0) return;
    const t = setTimeout(() => setCooldown((c) => c - 1), 1000);
    return () => clearTimeout(t);
  }, [cooldown]);

  // Has no busy check of its own: the resend link is disabled while busy or cooling down, and the
  // other callers start from a state with no send running.
  const send = (to: Hint) => {
    const seq = ++sendSeq.current;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    // Drops the old id at once, so a code cannot be checked against the previous SMS while the new
    // one is on its way.
    setVerificationId(null);
    new PhoneAuthProvider(resolver.auth)
      .verifyPhoneNumber({ multiFactorHint: to, session: resolver.session })
      .then((id) => {
        if (mounted.current && seq === sendSeq.current) {
          setVerificationId(id);
          setCooldown(RESEND_COOLDOWN_SECONDS);
        }
      })
      .catch((e: unknown) => {
        if (mounted.current && seq === sendSeq.current) setError(failureText(e));
      })
      .finally(() => {
        // Only the newest send may end the busy state. If send 1 answers when `sendSeq` is already
        // 2, the sheet is still waiting for send 2.
        if (mounted.current && seq === sendSeq.current) {
          busyRef.current = false;
          setBusy(false);
        }
      });
  };

  // One enrolled number: its code goes out as the sheet opens.
  useEffect(() => {
    if (hints.length === 1) send(hints[0]!);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Finishes the sign-in with the typed code. On failure the sheet stays open and keeps its
  // `verificationId`, so the user can correct the code without a new SMS.
  const verify = async () => {
    const value = code.trim();
    if (!value || !verificationId || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const assertion = PhoneMultiFactorGenerator.assertion(
        PhoneAuthProvider.credential(verificationId, value),
      );
      const credential = await resolver.resolveSignIn(assertion);
      // This credential becomes the result of `showMfaCodeSheet`.
      close(credential);
    } catch (e) {
      if (mounted.current) setError(failureText(e));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Shared by both screens, so a message left in `error` would follow the user from one to the
  // other.
  const errorBox = error !== null && (
    <div role="alert" style={{ color: '#B3261E', fontSize: 14, marginTop: 8 }}>
      {error}
    </div>
  );

  if (hint === null) {
    const chosen = hints.find((h) => h.uid === choice) ?? hints[0]!;
    return (
      <>
        <DialogTitle>Enter Verification Code</DialogTitle>
        <DialogContent>Choose where to send your code</DialogContent>
        <div role="radiogroup" aria-label="Phone numbers" className="k-mfa-choices">
          {hints.map((h) => (
            <label key={h.uid} className="k-mfa-choice">
              <input
                type="radio"
                name="mfa-factor"
                value={h.uid}
                checked={h.uid === chosen.uid}
                onChange={() => setChoice(h.uid)}
              />
              <span>{hintLabel(h)}</span>
            </label>
          ))}
        </div>
        {errorBox}
        <DialogActions>
          <DialogButton label="Cancel" onPress={() => close(undefined)} />
          <DialogButton
            label="Send code"
            onPress={() => {
              // Setting `hint` switches to the code screen; the code is emptied because it may
              // belong to a number used before.
              setHint(chosen);
              setCode('');
              send(chosen);
            }}
          />
        </DialogActions>
      </>
    );
  }

  // The text has three states: an id means the SMS went out, busy without an id means it is being
  // sent, and neither means the send failed, where the error box does the explaining.
  return (
    <>
      <DialogTitle>Enter Verification Code</DialogTitle>
      <DialogContent>
        {verificationId ? `We sent a code to ${hint.phoneNumber}` : busy ? 'Sending a code...' : ''}
      </DialogContent>
      <DialogField
        label="Code"
        hint="123456"
        inputMode="numeric"
        maxLength={6}
        value={code}
        onChange={setCode}
        onSubmit={() => void verify()}
      />
      {errorBox}
      <div className="k-mfa-links">
        <button
          type="button"
          className="k-mfa-link"
          disabled={busy || cooldown > 0}
          onClick={() => {
            setCode('');
            send(hint);
          }}
        >
          {cooldown > 0 ? `Resend code in ${cooldown}s` : 'Resend code'}
        </button>
        {hints.length > 1 && (
          <button
            type="button"
            className="k-mfa-link"
            disabled={busy || cooldown > 0}
            onClick={() => {
              // Going back to the list keeps the current number marked. The link is disabled
              // during the cool-down, so changing numbers does not get round the wait.
              setChoice(hint.uid);
              setHint(null);
              setVerificationId(null);
              setError(null);
            }}
          >
            Use another number
          </button>
        )}
      </div>
      <DialogActions>
        <DialogButton label="Cancel" onPress={() => close(undefined)} />
        <DialogButton label="Verify" onPress={() => void verify()} />
      </DialogActions>
    </>
  );
}
