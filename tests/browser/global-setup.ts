/**
 * Builds the app and the test harness (the navigator's, the widgets' and the shell's pages), starts the
 * embedded server on a free port with an empty data directory, and hands the addresses to the
 * browser tests. Each run builds into folders of its own, so two runs in one checkout never
 * serve each other's half-written files.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../server/main';
import { startProviderStandIn } from '../../server/payments/test-provider';

const root = resolve(import.meta.dirname, '../..');
const harnessRoot = resolve(import.meta.dirname, 'harness');

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    harnessUrl: string;
    dataDir: string;
    /** The test payment provider the server calls (it takes any "sk_test_" key). */
    providerUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const quiet = { logLevel: 'warn' as const };
  const buildDir = mkdtempSync(join(tmpdir(), 'quorvel-build-'));
  // With QUORVEL_SKIP_BUILD the app built beforehand is served: QUORVEL_APP_DIR (as the whole
  // check passes it), else dist/.
  const appOut = process.env.QUORVEL_SKIP_BUILD ? resolve(root, process.env.QUORVEL_APP_DIR ?? 'dist') : join(buildDir, 'app');
  const harnessOut = join(buildDir, 'harness');
  if (!process.env.QUORVEL_SKIP_BUILD) await build({ root, build: { outDir: appOut, emptyOutDir: true }, ...quiet });
  await build({
    root: harnessRoot,
    configFile: resolve(root, 'vite.config.ts'),
    build: {
      outDir: harnessOut,
      emptyOutDir: true,
      // The navigator's page (index.html), the shared widgets' (widgets.html) and the employee shell's (shell.html).
      rollupOptions: {
        input: {
          index: resolve(harnessRoot, 'index.html'),
          widgets: resolve(harnessRoot, 'widgets.html'),
          shell: resolve(harnessRoot, 'shell.html'),
          stock: resolve(harnessRoot, 'stock.html'),
          'stock-ops': resolve(harnessRoot, 'stock-ops.html'),
          payments: resolve(harnessRoot, 'payments.html'),
          livestock: resolve(harnessRoot, 'livestock.html'),
          'admin-payments': resolve(harnessRoot, 'admin-payments.html'),
        },
      },
    },
    ...quiet,
  });

  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-browser-'));
  const provider = await startProviderStandIn({ keys: [], acceptKey: (key) => key.startsWith('sk_test_') });
  // The access checks of a deployment: pages sign in; the tests seed through the data directory's database.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: appOut, quiet: true, paymentApiUrl: provider.url });
  const harness: PreviewServer = await preview({
    root: harnessRoot,
    configFile: resolve(root, 'vite.config.ts'),
    build: { outDir: harnessOut },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
    ...quiet,
  });
  const harnessAddress = harness.httpServer.address();
  const harnessPort = typeof harnessAddress === 'object' && harnessAddress ? harnessAddress.port : 0;

  project.provide('appUrl', `http://localhost:${server.port}`);
  project.provide('harnessUrl', `http://localhost:${harnessPort}`);
  project.provide('dataDir', dataDir);
  project.provide('providerUrl', provider.url);

  return async () => {
    await new Promise<void>((done) => harness.httpServer.close(() => done()));
    await server.close();
    await provider.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(buildDir, { recursive: true, force: true });
  };
}
