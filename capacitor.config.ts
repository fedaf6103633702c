import type { CapacitorConfig } from '@capacitor/cli';

// The Capacitor CLI (Node 22, run by `npm run native:sync`) reads this file; the app id and name are
// build settings, taken from the same variables as the web build.
const config: CapacitorConfig = {
  appId: process.env['APP_ID'] || 'com.example.coinexchange',
  appName: process.env['APP_NAME'] || 'Coin Exchange',
  // `npm run native:sync -- --backend firebase` names the Firebase build's own folder.
  webDir: process.env['WEB_DIR'] || 'dist/app/browser',
  plugins: {
    // While the app is open a message shows as the app's own notice, not also as a system banner.
    FirebaseMessaging: { presentationOptions: ['badge', 'sound'] },
  },
  // The messaging plugin's Swift package would otherwise clash with Firebase's own package name.
  experimental: { ios: { spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } } } },
};

export default config;
