// The Capacitor CLI (needs Node 22+) reads this file; its types come with @capacitor/cli there.
const config = {
  appId: 'ae.korvel.app',
  appName: 'KORVEL',
  webDir: 'dist',
  android: {
    // The app talks to the local cloud server over plain HTTP in development.
    allowMixedContent: true,
  },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'DARK' },
  },
};

export default config;
