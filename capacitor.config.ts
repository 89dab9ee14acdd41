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
    CapacitorShareTarget: {
      // The app group that Orvel's iOS share extension leaves shared files in; the same id is in both
      // targets' entitlements and the extension's Info.plist (the Xcode project test checks they agree).
      appGroupId: 'group.app.orvel',
    },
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
