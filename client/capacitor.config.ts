import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.example.datingchat',
  appName: 'Dating Chat',
  // The web build that `npm run build -w client` writes and `npx cap sync` copies into the shells.
  webDir: 'www',
};

export default config;
