// Serves files of the origin private file system at /__opfs/<path>, so that cached covers can
// be drawn by <img> the moment their path is known.
const PREFIX = '/__opfs/';

// Together with clients.claim() below, this puts a new worker in charge at once. Otherwise a page
// opened before activation would send its /__opfs/ image requests past the worker until a reload.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  // Returning without respondWith leaves the request to the browser's normal handling.
  if (url.origin !== self.location.origin || !url.pathname.startsWith(PREFIX) || event.request.method !== 'GET') return;
  event.respondWith(serve(url.pathname.slice(PREFIX.length)));
});

/**
 * Judges by leading bytes, since stored files carry no reliable type. WebP needs two places, "RI"
 * at 0 and "WE" at 8; bytes past a short file's end read as undefined and match nothing.
 */
function sniff(bytes) {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  return 'application/octet-stream';
}

async function serve(path) {
  // Splitting comes before decoding, so `a%2Fb` stays one part, becomes `a/b`, and is refused
  // below.
  const parts = path.split('/').map(decodeURIComponent).filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..' || p.includes('/'))) {
    return new Response('bad path', { status: 400 });
  }
  try {
    let dir = await navigator.storage.getDirectory();
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
    return new Response(file, {
      headers: { 'content-type': sniff(head), 'cache-control': 'no-store', 'content-length': String(file.size) },
    });
  } catch {
    return new Response('not found', { status: 404 });
  }
}
