import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.orvel',
  appName: 'Orvel',
  webDir: 'dist',
  backgroundColor: '#1e1e1e',
  android: {
    // Local-network gateways speak plain HTTP on port 8080.
    allowMixedContent: true,
  },
  plugins: {
    CapacitorHttp: {
      // Off: the web view's own fetch and XMLHttpRequest stay as they are, so an upload streams its
      // archive from the browser's blob storage with real progress. The patched ones would turn the
      // body into base64 text and report no progress. Gateway probes, which must not depend on CORS
      // headers, call the plugin itself (platform/http).
      enabled: false,
    },
  },
};

export default config;
