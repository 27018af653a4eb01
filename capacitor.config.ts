import type { CapacitorConfig } from '@capacitor/cli';

// Packaging for phones (`npx cap add android|ios`, `npx cap sync`) needs the Capacitor 8 CLI on Node 22
// with the platform SDKs; nothing in `npm start` or `npm test` uses this file.
const config: CapacitorConfig = {
  appId: 'cn.orvanta.app',
  appName: 'Orvanta',
  // `ng build --configuration phone` writes the app with the phone's build settings here.
  webDir: 'dist/orvanta/browser',
  // The app then runs at http://localhost on Android, as at capacitor://localhost on iOS: the two
  // origins the reference server answers CORS for (Capacitor's default would be https://localhost).
  server: { androidScheme: 'http' },
  plugins: {
    SplashScreen: {
      // The app hides it once the session answer has arrived.
      launchAutoHide: false,
      backgroundColor: '#ff7a1a',
    },
  },
};

export default config;
