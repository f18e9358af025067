import { useRef, useState } from 'react';
import { AuthService, recentLoginDeletionText } from '../../../services/auth_service';
import {
  DialogActions,
  DialogButton,
  DialogContent,
  DialogField,
  DialogTitle,
  showDialog,
} from './two_factor/dialog';

/**
 * Whether a failure is the directory's demand for a recent sign-in: its error, an error that
 * wraps it, or the text `AuthService.deleteAccount` turns it into.
 */
export function isRecentLoginError(e: unknown): boolean {
  for (let cur: unknown = e, depth = 0; cur != null && depth < 4; depth++) {
    if (cur === recentLoginDeletionText) return true;
    if (typeof cur !== 'object') return false;
    if ((cur as { code?: unknown }).code === 'requires-recent-login') return true;
    cur = (cur as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Runs an operation that needs a recent sign-in. When the directory refuses it for an old
 * sign-in, the user confirms who they are in a sheet (password, or Google for Google accounts)
 * and the operation runs once more. Cancelling the sheet fails with the directory's refusal.
 */
export async function withRecentLogin<T>(
  operation: () => Promise<T>,
  authService = new AuthService(),
): Promise<T> {
  try {
    return await operation();
  } catch (e) {
    if (!isRecentLoginError(e)) throw e;
    if (!(await showReauthSheet(authService))) throw e;
    return operation();
  }
}

/** Asks the signed-in user to confirm who they are; true once the directory accepted it. */
export async function showReauthSheet(authService = new AuthService()): Promise<boolean> {
  const user = authService.currentUser;
  if (!user) return false;
  const providers = user.providerData.map((p) => p.providerId);
  const method: 'password' | 'google' | null = providers.includes('password')
    ? 'password'
    : providers[0] === 'google.com'
      ? 'google'
      : null;
  if (method === null) return false;
  const ok = await showDialog<boolean>(
    (close) => <ReauthSheet authService={authService} method={method} email={user.email} close={close} />,
    { barrierDismissible: false, label: 'Confirm your identity' },
  );
  return ok === true;
}

function ReauthSheet({
  authService,
  method,
  email,
  close,
}: {
  authService: AuthService;
  method: 'password' | 'google';
  email: string | null;
  close: (ok?: boolean) => void;
}) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const confirm = async () => {
    if (busyRef.current) return;
    if (method === 'password' && !password) {
      setError('Please enter your password');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      if (method === 'password') await authService.reauthenticateWithPassword(password);
      else await authService.reauthenticateWithGoogle();
      close(true);
    } catch (e) {
      setError(typeof e === 'string' ? e : 'Failed to verify your identity. Please try again.');
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <>
      <DialogTitle>Confirm your identity</DialogTitle>
      <DialogContent>
        {method === 'password'
          ? `For your security, enter the password of ${email ?? 'your account'} to continue.`
          : 'For your security, sign in with Google again to continue.'}
      </DialogContent>
      {method === 'password' && (
        <DialogField
          label="Password"
          hint="Enter your password"
          type="password"
          value={password}
          onChange={(v) => {
            setPassword(v);
            setError(null);
          }}
          onSubmit={() => void confirm()}
        />
      )}
      {error !== null && (
        <div role="alert" style={{ color: '#B3261E', fontSize: 14, marginTop: 8 }}>
          {error}
        </div>
      )}
      <DialogActions>
        <DialogButton label="Cancel" onPress={() => close(false)} />
        <DialogButton
          label={busy ? 'Checking...' : method === 'password' ? 'Confirm' : 'Continue with Google'}
          onPress={() => void confirm()}
        />
      </DialogActions>
    </>
  );
}
