// The app's service worker. It keeps the app shell (the page, its hashed scripts and styles, the
// video engine, icons) so the app starts with no network, and answers /__opfs/<path> from the
// origin private file system so cached covers can be drawn by <img> at once.
// API answers, playlists and segments are never cached here: the app's own stores keep them.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { isAppNavigation, isTakeOverMessage, NETWORK_PREFIXES, opfsPathParts, sniffImageType } from './sw_rules.ts';
import { swallowed } from '../../core/diagnostics.ts';

// The DOM library types the page, not a worker: name the small part of the worker scope we use.
declare global {
  interface Window {
    /** The precache list, written in at build time. */
    __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  }
}
interface WorkerScope {
  location: Location;
  registration: { active: unknown };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent & ExtendableEvent) => void): void;
}
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}

const sw = self as unknown as WorkerScope;

// The very first worker takes the page at once (the cover route must work in the first run). A
// newer build waits until no page of the app is open and takes over at the next start, so one
// run never mixes the files of two builds; or sooner, when the page accepts the offer to reload
// into it and asks it to take over.
const firstInstall = sw.registration.active === null;
sw.addEventListener('install', (event) => {
  if (firstInstall) void sw.skipWaiting();
  // The service's answers, video and images never pass through the worker: they go straight to
  // the network and are spared a hop. Browsers without routes ask the handler below, which lets
  // them through as well.
  const routes = (event as ExtendableEvent & { addRoutes?: (rules: unknown[]) => Promise<void> }).addRoutes;
  if (routes !== undefined) {
    event.waitUntil(
      routes.call(event, NETWORK_PREFIXES.map((prefix) => ({ condition: { urlPattern: `${prefix}*` }, source: 'network' }))).catch((e: unknown) => swallowed('sw.routes', e)),
    );
  }
});
sw.addEventListener('activate', (event) => event.waitUntil(sw.clients.claim()));
sw.addEventListener('message', (event) => {
  // held open until done: a worker woken for the message could otherwise be stopped first
  if (isTakeOverMessage(event.data)) event.waitUntil(sw.skipWaiting());
});

// Registered before the precache router, so these addresses never reach it.
sw.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== sw.location.origin || event.request.method !== 'GET') return;
  const parts = opfsPathParts(url.pathname);
  if (parts === undefined) return;
  event.respondWith(serveOpfs(parts));
});

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Every page of the app (launch links included) is the one app page; service routes are not.
registerRoute(({ request, url }) => request.mode === 'navigate' && isAppNavigation(url.pathname), createHandlerBoundToURL('/index.html'));

async function serveOpfs(parts: string[] | null): Promise<Response> {
  if (parts === null) return new Response('bad path', { status: 400 });
  try {
    let dir = await navigator.storage.getDirectory();
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
    const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
    return new Response(file, {
      headers: { 'content-type': sniffImageType(head), 'cache-control': 'no-store', 'content-length': String(file.size) },
    });
  } catch {
    return new Response('not found', { status: 404 }); // a file that is not (or no longer) kept
  }
}
