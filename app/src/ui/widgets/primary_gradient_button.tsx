import { RippleEffect } from './ripple';
import type { IconData } from '../../utils/icons';
import { Icon } from './icon';
import { AppShadows, boxShadow } from '../../theme/app_theme';
import './widgets.css';

export interface PrimaryGradientButtonProps {
  label: string;
  /** Without it the button is disabled (grey, no glow). */
  onPressed?: () => void;
  /** Shows a spinner in place of the label and ignores taps. */
  isLoading?: boolean;
  height?: number;
  icon?: IconData;
}

const INK = '#07142B';
const GLOW = boxShadow(AppShadows.buttonGlow);

/** The cyan pill button used for every page's main action. */
export function PrimaryGradientButton({
  label,
  onPressed,
  isLoading = false,
  height = 56,
  icon,
}: PrimaryGradientButtonProps) {
  const enabled = onPressed != null;
  const tappable = enabled && !isLoading;
  const classes = [
    'k-primary-button',
    enabled ? 'k-primary-button--enabled' : 'k-primary-button--disabled',
    isLoading ? 'k-primary-button--loading' : '',
    tappable ? 'ion-activatable' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type="button"
      className={classes}
      style={{ height, boxShadow: enabled ? GLOW : 'none' }}
      disabled={!enabled}
      aria-disabled={!tappable || undefined}
      aria-busy={isLoading || undefined}
      aria-label={isLoading ? label : undefined}
      onClick={() => {
        if (tappable) onPressed();
      }}
    >
      {isLoading ? (
        <Spinner />
      ) : (
        <span className="k-primary-button__content">
          <span>{label}</span>
          {icon && <Icon icon={icon} size={20} color={INK} />}
        </span>
      )}
      {tappable && <RippleEffect />}
    </button>
  );
}

function Spinner() {
  // An arc of about a quarter turn, spinning; stroke 2.5 inside a 24 x 24 box.
  const r = (24 - 2.5) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg className="k-primary-button__spinner" viewBox="0 0 24 24" role="progressbar" aria-label="Loading">
      <circle
        cx="12"
        cy="12"
        r={r}
        fill="none"
        stroke={INK}
        strokeWidth="2.5"
        strokeLinecap="square"
        strokeDasharray={`${circumference * 0.3} ${circumference}`}
      />
    </svg>
  );
}
