// Captions travel inside the playback answer as timed cues per language. Cue texts are made
// plain once, when an answer is taken, so the 200 ms position tick only searches a list.
import { isObject } from '../../core/json.ts';

export interface _CaptionCue {
  readonly start: number;
  readonly end: number;
  /** Plain text, never empty. */
  readonly text: string;
}

const _namedEntities: ReadonlyMap<string, string> = new Map([
  ['amp', '&'],
  ['apos', "'"],
  ['gt', '>'],
  ['lt', '<'],
  ['nbsp', ' '],
  ['quot', '"'],
]);

const REFERENCE = /&(#x[0-9a-fA-F]+|#\d+|[a-zA-Z]+);/g;
const TAG = /<[^>\n]+>/g;
const REFERENCE_PASSES = 3;

/** The cue list for the viewer's language, possibly empty. */
export function _pickCuesForLanguage(answer: unknown, lang: string): _CaptionCue[] {
  if (!isObject(answer)) return [];
  const byLang = answer['subtitles_by_lang'];
  if (isObject(byLang) && Object.keys(byLang).length > 0) {
    const table = new Map<string, unknown>();
    for (const [k, v] of Object.entries(byLang)) table.set(String(k).toLowerCase(), v);
    if (table.size > 1) {
      for (const candidate of _languageCandidates(lang)) {
        if (candidate !== '' && table.has(candidate)) return _readCues(table.get(candidate));
      }
    }
    return _readCues(table.values().next().value);
  }
  return _readCues(answer['cues']);
}

function _languageCandidates(lang: string): string[] {
  const code = lang.trim().toLowerCase().replace(/_/g, '-');
  return [code, code.split('-')[0]!, 'en', 'zh'];
}

/** The well-formed cues of a JSON value, in the answer's order. */
export function _readCues(value: unknown): _CaptionCue[] {
  if (!Array.isArray(value)) return [];
  const cues: _CaptionCue[] = [];
  for (const item of value) {
    if (!isObject(item)) continue;
    const { start, end, text } = item;
    if (typeof start !== 'number' || !Number.isFinite(start)) continue;
    if (typeof end !== 'number' || !Number.isFinite(end)) continue;
    if (typeof text !== 'string' || text === '') continue;
    const plain = _plainCaption(text);
    if (plain !== '') cues.push({ start, end, text: plain });
  }
  return cues;
}

/** Cue text without markup, character references decoded, spaces folded. */
export function _plainCaption(text: string): string {
  let s = text.replace(/\u00a0/g, ' ').replace(/\u200b/g, '');
  // Double-escaped texts are common; a few passes undo them without looping forever.
  for (let pass = 0; pass < REFERENCE_PASSES; pass++) {
    const next = s.replace(REFERENCE, _decodeReference);
    if (next === s) break;
    s = next;
  }
  return s.replace(TAG, '').replace(/[ \t]{2,}/g, ' ').trim();
}

function _decodeReference(whole: string, body: string): string {
  if (body.startsWith('#')) {
    const code = body.startsWith('#x') ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return _isCharCode(code) ? String.fromCodePoint(code) : whole;
  }
  return _namedEntities.get(body.toLowerCase()) ?? whole;
}

function _isCharCode(code: number): boolean {
  return Number.isSafeInteger(code) && code >= 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
}

/** The text of the first cue covering the position (seconds), or "". */
export function _captionAt(cues: readonly _CaptionCue[], positionSeconds: number): string {
  for (const cue of cues) {
    if (cue.start <= positionSeconds && cue.end > positionSeconds) return cue.text;
  }
  return '';
}
