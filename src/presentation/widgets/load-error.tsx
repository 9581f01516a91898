/**
 * The card a list shows when its data could not be read: what failed, the error itself, and a
 * way to try again. A failed read is never shown as an empty list.
 */
import { EmptyState } from './empty-state';
import './load-error.css';

export interface LoadErrorProps {
  title: string;
  message: string;
  onRetry?: () => void;
}

export function LoadError({ title, message, onRetry }: LoadErrorProps) {
  return (
    <div className="qv-load-error" role="alert" data-testid="load-error">
      <EmptyState icon="error_outline" title={title} message={message} />
      {onRetry && (
        <button type="button" className="qv-load-error__retry" onClick={onRetry}>
          Try again
        </button>
      )}
    </div>
  );
}
