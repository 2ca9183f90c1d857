import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quibbly.game',
  appName: 'Quibbly',
  webDir: 'dist',
  ios: { contentInset: 'never' },
  plugins: {
    StatusBar: { overlaysWebView: true },
  },
};

export default config;
