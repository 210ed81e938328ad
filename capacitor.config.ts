import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'it.brenvia.prontosoccorso',
  appName: 'PS Brenvia',
  // scripts/cap-sync.ts may sync another build folder (the tests' phone build).
  webDir: process.env['CAP_WEB_DIR'] ?? 'www/browser',
  plugins: {
    // Waiting-room requests go through the phone's own HTTP stack, so the web view's
    // cross-origin rules never block them.
    CapacitorHttp: { enabled: true },
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#00838F' },
    StatusBar: { style: 'LIGHT', backgroundColor: '#00838F', overlaysWebView: false },
  },
};

export default config;
