// Answers whose texts come in the language they were asked in are kept with that language, so a
// page in the other language never draws them as its own.
import type { JsonObject } from '../core/json.ts';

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
