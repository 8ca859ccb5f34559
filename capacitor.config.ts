import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.gemrewards.android',
  appName: 'Gem Rewards',
  webDir: 'www',
  // WebView debugging is left at Capacitor's default: on in debug builds only. Capacitor's system bars keep
  // their default too, handing the bars' insets to the page as CSS variables that the screens pad for.
  android: {
    // Release builds talk to the API over https only.
    allowMixedContent: false,
  },
};

export default config;
