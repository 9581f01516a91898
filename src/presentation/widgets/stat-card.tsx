import { cssColor, tint, type ColorValue } from './colors';
import { Icon } from './Icon';
import './widgets.css';

export interface StatCardProps {
  /** The caption under the figure. */
  title: string;
  /** The figure, already formatted. */
  value: string;
  /** Material icon name. */
  icon: string;
  /** Colour of the icon and of the card's tint: ARGB (0xAARRGGBB) or CSS. */
  color: ColorValue;
  width?: number;
}

/** A figure with its caption, tinted towards `color`. It does not react to taps. */
export function StatCard({ title, value, icon, color, width = 170 }: StatCardProps) {
  return (
    <div
      className="qv-stat-card"
      style={{
        width,
        background: `linear-gradient(145deg, ${tint(color, 0.14)}, ${tint(color, 0.04)}), var(--qv-card, #eaf1f8)`,
      }}
    >
      <span className="qv-stat-card__icon" style={{ color: cssColor(color), background: tint(color, 0.16) }}>
        <Icon name={icon} size={20} />
      </span>
      <span className="qv-stat-card__value">{value}</span>
      <span className="qv-stat-card__title">{title}</span>
    </div>
  );
}
