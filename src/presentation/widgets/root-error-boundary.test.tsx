// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RootErrorBoundary, START_FAILED_TITLE } from './root-error-boundary';

// Tells React that updates here run under `act`; without the flag it warns about the environment.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let root: Root | null = null;
let container: HTMLElement | null = null;

// Unmounts before removing the container, and copes with a test that failed before creating
// either.
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  root = container = null;
});

describe('RootErrorBoundary', () => {
  it('shows the failure with "Try again" instead of a blank page, and draws the app again on retry', () => {
    // Read at each render rather than counted, because React may render a failing component again
    // before giving up.
    let failing = true;
    const logs: string[] = [];
    function Startup() {
      if (failing) throw new Error('The deployment settings are missing');
      return <p data-testid="app">running</p>;
    }
    container = document.createElement('div');
    document.body.appendChild(container);
    // Silences React's own report of caught errors; `componentDidCatch` still runs and fills
    // `logs`.
    root = createRoot(container, { onCaughtError: () => undefined });
    let retries = 0;
    act(() =>
      root!.render(
        <RootErrorBoundary log={(line) => logs.push(line)} onRetry={() => (retries += 1)}>
          <Startup />
        </RootErrorBoundary>,
      ),
    );
    const page = container.querySelector('[data-testid="start-failure"]');
    expect(page?.textContent).toContain(START_FAILED_TITLE);
    expect(page?.textContent).toContain('The deployment settings are missing');
    // Matches only the start, since the component stack follows the message.
    expect(logs[0]).toMatch(/^App failed: Error: The deployment settings are missing/);

    // Has to change before the click, because retrying clears the stored error and renders
    // `Startup` again.
    failing = false;
    const retry = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Try again');
    act(() => retry!.click());
    expect(retries).toBe(1);
    expect(container.querySelector('[data-testid="app"]')?.textContent).toBe('running');
  });

});
