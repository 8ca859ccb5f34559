import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.gemrewards.android',
  appName: 'Gem Rewards',
  webDir: 'www',
  android: {
    // Release builds talk to the API over https only.
    allowMixedContent: false,
  },
};

export default config;
