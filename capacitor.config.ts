import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell's settings; `npx cap sync` copies them, with the built app from `webDir`,
// into the Android and iOS projects.
const config: CapacitorConfig = {
  appId: 'org.brinovpn.app',
  appName: 'BrinoVpn',
  webDir: 'dist',
};

export default config;
