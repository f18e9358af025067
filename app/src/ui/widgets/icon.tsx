import type { CSSProperties } from 'react';
import type { IconData } from '../../utils/icons';

export interface IconProps {
  icon: IconData;
  size?: number;
  /** Any CSS colour; the current text colour when not given. */
  color?: string;
  /** Accessible name; without one the icon is decorative. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** A bundled Material icon drawn as inline SVG. */
export function Icon({ icon, size = 24, color, label, className, style }: IconProps) {
  return (
    <svg
      className={className ? `k-icon ${className}` : 'k-icon'}
      data-icon={icon.name}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      style={{ flex: 'none', display: 'block', ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      dangerouslySetInnerHTML={{ __html: icon.body }}
    />
  );
}
