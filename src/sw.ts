/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  SHARED_FILES_CACHE,
  sharedFileKey,
  sharedFilePath,
  shareLandingUrl,
} from './platform/files/shared-files';
import { configResponse, isConfigRequest } from './sw-config';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

// The build's own files: page, scripts, styles, fonts and pictures.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every route of the app is the one page; the router inside it shows the screen.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
// The runtime configuration: the network's answer, or the last good one without network.
registerRoute(
  ({ url }) => isConfigRequest(url, self.location.origin),
  ({ request }) => configResponse(request),
);

// Files shared from another app (the manifest's share target) arrive as a POST of a form with one or
// more "file" fields. Each file is kept in Cache Storage under a path of its own, as the Blob the
// browser received (the cache keeps it on disk; nothing here reads it into memory), until the share
// page has uploaded or discarded it. The app is then opened at "/share" with the paths and types in
// order; a 303 makes the browser GET the page. Any site can post such a form, so the page asks the
// user before it uploads anything that arrived this way.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname === '/share-target',
  async ({ request }) => {
    let form: FormData;
    try {
      form = await request.formData();
    } catch {
      return Response.redirect('/share', 303);
    }
    const files = form.getAll('file').filter((f): f is File => f instanceof File);
    if (files.length === 0) return Response.redirect('/share', 303);
    const share = crypto.randomUUID();
    const cache = await caches.open(SHARED_FILES_CACHE);
    const landed = await Promise.all(
      files.map(async (file, i) => {
        // A folder per file: two files of one share may carry the same name.
        const path = sharedFilePath(`${share}-${i}`, file.name);
        await cache.put(
          sharedFileKey(path, self.location.origin),
          new Response(file, { headers: { 'content-type': file.type || 'application/octet-stream' } }),
        );
        return { path, type: file.type };
      }),
    );
    return Response.redirect(shareLandingUrl(landed), 303);
  },
  'POST',
);

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
