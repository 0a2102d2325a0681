// What counts as no name at all: nothing left once markup tags and characters that draw
// nothing (spaces of every kind, zero-width and direction marks, fillers) are taken away.

const TAGS = /<[^<>]*>/g;
const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Cf}\u115f\u1160\u2800\u3164\uffa0]/gu;

export function isBlankName(name: string): boolean {
  return name.replace(TAGS, '').replace(INVISIBLE, '') === '';
}
