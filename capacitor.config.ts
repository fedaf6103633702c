import type { CapacitorConfig } from '@capacitor/cli';

// The Capacitor CLI (run by the operator, Node 22+) reads this file; the app id and name are
// build settings, taken from the same variables as the web build.
const config: CapacitorConfig = {
  appId: process.env['APP_ID'] || 'com.example.coinexchange',
  appName: process.env['APP_NAME'] || 'Coin Exchange',
  webDir: 'dist/app/browser',
  plugins: {
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
