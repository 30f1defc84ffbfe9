import type { CapacitorConfig } from '@capacitor/cli';
import pkg from './package.json';

// The WebView only ever shows the bundled app: no remote server, no navigation elsewhere,
// no clear text, and nothing a debugger or logcat could read in a shipped build.
const config: CapacitorConfig = {
  appId: pkg.android.applicationId,
  appName: 'Quillmere Rewards',
  webDir: 'dist-android',
  backgroundColor: '#F4F1EC',
  loggingBehavior: 'none',
  server: { androidScheme: 'https', cleartext: false },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
};

export default config;
