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
      // Requests go through the shell's HTTP layer, so gateway probes are not bound by the page's CORS.
      enabled: true,
    },
  },
};

export default config;
