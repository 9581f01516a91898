import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1600,
    rollupOptions: {
      // Ionic's component modules only define their element when asked: one that no screen uses
      // can be left out, and each one goes with the screens that use it.
      treeshake: { moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/components\/ion-[^/]*\.js$/.test(id) },
      output: {
        // React changes rarely: keep it apart from the app's own code. Ionic's components and the
        // cloud SDK go with the screens that use them, so the sign-in screen loads only its own.
        manualChunks(id: string) {
          if (id.includes('node_modules/react') || id.includes('node_modules/scheduler')) return 'react';
          return undefined;
        },
      },
    },
  },
  server: { host: 'localhost' },
});
