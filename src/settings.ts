// Where the service, the image CDN and the video CDN live. A page may set
// `window.OVIX_SETTINGS = { origin, imageHost }` before the app loads; by default everything is
// served from the page's own origin.

export interface Settings {
  /** Scheme and host of the JSON service, no trailing slash. */
  origin: string;
  /** Host name (with port) of the image CDN. */
  imageHost: string;
}

let _settings: Settings = { origin: 'http://127.0.0.1:8787', imageHost: '127.0.0.1:8787' };

export function settings(): Settings {
  return _settings;
}

export function configure(next: Partial<Settings>): void {
  _settings = { ..._settings, ...next };
  _settings.origin = _settings.origin.replace(/\/+$/, '');
}
