// Shell configuration of the phone app (Capacitor); the web files are the Vite build in dist/.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kelvora.palestre',
  appName: 'Kelvora',
  webDir: 'dist',
  // The pages' origin is https://localhost on Android and capacitor://localhost on iOS: the
  // service lets them call it through CORS_ORIGINS.
  server: { androidScheme: 'https' },
  plugins: {
    // The web view starts below the status bar on iOS (the app sets it again when the bridge is ready).
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
