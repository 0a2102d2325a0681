// Every preference the app keeps, in one schema: its key, its type, its default and the check a
// stored value must pass. Everything stored goes through here, read member by member; nothing
// reads the preferences store by key elsewhere. Reads and writes never reject: a store that
// fails reads as nothing stored and keeps nothing, and the failure is recorded as swallowed.
//
// The key strings and the stored formats are those phones already hold: never change them.
// The bearer token is kept in the host's secret store, not here; only its key is named below.
import { host } from '../host/host.ts';
import { swallowed } from './diagnostics.ts';
import type { Language } from './session.ts';

interface TextPref<T extends string> {
  readonly kind: 'text';
  readonly key: string;
  readonly fallback: T;
  /** The value a stored text stands for, or null when it is unusable. */
  readonly check: (stored: string) => T | null;
}

interface NumberPref {
  readonly kind: 'number';
  readonly key: string;
  readonly fallback: number;
  readonly check: (stored: number) => number | null;
}

interface TextsPref {
  readonly kind: 'texts';
  readonly key: string;
  readonly fallback: readonly string[];
  readonly check: (stored: string[]) => readonly string[] | null;
}

const nonEmpty = (v: string): string | null => (v !== '' ? v : null);

export const PREFERENCES = {
  /** The installation's id, made once ("app-" and base-36 microseconds); '' when none is kept. */
  deviceId: { kind: 'text', key: 'kestro_app_device', fallback: '', check: nonEmpty } as TextPref<string>,
  /** The last referral code a link carried; '' for none. */
  referral: { kind: 'text', key: 'kestro_app_ref', fallback: '', check: nonEmpty } as TextPref<string>,
  /** The interface language: anything stored other than "zh" reads as English. */
  language: { kind: 'text', key: 'kestro_app_locale', fallback: 'en', check: (v) => (v === 'zh' ? 'zh' : 'en') } as TextPref<Language>,
  /** The playback speed the series page and the feed share. */
  speed: { kind: 'number', key: 'kestro_app_speed', fallback: 1.0, check: (v) => (Number.isFinite(v) && v > 0 ? v : null) } as NumberPref,
  /** The quality label chosen on a series page, or "auto". */
  quality: { kind: 'text', key: 'kestro_app_quality', fallback: 'auto', check: nonEmpty } as TextPref<string>,
  /** The search page's recent terms, newest first. */
  recentSearches: { kind: 'texts', key: 'ovix_app_recent_search_v1', fallback: [], check: (v) => v } as TextsPref,
  /** The feed slot last on screen: its item key and when (epoch ms, as text), so a reload comes back to it. */
  /** The service's clock minus the device's (ms) as last learnt, so a start judges kept tickets by it. */
  clockOffset: { kind: 'number', key: 'ovix_app_clock_offset', fallback: 0, check: (v) => (Number.isFinite(v) && Math.abs(v) < 366 * 86_400_000 ? v : null) } as NumberPref,
  feedPlace: { kind: 'texts', key: 'ovix_app_feed_place', fallback: [], check: (v) => (v.length === 2 && v[0] !== '' && Number.isFinite(Number(v[1])) ? v : null) } as TextsPref,
  /**
   * Whether playback quality figures are shared ("on" / "off"). On unless the viewer turned it
   * off: this is the development build, whose figures are what the team looks at.
   */
  shareQuality: { kind: 'text', key: 'ovix_app_share_quality', fallback: 'on', check: (v) => (v === 'off' ? 'off' : v === 'on' ? 'on' : null) } as TextPref<'on' | 'off'>,
  /** The downloads' budget the viewer set, in bytes; 0 for the default share of the free space. */
  downloadBudget: { kind: 'number', key: 'ovix_app_download_budget', fallback: 0, check: (v) => (Number.isFinite(v) && v >= 0 ? Math.floor(v) : null) } as NumberPref,
  /** The download quality picked once: "standard" or "high"; '' until the viewer picks. */
  downloadQuality: { kind: 'text', key: 'ovix_app_download_quality', fallback: '', check: (v) => (v === 'standard' || v === 'high' ? v : null) } as TextPref<string>,
  /** Playback reports that found no network, one per episode ("episode|event|seconds"), sent when it returns. */
  reportOutbox: { kind: 'texts', key: 'ovix_app_report_outbox', fallback: [], check: (v) => v } as TextsPref,
  /** The episodes kept whole by downloads, "videoId|file URL of the local master", read before their folders are. */
  downloadedStreams: { kind: 'texts', key: 'ovix_app_downloaded_streams', fallback: [], check: (v) => v } as TextsPref,
} as const;

/** The key of the bearer token in the host's secret store. */
export const TOKEN_SECRET_KEY = 'kestro_app_token';

export type PrefName = keyof typeof PREFERENCES;
export type PrefValue<N extends PrefName> = (typeof PREFERENCES)[N]['fallback'];

export class Preferences {
  /** The stored value once checked; null when nothing usable is stored or the store fails. */
  static async read<N extends PrefName>(name: N): Promise<PrefValue<N> | null> {
    const pref = PREFERENCES[name];
    try {
      const prefs = host().prefs;
      switch (pref.kind) {
        case 'text': {
          const v = await prefs.getString(pref.key);
          return v === null ? null : (pref.check(v) as PrefValue<N> | null);
        }
        case 'number': {
          const v = await prefs.getNumber(pref.key);
          return v === null ? null : (pref.check(v) as PrefValue<N> | null);
        }
        case 'texts': {
          const v = await prefs.getStringList(pref.key);
          return v === null ? null : (pref.check(v) as PrefValue<N> | null);
        }
      }
    } catch (e) {
      swallowed(`preferences.read_${name}`, e);
      return null;
    }
  }

  /** The stored value, else the default. */
  static async get<N extends PrefName>(name: N): Promise<PrefValue<N>> {
    return (await Preferences.read(name)) ?? PREFERENCES[name].fallback;
  }

  /** Stores `value`; false when the store refused it (the value then lives only in memory). */
  static async write<N extends PrefName>(name: N, value: PrefValue<N>): Promise<boolean> {
    const pref = PREFERENCES[name];
    try {
      const prefs = host().prefs;
      if (pref.kind === 'number') await prefs.setNumber(pref.key, value as number);
      else if (pref.kind === 'texts') await prefs.setStringList(pref.key, value as readonly string[]);
      else await prefs.setString(pref.key, value as string);
      return true;
    } catch (e) {
      swallowed(`preferences.write_${name}`, e);
      return false;
    }
  }

  static async remove(name: PrefName): Promise<boolean> {
    try {
      await host().prefs.remove(PREFERENCES[name].key);
      return true;
    } catch (e) {
      swallowed(`preferences.remove_${name}`, e);
      return false;
    }
  }
}
