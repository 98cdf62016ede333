import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell over the same Vite build (dist/). The backend's address is baked into that
// build by VITE_API_BASE_URL; the shell itself only ever loads its bundled files.
const config: CapacitorConfig = {
  appId: 'com.brivantek.trasvento.mobile',
  appName: 'Trasvento Mobile',
  webDir: 'dist',
  server: {
    // The bundled app is served from https://localhost, a secure context like the web app's.
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    // The location service's points reach the page through the bridge; with the newer bridge
    // Android stops them a few minutes after the screen goes off.
    useLegacyBridge: true,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_trasvento',
      iconColor: '#1E4682',
    },
    // Databases stay in the app's default database folder; the queue payloads are sealed by the
    // app's own codec, so the plugin's encryption stays off.
    CapacitorSQLite: {
      androidIsEncryption: false,
    },
  },
};

export default config;
