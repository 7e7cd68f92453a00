// Read by the Capacitor CLI (`npx cap add android|ios`, `npx cap sync`), which needs Node 22;
// neither `npm start` nor `npm test` uses it. The shape follows the CLI's CapacitorConfig.
const config = {
  appId: 'com.zorbel.chat',
  appName: 'Zorbel聊',
  webDir: 'dist',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
    },
  },
};

export default config;
