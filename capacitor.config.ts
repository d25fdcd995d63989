// Read by the Capacitor CLI when the native projects are synced (the CLI needs Node 22+;
// nothing in the build or the tests uses it).
const config = {
  appId: 'br.com.roupasperto.app',
  appName: 'Roupas Perto',
  webDir: 'www',
};

export default config;
