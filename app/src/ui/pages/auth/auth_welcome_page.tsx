/*
 * Offers the ways into the app: signing in with Google right here, or moving on to the e-mail page
 * as an existing or a new user. A Google attempt locks the three buttons until it settles, and a
 * failure is shown both in the card and as a snack bar. The legal pages are loaded on demand and
 * stay reachable during an attempt. Work that finishes after the page is gone leaves its state and
 * the navigation alone.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { authServiceProvider } from '../../../services/auth_service';
import { useContainer } from '../../../providers/hooks';
import { ErrorHandler } from '../../../utils/error_handler';
import { GlassCard } from '../../widgets/glass_card';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { useNavigator } from '../../navigation';
import { AuthIcon } from './auth_icon';
import { EmailAuthPage } from './email_auth_page';
import './auth_pages.css';
import korvelLogo from '../../../assets/korvel_logo.webp';
// Small enough to be inlined by the build: the button draws with its badge, no request after it.
import googleLogo from '../../../assets/google_g_logo.svg';

/** The page shown while nobody is signed in: Google sign-in, or on to the e-mail page. */
export function AuthWelcomePage() {
  const navigator = useNavigator();
  const container = useContainer();
  // Read once through the initialiser, so every render works with the same service instance.
  const [authService] = useState(() => container.read(authServiceProvider));
  const [isLoading, setIsLoading] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Backs up isLoading, which changes only with the next render: a second tap before that still
  // finds the old handler, but this ref already stops it.
  const loadingRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set on every run of the effect, since React may clean up and run it again, as Strict Mode
    // does in development; otherwise the flag would stay false on a live page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const handleGoogleSignIn = async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setIsLoading(true);
    // Removes the previous attempt's error, so the box never shows an old failure while a new
    // attempt runs.
    setErrorText(null);
    try {
      // Success triggers no navigation here; the page only ends its loading state.
      await authService.signInWithGoogle();
    } catch (e) {
      // With the page gone, neither the error box nor the snack bar appears.
      if (mounted.current) {
        const message = ErrorHandler.getUserFriendlyMessage(e);
        setErrorText(message);
        ErrorHandler.showErrorSnackBar(message);
      }
    } finally {
      // Reset whether or not the page is still mounted, and after failure as well as success; left
      // true, it would block every later attempt.
      loadingRef.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  // The app's own legal pages: readable with no network and without telling anyone who reads them.
  const openTerms = async () => {
    // The page's module is fetched on the first tap and reused from then on. The user may leave
    // during that wait, hence the mounted check before pushing.
    const { TermsOfServicePage } = await import('../legal/terms_of_service_page');
    if (mounted.current) void navigator.push(<TermsOfServicePage />);
  };
  const openPrivacy = async () => {
    const { PrivacyPolicyPage } = await import('../legal/privacy_policy_page');
    if (mounted.current) void navigator.push(<PrivacyPolicyPage />);
  };

  // The e-mail page is imported statically, so there is no wait and no mounted check. The flag
  // picks its mode: false for "Existing user", true for "Create account".
  const navigateToEmailAuth = (isSignUp: boolean) => navigator.push(<EmailAuthPage isSignUp={isSignUp} />);

  return (
    <GradientScaffold
      body={
        <div className="auth-scroll">
          <div className="welcome">
            <div className="welcome-logo">
              <img src={korvelLogo} alt="Korvel logo" />
            </div>
            <div className="welcome-heading">
              <div className="welcome-kicker">WELCOME TO</div>
              <h1 className="welcome-title">Korvel</h1>
              <div className="welcome-tagline">Simplify Your Business</div>
            </div>
            <GlassCard>
              <div className="welcome-card">
                {errorText !== null && (
                  <div className="welcome-error-box" role="alert">
                    <AuthIcon name="error_outline" size={20} />
                    <span>{errorText}</span>
                  </div>
                )}
                <AuthButton
                  onPressed={isLoading ? undefined : () => void handleGoogleSignIn()}
                  fill="#FFFFFF"
                  outline="#4285F4"
                >
                  <span className="welcome-google-badge">
                    <img src={googleLogo} alt="Google logo" width={18} height={18} />
                  </span>
                  <span>Continue with Google</span>
                </AuthButton>
                <div className="welcome-separator" role="separator">
                  <span className="welcome-separator-line" />
                  <span className="welcome-separator-text">OR</span>
                  <span className="welcome-separator-line" />
                </div>
                <AuthButton
                  onPressed={isLoading ? undefined : () => navigateToEmailAuth(false)}
                  fill="#E0F2FE"
                  outline="#38BDF8"
                >
                  <span>Existing user</span>
                </AuthButton>
                <AuthButton
                  onPressed={isLoading ? undefined : () => navigateToEmailAuth(true)}
                  fill="#EDE9FE"
                  outline="#8B5CF6"
                >
                  <span>Create account</span>
                </AuthButton>
              </div>
            </GlassCard>
            {isLoading && (
              <div className="welcome-progress">
                <span className="auth-spinner" role="progressbar" aria-label="Signing in" />
              </div>
            )}
            <p className="welcome-consent">
              {"By continuing, you agree to Korvel's "}
              <button type="button" className="welcome-consent-link" onClick={() => void openTerms()}>
                Terms
              </button>
              {' & '}
              <button type="button" className="welcome-consent-link" onClick={() => void openPrivacy()}>
                Privacy Policy
              </button>
            </p>
          </div>
        </div>
      }
    />
  );
}

/** The welcome page's own full-width outlined button; no action disables it. */
function AuthButton({
  onPressed,
  children,
  fill,
  outline,
}: {
  /**
   * Leave it undefined to disable the button; the page does so for all three while a sign-in runs.
   */
  onPressed?: () => void;
  children: ReactNode;
  fill: string;
  outline: string;
}) {
  // Drives the look as well as the disabled attribute: without an action the fill is mixed half
  // with transparent and the shadow goes, while the border keeps its full colour.
  const enabled = onPressed !== undefined;
  return (
    <button
      type="button"
      className="welcome-button"
      disabled={!enabled}
      onClick={onPressed}
      style={{
        backgroundColor: enabled ? fill : `color-mix(in srgb, ${fill} 50%, transparent)`,
        borderColor: outline,
        boxShadow: enabled ? `0 6px 16px color-mix(in srgb, ${outline} 35%, transparent)` : 'none',
      }}
    >
      {children}
    </button>
  );
}
