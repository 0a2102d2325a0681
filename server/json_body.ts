// Reading request bodies and query values strictly: a bad body is refused as a whole (422), so
// nothing is half-applied. Members are read one by one; unknown members are refused.
import type { Context } from 'hono';
import { ApiError, invalid } from './http_errors.ts';
import { visibleLength } from '../src/core/text_length.ts';

export type JsonObject = Record<string, unknown>;

/** The body's bytes, stopping at the cap: a chunked body declares no length and may be endless. */
async function readCapped(body: ReadableStream<Uint8Array> | null, maxBytes: number): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      void reader.cancel().catch(() => {});
      throw new ApiError(413, `request body over ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** Reads the body as one JSON object, refusing oversized or malformed bodies. */
export async function readJsonObject(c: Context, maxBytes: number): Promise<JsonObject> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > maxBytes) throw new ApiError(413, `request body over ${maxBytes} bytes`);
  const bytes = await readCapped(c.req.raw.body, maxBytes);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw invalid('request body is not UTF-8');
  }
  if (text.trim() === '') throw invalid('request body must be a JSON object');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid('request body is not valid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw invalid('request body must be a JSON object');
  return value as JsonObject;
}

/** Refuses members outside `allowed`, naming the first one. */
export function onlyMembers(body: JsonObject, allowed: readonly string[]): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw invalid(`unknown field "${key}"`);
  }
}

const MAX_ID = 2_147_483_647;

export function requiredId(body: JsonObject, key: string): number {
  const v = body[key];
  if (v === undefined || v === null) throw invalid(`${key} is required`);
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1 || v > MAX_ID) throw invalid(`${key} must be a positive integer`);
  return v;
}

export function requiredString(body: JsonObject, key: string, maxLength: number): string {
  const v = body[key];
  if (v === undefined || v === null) throw invalid(`${key} is required`);
  if (typeof v !== 'string') throw invalid(`${key} must be a string`);
  if (charCount(v) > maxLength) throw invalid(`${key} is longer than ${maxLength} characters`);
  return v;
}

export function optionalString(body: JsonObject, key: string, maxLength: number): string | undefined {
  if (body[key] === undefined) return undefined;
  return requiredString(body, key, maxLength);
}

export function optionalBoolean(body: JsonObject, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw invalid(`${key} must be true or false`);
  return v;
}

/** A finite number within [min, max]; `null` and absence are refused. */
export function requiredNumber(body: JsonObject, key: string, min: number, max: number): number {
  const v = body[key];
  if (v === undefined || v === null) throw invalid(`${key} is required`);
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) throw invalid(`${key} must be a number from ${min} to ${max}`);
  return v;
}

export function requiredEnum<T extends string>(body: JsonObject, key: string, values: readonly T[]): T {
  const v = body[key];
  if (v === undefined || v === null) throw invalid(`${key} is required`);
  if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) throw invalid(`${key} must be one of ${values.join(', ')}`);
  return v as T;
}

/** Characters as a person counts them (code points), not UTF-16 units. */
/** Characters as a person counts them (an emoji with its modifiers is one), as the client does. */
export function charCount(s: string): number {
  return visibleLength(s);
}

/** Integer query value within [min, max], or the default when absent. */
export function queryInt(c: Context, key: string, fallback: number, min: number, max: number): number {
  const raw = c.req.query(key);
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,10}$/.test(raw)) throw invalid(`${key} must be a whole number`);
  const n = Number(raw);
  if (n < min || n > max) throw invalid(`${key} must be from ${min} to ${max}`);
  return n;
}

export function queryLocale(c: Context): 'zh' | 'en' {
  const raw = c.req.query('locale');
  if (raw === undefined || raw === '') return 'en';
  if (raw !== 'zh' && raw !== 'en') throw invalid('locale must be zh or en');
  return raw;
}

/** A path id such as the 42 of /v1/dramas/42/play; anything else is an unknown id. */
export function pathId(raw: string | undefined, what: string): number {
  if (raw === undefined || !/^[1-9]\d{0,9}$/.test(raw) || Number(raw) > MAX_ID) throw new ApiError(404, `${what} not found`);
  return Number(raw);
}
