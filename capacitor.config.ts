import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.zumiro.rides',
  appName: 'Zumiro',
  webDir: 'dist',
  android: {
    // The native map lies beneath the WebView on Android: the WebView itself must let it through;
    // pages paint their own backgrounds, and the map screens leave theirs transparent.
    backgroundColor: '#00000000',
    // The tracker's positions reach the app through the WebView; the newer bridge stops delivering
    // them a few minutes after the app went to the background.
    useLegacyBridge: true,
  },
  plugins: {
    LocalNotifications: {
      // A status-bar icon must be a shape on transparency (res/drawable/ic_stat_zumiro.xml).
      smallIcon: 'ic_stat_zumiro',
      iconColor: '#F4B400',
    },
  },
};

export default config;
