import { createRoot } from 'react-dom/client';
import { QuorvelApp } from './App';
import { ThemeController } from './core/theme';
import { holdSplash, releaseSplash } from './platform/splash';

async function main(): Promise<void> {
  await holdSplash();
  const themeController = new ThemeController();
  try {
    await themeController.load();
  } catch (error) {
    console.debug(`Theme load failed: ${String(error)}`);
  }
  await releaseSplash();
  createRoot(document.getElementById('root')!).render(<QuorvelApp themeController={themeController} />);
}

void main();
