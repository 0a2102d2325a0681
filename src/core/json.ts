// Readers for service answers. Members are taken one by one with the defaults every screen
// relies on: a missing or mistyped list reads empty, text reads "", a number 0 (or null where
// absence matters), a truth value only when it is exactly true.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value as an object, or null. */
export function asObject(v: unknown): JsonObject | null {
  return isObject(v) ? v : null;
}

function member(o: unknown, key: string): unknown {
  return isObject(o) ? o[key] : undefined;
}

export function readObject(o: unknown, key: string): JsonObject | null {
  return asObject(member(o, key));
}

export function readText(o: unknown, key: string, fallback = ''): string {
  const v = member(o, key);
  return typeof v === 'string' ? v : fallback;
}

/** A finite number, else `fallback`. */
export function readNumber(o: unknown, key: string, fallback = 0): number {
  const v = member(o, key);
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** A finite number, else null. */
export function readNumberOrNull(o: unknown, key: string): number | null {
  const v = member(o, key);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** An integer only when the member already is one. */
export function readInt(o: unknown, key: string): number | null {
  const v = member(o, key);
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/** Any finite number, truncated towards zero. */
export function readTruncated(o: unknown, key: string): number | null {
  return truncInt(member(o, key));
}

export function truncInt(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

export function readBool(o: unknown, key: string): boolean {
  return member(o, key) === true;
}

export function readList(o: unknown, key: string): JsonValue[] {
  const v = member(o, key);
  return Array.isArray(v) ? (v as JsonValue[]) : [];
}

/** The list's objects; other entries are skipped. */
export function readObjects(o: unknown, key: string): JsonObject[] {
  return readList(o, key).filter(isObject);
}

/** The list's texts; other entries are skipped. */
export function readTexts(o: unknown, key: string): string[] {
  return readList(o, key).filter((x): x is string => typeof x === 'string');
}

/** JSON text without white space, or null when the value cannot be encoded. */
export function encode(v: unknown): string | null {
  try {
    const s = JSON.stringify(v);
    return typeof s === 'string' ? s : null;
  } catch {
    return null; // a cycle or a BigInt: what the caller asked for
  }
}

/** The decoded value, or undefined when the text is not JSON. */
export function decode(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined; // not JSON: what the caller asked for
  }
}
