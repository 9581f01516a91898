import { Icon } from './Icon';
import './widgets.css';

export interface EmptyStateProps {
  /** Material icon name, e.g. `inventory_2_outlined`. */
  icon: string;
  title: string;
  message: string;
}

/** The card shown in place of an empty list. */
export function EmptyState({ icon, title, message }: EmptyStateProps) {
  return (
    <div className="qv-empty-state">
      <div className="qv-empty-state__card">
        <div className="qv-empty-state__icon">
          <Icon name={icon} size={34} />
        </div>
        <h2 className="qv-empty-state__title">{title}</h2>
        <p className="qv-empty-state__message">{message}</p>
      </div>
    </div>
  );
}
