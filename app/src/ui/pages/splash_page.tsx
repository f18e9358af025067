import korvelLogo from '../../assets/korvel_logo.webp';
/** The splash: the logo in a glowing round frame on the dark gradient, a small spinner below. */
export function SplashPage() {
  return (
    <div className="k-splash" data-testid="splash-page">
      <div className="k-splash__logo">
        <img src={korvelLogo} alt="KORVEL" width={96} height={96} />
      </div>
      <div className="k-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}
