import { textColor, tint, type ColorValue } from './colors';
import { Icon } from './Icon';
import './widgets.css';

export interface StatusBadgeProps {
  label: string;
  /** Colour of the text, the outline and the tint: ARGB (0xAARRGGBB) or CSS. */
  color: ColorValue;
  /** Material icon name, shown before the label. */
  icon?: string;
  fontSize?: number;
}

/** A pill with a status word, sized to its content. */
export function StatusBadge({ label, color, icon, fontSize = 11 }: StatusBadgeProps) {
  return (
    <span
      className="qv-status-badge"
      style={{ color: textColor(color), borderColor: tint(color, 0.45), background: tint(color, 0.12), fontSize }}
    >
      {icon ? <Icon name={icon} size={Math.round(fontSize + 3)} /> : null}
      {label}
    </span>
  );
}
