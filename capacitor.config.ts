import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vistamo.app',
  appName: 'Vistamo',
  // The phone bundle is the same web build the server serves.
  webDir: 'client/dist',
  plugins: {
    // Requests go through the phone's native HTTP stack, so the API needs no CORS for the app's origin.
    CapacitorHttp: { enabled: true },
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
