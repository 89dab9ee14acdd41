import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { type ManifestOptions, VitePWA } from 'vite-plugin-pwa';
import {
  firstScreenChunk,
  firstScreenPreloads,
  ionicComponentsPerScreen,
  ionicModeStyles,
  ionicTreeShaking,
  lazyIonicOverlays,
} from './scripts/first-screen.ts';

const identity: Partial<ManifestOptions> = {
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
    // Chromium installs only with an icon of 144 px or more whose purpose includes "any"; the same
    // picture also serves as the maskable icon that launchers crop to their shape.
    { src: 'assets/icon/icon.png', sizes: '1024x1024', type: 'image/png', purpose: 'any' },
    { src: 'assets/icon/icon.png', sizes: '1024x1024', type: 'image/png', purpose: 'maskable' },
  ],
  // The web app receives files shared from other apps; the service worker turns the POST into a visit of /share.
  share_target: {
    action: '/share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
    params: { files: [{ name: 'file', accept: ['*/*'] }] },
  },
};

/**
 * Modules that the first screen needs right after the entry runs, fetched together with it.
 */
const FIRST_SCREEN_MODULES = [
  // The device storage on the web, opened before the first screen is drawn.
  'src/platform/storage/web.ts',
  // The first screen itself.
  'src/pages/browse/BrowsePage.tsx',
  // Ionic's own start-up pieces: the router outlet's swipe-back gesture, the ripple effect and
  // focus-visible, each imported by Ionic once the app has started,
  '@ionic/core/components/p-S-gGoI4A.js',
  '@ionic/core/components/p-CcOl6jEv.js',
  '@ionic/core/components/p-BmVRXR1y.js',
  // and the keyboard assist, which the text field starts.
  '@ionic/core/components/p-D7-vHX0A.js',
];

/** The plugins that shape the module graph and its tree-shaking. */
const graphPlugins = () => [
  react(),
  ionicTreeShaking,
  ionicModeStyles('md'),
  ionicComponentsPerScreen(),
  lazyIonicOverlays(['ion-modal', 'ion-toast']),
];

export default defineConfig({
  base: '/',
  plugins: [
    ...graphPlugins(),
    firstScreenChunk(FIRST_SCREEN_MODULES, graphPlugins),
    firstScreenPreloads(FIRST_SCREEN_MODULES, {
      // The gateway measurement and the address reader, which start once the first screen is drawn,
      everyStart: [
        'src/gateways/registry/measure.ts',
        'src/gateways/address-reader.ts',
        'src/gateways/open.ts',
      ],
      // and the welcome sheet, which a first start shows over it.
      firstVisit: ['src/pages/browse/IntroSheet.tsx'],
      // The fonts of the home page's texts.
      fonts: ['source-code-pro-latin-400-normal', 'koulen-latin-400-normal'],
      // The screens a start can open on besides home, by their routes (see src/app/pages.ts); the
      // viewer's retrieval comes with it, since the viewer asks for content once it is drawn.
      routes: {
        '/view': ['src/pages/view/ViewPage.tsx', 'src/retrieval/verified.ts'],
        '/settings': ['src/pages/settings/SettingsPage.tsx'],
        '/upload-service': ['src/pages/settings/SettingsPage.tsx'],
        '/files': ['src/pages/files/FilesPage.tsx'],
        '/share': ['src/pages/share/SharePage.tsx'],
      },
    }),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      // The icons are among the build's files already; listing them twice makes workbox refuse to start.
      includeManifestIcons: false,
      manifest: identity,
      injectManifest: {
        // The build's own files: page, scripts, styles, fonts and pictures. The runtime configuration
        // is left out on purpose so that a self-hoster's edits are read on the next start.
        globPatterns: ['**/*.{html,js,css,woff,woff2,png,svg,jpg,webp}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // A classic worker: module service workers are not yet everywhere Orvel runs.
        rollupFormat: 'iife',
      },
    }),
  ],
  build: {
    target: 'es2022',
    // Fonts stay files of their own: inlined into the style sheet, every subset would be downloaded
    // before the first screen is drawn, though the browser needs at most a few of them.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    sourcemap: false,
    // Two chunks are past Vite's 500 kB on purpose. The entry holds the whole first screen (React, the
    // kit's core, the home page and what it needs right after, see firstScreenChunk): about 555 kB,
    // 168 kB compressed, in one request instead of a dozen. The viewer's verified-retrieval library
    // (about 470 kB) loads only when content is opened in the app. A chunk past 600 kB is a change
    // that is worth a look, so the warning stays on above that.
    chunkSizeWarningLimit: 600,
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
