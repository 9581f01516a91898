/**
 * The app's last line: a failure while the app starts or draws shows a page with the error and
 * "Try again" (which starts the app afresh), never a blank page.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { LoadError } from './load-error';
import './root-error-boundary.css';
import { readableError } from '../../core/services/readable-error';

export const START_FAILED_TITLE = 'Quorvel could not start';

/** The page shown in place of the app. */
export function StartFailurePage({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <main className="qv-start-failure" data-testid="start-failure">
      <LoadError title={START_FAILED_TITLE} message={readableError(error)} onRetry={onRetry} />
    </main>
  );
}

interface Props {
  children: ReactNode;
  /** What "Try again" does; the page is loaded again when none is given. */
  onRetry?: () => void;
  log?: (line: string) => void;
}

interface State {
  error: { value: unknown } | null;
}

export class RootErrorBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: { value: error } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    (this.props.log ?? console.error)(`App failed: ${String(error)}${info.componentStack ?? ''}`);
  }

  private readonly retry = () => {
    if (this.props.onRetry) {
      this.setState({ error: null });
      this.props.onRetry();
      return;
    }
    window.location.reload();
  };

  override render(): ReactNode {
    if (this.state.error !== null) return <StartFailurePage error={this.state.error.value} onRetry={this.retry} />;
    return this.props.children;
  }
}
