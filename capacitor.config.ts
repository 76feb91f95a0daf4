import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.zumiro.rides',
  appName: 'Zumiro',
  webDir: 'dist',
};

export default config;
