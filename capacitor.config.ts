/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
/// <reference types="@capacitor-firebase/messaging" />
import type { CapacitorConfig } from '@capacitor/cli';

// Native shells (Android, iOS) around the built web app in dist/.
// Firebase settings for the shells come from google-services.json /
// GoogleService-Info.plist, which are added per build and never committed.
const config: CapacitorConfig = {
  appId: 'app.filterreminder',
  appName: 'Filtros',
  webDir: 'dist',
  android: {
    // Android 15 draws apps edge to edge; margins keep the page clear of the system bars there
    // (the default of later Capacitor lines).
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    SplashScreen: {
      // The app hides the splash itself once the platform reports ready.
      launchAutoHide: false,
      launchFadeOutDuration: 300,
      backgroundColor: '#ffffff',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    StatusBar: {
      // Pages draw under the status bar and pad their headers by the safe-area
      // inset; the text colour follows the device's light or dark appearance.
      overlaysWebView: true,
      style: 'DEFAULT',
    },
    FirebaseMessaging: {
      // iOS: how a reminder arriving while the app is open is shown.
      presentationOptions: ['alert', 'badge', 'sound'],
    },
  },
};

export default config;
