import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CapacitorConfig } from '@capacitor/cli';

const root = dirname(fileURLToPath(import.meta.url));
const manifest = (path: string) => JSON.parse(readFileSync(join(root, path), 'utf8'));
/** The dependencies that are Capacitor plugins with an Android part. */
const androidPlugins = Object.keys(manifest('package.json').dependencies).filter(
  (name) => manifest(`node_modules/${name}/package.json`).capacitor?.android !== undefined,
);

const config: CapacitorConfig = {
  appId: 'app.orvel',
  appName: 'Orvel',
  webDir: 'dist',
  backgroundColor: '#1e1e1e',
  android: {
    // Local-network gateways speak plain HTTP on port 8080.
    allowMixedContent: true,
    // Every plugin but the share-target one, whose Android part copies shared files unsafely (under
    // the sender's name, on the main thread, twice on a cold start): Orvel's own share-in code takes
    // its place there (android/app/src/main/java/app/orvel/share). iOS keeps the plugin.
    includePlugins: androidPlugins.filter((name) => name !== '@capgo/capacitor-share-target'),
  },
  plugins: {
    SystemBars: {
      // Light icons for Orvel's dark header, in light mode too (Android and iOS alike).
      style: 'DARK',
    },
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
