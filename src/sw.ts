/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  SHARED_FILES_CACHE,
  sharedFileKey,
  sharedFilePath,
  shareLandingUrl,
} from './platform/files/shared-files';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

// The build's own files: page, scripts, styles, fonts and pictures.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every route of the app is the one page; the router inside it shows the screen.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

// A file shared from another app (the manifest's share target) arrives as a POST of a form. It is
// kept in Cache Storage under a path of its own until the share page has uploaded it, and the app is
// opened at "/share" with that path and the file's type; a 303 makes the browser GET the page.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname === '/share-target',
  async ({ request }) => {
    let form: FormData;
    try {
      form = await request.formData();
    } catch {
      return Response.redirect('/share', 303);
    }
    const file = form.get('file');
    if (!(file instanceof File)) return Response.redirect('/share', 303);
    const path = sharedFilePath(crypto.randomUUID(), file.name);
    const cache = await caches.open(SHARED_FILES_CACHE);
    await cache.put(
      sharedFileKey(path, self.location.origin),
      new Response(file, { headers: { 'content-type': file.type || 'application/octet-stream' } }),
    );
    return Response.redirect(shareLandingUrl(path, file.type), 303);
  },
  'POST',
);

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
