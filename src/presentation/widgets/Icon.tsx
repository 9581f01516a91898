import type { CSSProperties } from 'react';
import { ICON_DATA } from './icon-data';

export interface IconProps {
  /** Material icon name with optional style suffix, e.g. `inventory_2_outlined`. */
  name: string;
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
  /** Text for screen readers; without it the icon is decorative. */
  label?: string;
  slot?: string;
}

export function hasIcon(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(ICON_DATA, name);
}

/** A packaged Material icon, drawn in the current text colour unless `color` is given. */
export function Icon({ name, size = 24, color, className, style, label, slot }: IconProps) {
  const body = hasIcon(name) ? ICON_DATA[name] : undefined;
  if (!body && import.meta.env?.DEV) console.warn(`Unknown icon: ${name}`);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      className={className ? `qv-icon ${className}` : 'qv-icon'}
      style={{ flexShrink: 0, ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-icon={name}
      slot={slot}
      // The markup comes only from the packaged icon set, never from user data.
      dangerouslySetInnerHTML={{ __html: body ?? '<rect x="4" y="4" width="16" height="16" rx="2" fill-opacity="0.2"/>' }}
    />
  );
}
