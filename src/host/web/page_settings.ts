// The page decides where the service lives: `window.OVIX_SETTINGS` when set, else its own origin.
import type { Settings } from '../../settings.ts';

export function pageSettings(): Partial<Settings> {
  const given = (globalThis as { OVIX_SETTINGS?: Partial<Settings> }).OVIX_SETTINGS ?? {};
  const out: Partial<Settings> = { origin: location.origin, imageHost: location.host };
  if (typeof given.origin === 'string' && given.origin) out.origin = given.origin;
  if (typeof given.imageHost === 'string' && given.imageHost) out.imageHost = given.imageHost;
  return out;
}
