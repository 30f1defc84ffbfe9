import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quillmere.rewards',
  appName: 'Quillmere Rewards',
  webDir: 'dist',
  backgroundColor: '#F4F1EC',
  android: { allowMixedContent: false },
};

export default config;
