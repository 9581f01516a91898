import { Icon } from './Icon';
import './widgets.css';

export interface SectionHeaderProps {
  title: string;
  /** Material icon name. */
  icon: string;
}

/** An icon and a title above a section. */
export function SectionHeader({ title, icon }: SectionHeaderProps) {
  return (
    <div className="qv-section-header">
      <span className="qv-section-header__icon">
        <Icon name={icon} size={18} />
      </span>
      <h3 className="qv-section-header__title">{title}</h3>
    </div>
  );
}
