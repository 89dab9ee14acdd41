/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  isStaleShare,
  type LandedFile,
  SHARE_FAILED_URL,
  SHARED_AT_HEADER,
  SHARED_FILES_CACHE,
  sharedFileKey,
  sharedFilePath,
  shareLandingUrl,
} from './platform/files/shared-files';
import { isMediaRequest, mediaResponse, takeMediaMessage } from './platform/media/worker';
import { boundaryOf, readFormFiles } from './platform/share-target/multipart';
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

// Media the viewer plays while it arrives: the page hands its verified bytes over, range by range.
registerRoute(
  ({ url }) => isMediaRequest(url, self.location.origin),
  ({ request }) => mediaResponse(request),
);
self.addEventListener('message', (event) => {
  takeMediaMessage(event);
});

// Files shared from another app (the manifest's share target) arrive as a POST of a form with one or
// more "file" fields. Each file is streamed into Cache Storage under a path of its own (the cache keeps
// it on disk; nothing here holds it in memory), until the share page has uploaded or discarded it.
// The app is then opened at "/share" with the paths and types in order; a 303 makes the browser GET the page. Any site can post such a form, so the page asks the
// user before it uploads anything that arrived this way.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname === '/share-target',
  async ({ request }) => {
    // The share sheet opens the app in its own window. A post aimed at a frame comes from a page that
    // holds Orvel inside its own, where it can lay a decoy over the question and have it answered
    // unseen: such files are not kept and nothing is asked.
    if (request.destination !== 'document') {
      await request.body?.cancel().catch(() => undefined);
      return new Response('Orvel takes shared files only in its own window, from the share sheet.', {
        status: 403,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
      });
    }
    const boundary = boundaryOf(request.headers.get('content-type'));
    if (!boundary || !request.body) return Response.redirect('/share', 303);
    const share = crypto.randomUUID();
    const cache = await caches.open(SHARED_FILES_CACHE);
    // Shares that were never answered (the app closed on the question) would stay on disk for good.
    await sweepSharedFiles(cache, Date.now());
    const landed: LandedFile[] = [];
    try {
      // Each file streams from the request into the cache as it arrives.
      await readFormFiles(request.body, boundary, 'file', async (file, content) => {
        // A folder per file: two files of one share may carry the same name.
        const path = sharedFilePath(`${share}-${landed.length}`, file.name);
        landed.push({ path, type: file.type, name: file.name });
        await cache.put(
          sharedFileKey(path, self.location.origin),
          new Response(content, {
            headers: {
              'content-type': file.type || 'application/octet-stream',
              [SHARED_AT_HEADER]: String(Date.now()),
            },
          }),
        );
      });
    } catch (error) {
      console.error('Orvel could not keep the shared files:', error);
      await Promise.all(landed.map(({ path }) => cache.delete(sharedFileKey(path, self.location.origin))));
      // The page tells the user that the share was lost, instead of opening as if nothing came.
      return Response.redirect(SHARE_FAILED_URL, 303);
    }
    if (landed.length === 0) return Response.redirect('/share', 303);
    return Response.redirect(shareLandingUrl(landed), 303);
  },
  'POST',
);

/** Removes shared files kept longer than Orvel keeps them; a failure leaves them for the next share. */
async function sweepSharedFiles(cache: Cache, now: number): Promise<void> {
  try {
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (!response || isStaleShare(response.headers.get(SHARED_AT_HEADER), now)) await cache.delete(request);
    }
  } catch (error) {
    console.error('Orvel could not sweep old shared files:', error);
  }
}

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
