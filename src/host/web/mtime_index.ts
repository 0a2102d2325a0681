// OPFS cannot set a file's modification time, so set times are kept in an index of our own.
// An entry counts only while the file's real lastModified is still what it was when the time
// was set: any rewrite moves the real time and the real time wins from then on.

export interface MtimeOverride {
  /** The time asked for by setMtime. */
  set: number;
  /** The file's real lastModified when it was asked. */
  seen: number;
}

export type MtimeIndex = Map<string, MtimeOverride>;

/** The modification time to report for a file whose real time is `real`. */
export function effectiveMtime(index: MtimeIndex, path: string, real: number): number {
  const o = index.get(path);
  return o !== undefined && o.seen === real ? o.set : real;
}

/** Reads the stored index member by member; anything malformed is skipped. */
export function parseMtimeIndex(text: string): MtimeIndex {
  const index: MtimeIndex = new Map();
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return index; // a broken index: the real times stand
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return index;
  for (const [path, v] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof v !== 'object' || v === null) continue;
    const set = (v as Record<string, unknown>).set;
    const seen = (v as Record<string, unknown>).seen;
    if (typeof set === 'number' && Number.isFinite(set) && typeof seen === 'number' && Number.isFinite(seen)) {
      index.set(path, { set, seen });
    }
  }
  return index;
}

export function formatMtimeIndex(index: MtimeIndex): string {
  const out: Record<string, MtimeOverride> = {};
  for (const [path, o] of index) out[path] = { set: o.set, seen: o.seen };
  return JSON.stringify(out);
}

/** Drops the entries of `path` and everything under it; true when something went. */
export function dropUnder(index: MtimeIndex, path: string): boolean {
  let changed = false;
  for (const key of [...index.keys()]) {
    if (key === path || key.startsWith(path + '/')) {
      index.delete(key);
      changed = true;
    }
  }
  return changed;
}
