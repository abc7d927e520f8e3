import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zarvelo.app',
  appName: 'Zarvelo',
  webDir: 'dist',
  backgroundColor: '#141A45',
  android: { allowMixedContent: false },
};

export default config;
