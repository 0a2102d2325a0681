// The profile's text rules, shared by the client and the development service: the limits in
// characters a person sees, and what counts as no name at all (nothing left once markup tags
// and characters that draw nothing, such as spaces, zero-width and direction marks and fillers,
// are taken away).

export const NAME_MAX = 24;
export const BIO_MAX = 80;

const TAGS = /<[^<>]*>/g;
const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Cf}\u115f\u1160\u2800\u3164\uffa0]/gu;

export function isBlankName(name: string): boolean {
  return name.replace(TAGS, '').replace(INVISIBLE, '') === '';
}
