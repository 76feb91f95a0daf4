import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.zumiro.rides',
  appName: 'Zumiro',
  webDir: 'dist',
  // The native map lies beneath the WebView on Android: the WebView itself must let it through;
  // pages paint their own backgrounds, and the map screens leave theirs transparent.
  android: { backgroundColor: '#00000000' },
};

export default config;
