import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1600,
    rollupOptions: {
      output: {
        // Ionic's core is large and changes rarely: keep it apart from the app's own code.
        manualChunks(id: string) {
          if (id.includes('node_modules/@ionic/') || id.includes('node_modules/@stencil/') || id.includes('node_modules/ionicons/')) return 'ionic';
          if (id.includes('node_modules/firebase/') || id.includes('node_modules/@firebase/')) return 'firebase';
          if (id.includes('node_modules/react') || id.includes('node_modules/scheduler')) return 'react';
          return undefined;
        },
      },
    },
  },
  server: { host: 'localhost' },
});
