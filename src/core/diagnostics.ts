// Failures the code chose to swallow (a warm-up that found nothing, a cache file gone, a platform
// call a browser does not have). None of them reaches the user, but each leaves a trace here:
// where it happened and why, kept in memory for a look from the console or a test, and printed
// while developing. Those worth knowing about across devices (the disk, its quota, decoding,
// playlists) and the errors nothing caught go on to the one channel that reports them with the
// playback quality figures, cleaned of anything personal first (see `cleanText`).
//
//   try { await host().files.remove(path); } catch (e) { swallowed('cover_cache.evict', e); }
//   promise.catch((e: unknown) => swallowed('prefetch.playlists', e));

export interface SwallowedFailure {
  /** The module and step, as "module.step". */
  readonly where: string;
  /** The error's message, or what was thrown as text. */
  readonly why: string;
  /** Epoch milliseconds on this device's clock. */
  readonly at: number;
}

const KEEP = 200;
const _kept: SwallowedFailure[] = [];
let _print: ((line: string) => void) | null = null;

function _describe(error: unknown): string {
  if (error instanceof Error) return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error); // a cycle: the plain text is all there is
  }
}

/** What the reports tell apart. */
export type ReportedKind = 'disk' | 'quota' | 'decode' | 'playlist' | 'uncaught' | 'rejection';

/** One failure as it leaves the device: its text cleaned and trimmed. */
export interface ReportedFailure {
  readonly kind: ReportedKind;
  readonly where: string;
  readonly why: string;
  readonly at: number;
}

const MAX_TEXT = 240;
let _forward: ((failure: ReportedFailure) => void) | null = null;

const DISK_MODULES = /^(disk_store|opfs_files|cover_cache|data_cache|playlist_store|opening_cache|mtime_index|web_storage|secret_store|preferences)\./;

/** Which reported kind a swallowed failure is, or null when it is routine (a file gone, a feature missing). */
export function kindOf(where: string, why: string): ReportedKind | null {
  if (/quota/i.test(why)) return 'quota';
  if (/decod|bufferAppend|MEDIA_ERR|mediaError/i.test(why)) return 'decode';
  if (DISK_MODULES.test(where)) return /NotFound|ENOENT|not found/i.test(why) ? null : 'disk';
  if (/^(playlist|stream_opener)/.test(where) || /playlist|manifest|m3u8/i.test(why)) return 'playlist';
  return null;
}

/**
 * Text fit to leave the device: URLs lose their query and fragment and the CDN token in their
 * path, e-mail addresses and bearer tokens are blanked, and the whole is trimmed.
 */
export function cleanText(text: string): string {
  const cleaned = text
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/[^\s?#"']*)[?#][^\s"']*/gi, '$1')
    .replace(/bcdn_token=[^/\s"']*/g, 'bcdn_token=-')
    .replace(/[^\s@"'<>]+@[^\s@"'<>]+\.[a-z]{2,}/gi, '<email>')
    .replace(/\bBearer\s+\S+/gi, 'Bearer -');
  return cleaned.length > MAX_TEXT ? `${cleaned.slice(0, MAX_TEXT - 1)}…` : cleaned;
}

function _report(kind: ReportedKind, where: string, why: string, at: number): void {
  if (_forward === null) return;
  try {
    _forward({ kind, where, why: cleanText(why), at });
  } catch {
    // the channel is the last resort: a failure in it has nowhere left to go
  }
}

/** Records a failure that is handled by doing less; never throws. */
export function swallowed(where: string, error: unknown): void {
  const entry: SwallowedFailure = { where, why: _describe(error), at: Date.now() };
  _kept.push(entry);
  if (_kept.length > KEEP) _kept.splice(0, _kept.length - KEEP);
  if (_print !== null) _print(`[swallowed] ${where}: ${entry.why}`);
  const kind = kindOf(where, entry.why);
  if (kind !== null) _report(kind, where, entry.why, entry.at);
}

/** An error nothing caught (the host's handler calls this); reported, and printed while developing. */
export function uncaught(kind: 'error' | 'rejection', error: unknown): void {
  const why = _describe(error);
  if (_print !== null) _print(`[${kind === 'error' ? 'uncaught' : 'unhandled rejection'}] ${why}`);
  _report(kind === 'error' ? 'uncaught' : 'rejection', kind, why, Date.now());
}

/** Where failures worth reporting go (null: nowhere). The quality reports set it. */
export function forwardFailures(sink: ((failure: ReportedFailure) => void) | null): void {
  _forward = sink;
}

/** The newest failures kept, oldest first. */
export function swallowedFailures(): readonly SwallowedFailure[] {
  return _kept;
}

/** Where lines go while developing (null: kept only). The entry sets it. */
export function printSwallowed(print: ((line: string) => void) | null): void {
  _print = print;
}

/** Forgets what was kept (tests). */
export function clearSwallowed(): void {
  _kept.length = 0;
}
