// The web app manifest: what a phone's browser needs to install the app and open its links.
// Launch links ("/?drama=ID&ep=N", "/drama/ID") and shared links all land on the app page, which
// reads them as its start route.

import type { ManifestOptions } from 'vite-plugin-pwa';

export const appManifest = {
  id: '/',
  name: 'Ovix',
  short_name: 'Ovix',
  description: 'Short drama series, one swipe at a time.',
  lang: 'en',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#07060A',
  background_color: '#07060A',
  categories: ['entertainment', 'video'],
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
  // Links of the app's own scheme ("web+ovix://drama/42") open the app with the link as its route.
  protocol_handlers: [{ protocol: 'web+ovix', url: '/?link=%s' }],
  // A shared text or address that holds a series link opens it.
  share_target: { action: '/', method: 'GET', params: { title: 'title', text: 'text', url: 'url' } },
  launch_handler: { client_mode: 'focus-existing' },
} satisfies Partial<ManifestOptions>;
