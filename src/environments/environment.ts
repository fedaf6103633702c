import type { BuildSettings } from '../app/platform/build-settings';

// Reference build for local use. Deployments fill their own values through
// scripts/write-environment.mjs (environment variables), never in this file.
export const environment: BuildSettings = {
  production: false,
  network: 'Youtube',
  appId: 'com.example.coinexchange',
  appName: 'Coin Exchange',
  networkColor: '#e43f29',
  backend: 'embedded',
  embeddedUrl: '',
  firebase: {
    apiKey: '',
    authDomain: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
    vapidKey: '',
  },
  // Google's public test units: harmless outside a deployment.
  ads: {
    bannerId: 'ca-app-pub-3940256099942544/6300978111',
    interstitialId: 'ca-app-pub-3940256099942544/1033173712',
    rewardedId: 'ca-app-pub-3940256099942544/5224354917',
  },
};
