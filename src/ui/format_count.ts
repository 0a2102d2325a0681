// Compact counts for likes, plays and favourites: "1.2万" in Chinese, "1.2K" / "3M" otherwise.
// There is deliberately no larger unit, so huge counts stay exact enough to compare.

export function formatCount(count: number, zh: boolean): string {
  const n = Math.round(count);
  if (zh) return n >= 10_000 ? _scaled(n, 10_000) + '万' : String(n);
  if (n >= 1_000_000) return _scaled(n, 1_000_000) + 'M';
  if (n >= 1_000) return _scaled(n, 1_000) + 'K';
  return String(n);
}

/** One decimal, rounded to the nearest, with a trailing ".0" dropped. */
function _scaled(n: number, unit: number): string {
  // Integer tenths avoid the float drift of (n / unit).toFixed(1).
  const tenths = Math.round((n * 10) / unit);
  const whole = Math.floor(tenths / 10);
  const rest = tenths % 10;
  return rest === 0 ? String(whole) : `${whole}.${rest}`;
}
