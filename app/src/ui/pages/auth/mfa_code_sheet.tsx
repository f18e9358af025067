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

/** What a cancelled second-factor step makes the sign-in fail with. */
export const secondFactorCancelledText = 'Sign-in cancelled.';

const codeTexts: Record<string, string> = {
  'invalid-verification-code': 'Invalid verification code. Please try again.',
  'session-expired': 'This code has expired. Please sign in again.',
  'invalid-multi-factor-session': 'This code has expired. Please sign in again.',
  'too-many-requests': 'Too many failed attempts. Please try again later.',
  'network-request-failed': 'Network error. Please check your connection and try again.',
};

function failureText(e: unknown): string {
  const code = (e as { code?: unknown })?.code;
  if (typeof code === 'string' && codeTexts[code]) return codeTexts[code];
  if (e instanceof Error && e.message) return e.message;
  return 'Verification failed. Please try again.';
}

/**
 * Completes a sign-in that the directory answered with "multi-factor-auth-required": sends an SMS
 * to the first enrolled factor, asks for the code and resolves the sign-in. Rejects with a text for
 * the user when it is cancelled.
 */
export async function showMfaCodeSheet(resolver: MultiFactorResolver): Promise<UserCredential> {
  const result = await showDialog<UserCredential>(
    (close) => <MfaCodeSheet resolver={resolver} close={close} />,
    {
      barrierDismissible: false,
      label: 'Enter Verification Code',
    },
  );
  if (!result) throw secondFactorCancelledText;
  return result;
}

function MfaCodeSheet({
  resolver,
  close,
}: {
  resolver: MultiFactorResolver;
  close: (credential?: UserCredential) => void;
}) {
  const hint = resolver.hints[0];
  const [verificationId, setVerificationId] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(true);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    let cancelled = false;
    new PhoneAuthProvider(resolver.auth)
      .verifyPhoneNumber({ multiFactorHint: hint, session: resolver.session })
      .then((id) => {
        if (!cancelled) setVerificationId(id);
      })
      .catch((e: unknown) => {
        if (!cancelled) setError(failureText(e));
      })
      .finally(() => {
        busyRef.current = false;
        if (!cancelled) setBusy(false);
      });
    return () => {
      cancelled = true;
      mounted.current = false;
    };
  }, [resolver, hint]);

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
      close(credential);
    } catch (e) {
      if (mounted.current) setError(failureText(e));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <>
      <DialogTitle>Enter Verification Code</DialogTitle>
      <DialogContent>
        {verificationId ? `We sent a code to ${hint?.phoneNumber ?? ''}` : busy ? 'Sending a code...' : ''}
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
      {error !== null && (
        <div role="alert" style={{ color: '#B3261E', fontSize: 14, marginTop: 8 }}>
          {error}
        </div>
      )}
      <DialogActions>
        <DialogButton label="Cancel" onPress={() => close(undefined)} />
        <DialogButton label="Verify" onPress={() => void verify()} />
      </DialogActions>
    </>
  );
}
