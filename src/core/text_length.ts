// Text lengths as a person counts them: one emoji, one flag, one letter with its accents is one
// character, however many UTF-16 units or code points it takes. Every length limit of the client
// counts this way.

interface Segments {
  segment(s: string): Iterable<{ segment: string }>;
}

let _segmenter: Segments | null | undefined;

function segmenter(): Segments | null {
  if (_segmenter === undefined) {
    const Ctor = (Intl as { Segmenter?: new (locale?: string, o?: { granularity: 'grapheme' }) => Segments }).Segmenter;
    _segmenter = Ctor ? new Ctor(undefined, { granularity: 'grapheme' }) : null;
  }
  return _segmenter;
}

/** The characters a person sees in `s`, in order. */
export function visibleCharacters(s: string): string[] {
  const seg = segmenter();
  if (seg) return Array.from(seg.segment(s), (p) => p.segment);
  return fallbackClusters(s);
}

/** How many characters a person sees in `s`. */
export function visibleLength(s: string): number {
  const seg = segmenter();
  if (!seg) return fallbackClusters(s).length;
  let n = 0;
  for (const _ of seg.segment(s)) n++;
  return n;
}

/** `s` cut to at most `max` visible characters; never splits a character. */
export function cutVisible(s: string, max: number): string {
  if (max <= 0) return '';
  // Fewer UTF-16 units than the limit can never hold more characters than it.
  if (s.length <= max) return s;
  const chars = visibleCharacters(s);
  return chars.length <= max ? s : chars.slice(0, max).join('');
}

// Rough grapheme clusters for engines without Intl.Segmenter: code points, with joiners,
// variation selectors, emoji modifiers, combining marks and tag characters kept on the character
// before them, and regional indicators taken in pairs (flags).
const _EXTEND = /^[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe00-\ufe0f\ufe20-\ufe2f\u{1f3fb}-\u{1f3ff}\u{e0020}-\u{e007f}]$/u;
const _REGIONAL = /^[\u{1f1e6}-\u{1f1ff}]$/u;

export function fallbackClusters(s: string): string[] {
  const out: string[] = [];
  let joinNext = false;
  let openFlag = false;
  for (const cp of s) {
    const last = out.length - 1;
    if (last >= 0 && (joinNext || _EXTEND.test(cp) || cp === '\u200d')) {
      out[last] += cp;
      joinNext = cp === '\u200d';
      continue;
    }
    if (last >= 0 && openFlag && _REGIONAL.test(cp)) {
      out[last] += cp;
      openFlag = false;
      continue;
    }
    out.push(cp);
    joinNext = false;
    openFlag = _REGIONAL.test(cp);
  }
  return out;
}
