// The host of the browser build: OPFS files, localStorage preferences with an encrypted
// secret store, fetch, the web's stand-ins for the host channels, and device services.
// Only this folder touches window, document, OPFS, localStorage, IndexedDB and fetch.
import type { Host, HostChannels, HostDevice, HostFiles, HostHttp, HostPrefs } from '../host.ts';
import { WebChannels } from './web_channels.ts';
import { WebDevice } from './web_device.ts';
import { webHttp } from './web_http.ts';
import { createOpfsFiles } from './opfs_files.ts';
import { createWebPrefs } from './web_prefs.ts';
import { createSecretStore } from './secret_store.ts';
import { createWebVideo } from './web_video.ts';
import { openWebSessionChannel } from './session_channel.ts';
import { createWebQuality } from './web_quality.ts';

export function createWebHost(): Host {
  const files = createOpfsFiles() satisfies HostFiles;
  const prefs = createWebPrefs(createSecretStore()) satisfies HostPrefs;
  const http = webHttp satisfies HostHttp;
  const channels = new WebChannels() satisfies HostChannels;
  const device = Object.assign(new WebDevice(), { openSessionChannel: openWebSessionChannel }) satisfies HostDevice;
  const video = createWebVideo({ files });
  return { files, prefs, http, channels, device, video, quality: createWebQuality() } satisfies Host;
}
