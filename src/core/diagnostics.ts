// Failures the code chose to swallow (a warm-up that found nothing, a cache file gone, a platform
// call a browser does not have). None of them reaches the user, but each leaves a trace here:
// where it happened and why, kept in memory for a look from the console or a test, and printed
// while developing.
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

/** Records a failure that is handled by doing less; never throws. */
export function swallowed(where: string, error: unknown): void {
  const entry: SwallowedFailure = { where, why: _describe(error), at: Date.now() };
  _kept.push(entry);
  if (_kept.length > KEEP) _kept.splice(0, _kept.length - KEEP);
  if (_print !== null) _print(`[swallowed] ${where}: ${entry.why}`);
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
