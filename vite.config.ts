import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const identity = {
  name: 'Orvel',
  short_name: 'Orvel',
  lang: 'en',
  start_url: '.',
  scope: '/',
  display: 'standalone',
  theme_color: '#1e1e1e',
  background_color: '#1e1e1e',
  icons: [
    { src: 'assets/icon/favicon.png', sizes: '64x64 32x32 24x24 16x16', type: 'image/png' },
    { src: 'assets/icon/icon.png', sizes: '1024x1024', type: 'image/png', purpose: 'maskable' },
  ],
  // The web app receives files shared from other apps; the service worker turns the POST into a visit of /share.
  share_target: {
    action: '/share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
    params: { files: [{ name: 'file', accept: ['*/*'] }] },
  },
} as const;

export default defineConfig({
  base: '/',
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: identity,
      injectManifest: {
        // The build's own files: page, scripts, styles, fonts and pictures. The runtime configuration
        // is left out on purpose so that a self-hoster's edits are read on the next start.
        globPatterns: ['**/*.{html,js,css,woff,woff2,png,svg,jpg,webp}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
