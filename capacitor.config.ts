/**
 * Read by the Capacitor CLI (`npx cap ...`), which is installed only where the phone apps are
 * built: it needs Node.js 22, while this project runs on Node.js 20.
 */
const config = {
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
