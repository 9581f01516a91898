import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell. The app itself is the built web app in dist/. To have the phone load it
 * from an embedded server on the network instead, build with QUORVEL_SERVER_URL set to that
 * server's address (for example http://192.168.1.20:8080).
 */
const serverUrl = process.env.QUORVEL_SERVER_URL;

const config: CapacitorConfig = {
  appId: 'app.quorvel.operations',
  appName: 'Quorvel',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#0d1b2a',
      showSpinner: false,
    },
  },
  ...(serverUrl ? { server: { url: serverUrl, cleartext: serverUrl.startsWith('http:') } } : {}),
};

export default config;
