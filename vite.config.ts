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
        // React changes rarely: keep it apart from the app's own code. Ionic's components, the
        // charts and the cloud SDK go with the screens that use them, so the sign-in screen loads
        // only its own.
        manualChunks(id: string) {
          // Only React itself: a group takes its modules' dependencies along, so a looser match
          // (react-chartjs-2) would bring the charts into the chunk every screen loads.
          if (/node_modules\/(react|react-dom|scheduler)\//.test(id)) return 'react';
          return undefined;
        },
      },
    },
  },
  server: { host: 'localhost' },
});
