import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.pelmora.app',
  appName: 'Пелмора',
  webDir: 'dist',
  android: {
    // Photos of works come from the organisation's server, which may be plain http on a local
    // network, while the app's own page is https://localhost.
    allowMixedContent: true,
  },
  plugins: {
    // Requests go through the native HTTP stack: the organisation's server need not answer CORS
    // for the WebView's origin.
    CapacitorHttp: { enabled: true },
    PushNotifications: { presentationOptions: ['alert', 'badge', 'sound'] },
    CapacitorSQLite: {
      androidIsEncryption: false,
      androidBiometric: { biometricAuth: false },
    },
    SplashScreen: { launchAutoHide: true, backgroundColor: '#F3F4F6' },
  },
};

export default config;
