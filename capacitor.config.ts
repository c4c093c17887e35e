/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/push-notifications" />
/// <reference types="@capawesome/capacitor-badge" />
import type { CapacitorConfig } from '@capacitor/cli';
import './scripts/buildConstants.ts';
import { appConfig } from './src/config/appConfig.ts';

/** The background of the splash screen: the colour of the app icon's tile (resources/icon.png). */
const SPLASH_BACKGROUND = '#1f6f5c';

const config: CapacitorConfig = {
  // The id under which the stores list the app (see appConfig.playStoreUrl).
  appId: 'example.tamarel.panel',
  appName: appConfig.appName,
  webDir: 'dist',
  plugins: {
    // The app hides the splash screen itself once the poll list is fetched (or it is offline).
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: SPLASH_BACKGROUND,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
    // An invitation that arrives while the app is open gets the app's own alert, so the
    // system shows no banner then; the badge and the sound still tell the member.
    PushNotifications: {
      presentationOptions: ['badge', 'sound'],
    },
    // The app clears the badge itself when it opens and at every resume.
    Badge: {
      persist: true,
      autoClear: false,
    },
    // Requests go through the native HTTP stack: no CORS, and the session cookie is kept in
    // the native cookie store, which also works when the API server lies on another origin.
    CapacitorHttp: {
      enabled: true,
    },
  },
};

export default config;
