// Answers whose texts come in the language they were asked in are kept with that language, so a
// page in the other language never draws them as its own. Answers that carry the viewer's own
// flags (liked, saved) are kept with the account that asked, since every account of the profile
// draws from the one snapshot: another account's kept answer is drawn with its flags dark.
import { isObject, type JsonObject } from '../core/json.ts';

/** The member of a kept answer naming the language its texts were asked in (Home's groups too). */
export const ASKED_LANGUAGE = 'asked_language';

/** `answer` as kept: with the language it was asked in. */
export function stampLanguage(answer: JsonObject, language: string): JsonObject {
  return { ...answer, [ASKED_LANGUAGE]: language };
}

/** The kept answer when its texts are in `language`; one kept before the member existed counts as any. */
export function inLanguage(stored: JsonObject | null, language: string): JsonObject | null {
  const asked = stored?.[ASKED_LANGUAGE];
  return typeof asked === 'string' && asked !== language ? null : stored;
}

/** The member of a kept answer naming who asked it: an account, or "" for a guest. */
export const ASKED_BY = 'asked_by';

/** The viewer's own flags inside a series in a kept answer. */
const VIEWER_FLAGS = ['liked', 'favorited'] as const;

/** `answer` as kept: with who asked it (null, an account not yet known, names nobody). */
export function stampAsker(answer: JsonObject, viewer: string | null): JsonObject {
  if (viewer === null) {
    const { [ASKED_BY]: _dropped, ...rest } = answer;
    return rest;
  }
  return { ...answer, [ASKED_BY]: viewer };
}

/**
 * The kept answer as `viewer` may draw it: as kept when they asked it, else with the flags of
 * its series (the answer's `drama` and each item's) dark, the figures left as they are.
 */
export function forViewer(stored: JsonObject | null, viewer: string | null): JsonObject | null {
  if (stored === null || (viewer !== null && stored[ASKED_BY] === viewer)) return stored;
  const items = stored['items'];
  return {
    ...stored,
    ...(isObject(stored['drama']) ? { drama: _dark(stored['drama']) } : {}),
    ...(Array.isArray(items) ? { items: items.map((it) => (isObject(it) && isObject(it['drama']) ? { ...it, drama: _dark(it['drama']) } : it)) } : {}),
  };
}

function _dark(drama: JsonObject): JsonObject {
  const out: JsonObject = { ...drama };
  for (const flag of VIEWER_FLAGS) if (out[flag] === true) out[flag] = false;
  return out;
}
