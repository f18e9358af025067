import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { AppShadows, boxShadow } from '../../theme/app_theme';
import './widgets.css';

/** Insets as a CSS length: a number of px for all sides, or a CSS shorthand ("8px 16px"). */
export type Insets = number | string;

export interface GlassCardProps {
  children: ReactNode;
  /** Inner inset; 16 on all sides when not given. */
  padding?: Insets;
  /** Outer inset; none when not given. */
  margin?: Insets;
  onTap?: () => void;
  /** A CSS border; a 1 px line of white at 10 % when not given. */
  border?: string;
  className?: string;
}

const DEFAULT_BORDER = '1px solid rgba(255, 255, 255, 0.1)';
const CARD_SHADOW = boxShadow(AppShadows.card);

/** The frosted-glass card: translucent gradient over a blurred backdrop. */
export function GlassCard({
  children,
  padding = 16,
  margin,
  onTap,
  border = DEFAULT_BORDER,
  className,
}: GlassCardProps) {
  const outer: CSSProperties = margin === undefined ? {} : { margin };
  const box: CSSProperties = { padding, border, boxShadow: CARD_SHADOW };
  const classes = ['k-glass-card', onTap ? 'k-glass-card--tappable' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  if (!onTap) {
    return (
      <div className={classes} style={outer}>
        <div className="k-glass-card__box" style={box}>
          {children}
        </div>
      </div>
    );
  }
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div
      className={classes}
      style={outer}
      role="button"
      tabIndex={0}
      onClick={() => onTap()}
      onKeyDown={onKeyDown}
    >
      <div className="k-glass-card__box" style={box}>
        {children}
      </div>
    </div>
  );
}
