// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryPreferences } from '../../platform/preferences';
import { ThemeController } from './theme-controller';
import { ThemeScope, useTheme } from './theme-scope';

// React's act() logs a warning unless this global is true; the cast is needed because globalThis
// declares no such property.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let root: Root | null = null;
let container: HTMLElement | null = null;

// Unmounting comes first, inside act(), so React takes its tree down while the container is still
// in the page. The root element and head are then wiped by hand because ThemeScope's layout effect
// returns no cleanup: the applied theme would outlive the unmount and reach the next test.
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  root = null;
  container = null;
  document.documentElement.removeAttribute('style');
  document.documentElement.className = '';
  document.head.innerHTML = '';
});

/**
 * Stores the container and root in the outer variables before rendering, so afterEach can clear up
 * even when the render throws. act() flushes layout effects, so the page can be checked as soon as
 * this returns.
 */
function render(element: React.ReactNode): HTMLElement {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root!.render(element));
  return container;
}

function Probe() {
  const { mode, brightness, theme, controller } = useTheme();
  return (
    <button type="button" data-bg={theme.cssVariables['--qv-background']} onClick={() => void controller.setMode('dark')}>
      {mode}/{brightness}
    </button>
  );
}

describe('ThemeScope', () => {
  it('gives the controller and theme, re-renders on change and puts the theme on the page', async () => {
    const controller = new ThemeController({ preferences: createMemoryPreferences(), colorSchemeQuery: null });
    const view = render(
      <ThemeScope controller={controller}>
        <Probe />
      </ThemeScope>,
    );
    const button = view.querySelector('button')!;
    const html = document.documentElement;
    expect(button.textContent).toBe('light/light');
    expect(button.dataset.bg).toBe('#f3f7fb');
    expect(html.style.getPropertyValue('--ion-background-color')).toBe('#f3f7fb');
    expect(html.classList.contains('qv-theme-light')).toBe(true);
    expect(document.getElementById('quorvel-theme-components')).not.toBeNull();
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content).toBe('#f3f7fb');

    // The click handler drops the promise of setMode, so an async act() lets pending promise work
    // and the re-render settle before the checks.
    await act(async () => {
      button.click();
    });
    expect(button.textContent).toBe('dark/dark');
    expect(html.style.getPropertyValue('--ion-background-color')).toBe('#07121b');
    expect(html.style.getPropertyValue('--ion-color-primary')).toBe('#0f6e8c');
    expect(html.classList.contains('qv-theme-dark')).toBe(true);
    expect(html.classList.contains('qv-theme-light')).toBe(false);
    expect(document.querySelectorAll('#quorvel-theme-components')).toHaveLength(1);
  });

  it('can leave the document alone', () => {
    const controller = new ThemeController({ preferences: createMemoryPreferences(), colorSchemeQuery: null });
    render(
      <ThemeScope controller={controller} applyToDocument={false}>
        <Probe />
      </ThemeScope>,
    );
    // The first test sets this same property on the same root element, so the check depends on
    // afterEach removing the style attribute.
    expect(document.documentElement.style.getPropertyValue('--ion-background-color')).toBe('');
  });

  it('useTheme outside a scope is an error', () => {
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      // Cancelling the event marks the expected render error as handled, so it is not reported a
      // second time beside the one toThrow catches.
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    const original = console.error;
    console.error = () => undefined;
    try {
      expect(() => render(<Probe />)).toThrow('useTheme() must be used inside <ThemeScope>');
    } finally {
      console.error = original;
      window.removeEventListener('error', onError);
    }
  });
});
