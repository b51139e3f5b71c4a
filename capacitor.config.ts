// Capacitor reads this file; the type comes from @capacitor/cli, which is not installed here,
// so the shape is written out by hand.
const config = {
  appId: 'org.brinovpn.app',
  appName: 'BrinoVpn',
  webDir: 'dist',
};

export default config;
