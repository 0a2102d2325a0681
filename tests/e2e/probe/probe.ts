// A page for browser tests: the real web host and services, reachable as `window.probe`.
import { initDeviceId, deviceId } from '../../../src/core/api.ts';
import { DataCache } from '../../../src/core/data_cache.ts';
import { installHost } from '../../../src/host/host.ts';
import { pageSettings } from '../../../src/host/web/page_settings.ts';
import { createWebHost } from '../../../src/host/web/web_host.ts';
import { KestroApi } from '../../../src/core/api.ts';
import { PlaybackTicket } from '../../../src/media/playback_ticket.ts';
import { KestroPlayerPool } from '../../../src/media/player.ts';
import { PlaylistStore } from '../../../src/media/playlist_store.ts';
import { configure } from '../../../src/settings.ts';

// Installs the settings and the host, then publishes the host together with classes and functions,
// not instances, so a test constructs and calls them inside the page.
configure(pageSettings());
const host = createWebHost();
installHost(host);

/**
 * ready can be true from the start, since the object becomes reachable after the host is
 * installed.
 */
const probe = { host, DataCache, initDeviceId, deviceId, KestroApi, PlaybackTicket, PlaylistStore, KestroPlayerPool, ready: true };
(globalThis as unknown as { probe: typeof probe }).probe = probe;
/**
 * Taken from the value, so the type follows whatever probe holds.
 */
export type Probe = typeof probe;
