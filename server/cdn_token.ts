// Video CDN access tokens: "<expiry seconds>.<base64url HMAC-SHA256 of video id and expiry>".
// The token sits in the URL path as one segment, so it uses URL-safe characters only.
import { createHmac, timingSafeEqual } from 'node:crypto';

const TOKEN_PATTERN = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

function mac(secret: string, videoId: string, expiresAtSec: number): Buffer {
  return createHmac('sha256', secret).update(`${videoId}\n${expiresAtSec}`).digest();
}

export function signCdnToken(secret: string, videoId: string, expiresAtSec: number): string {
  const expiry = Math.max(0, Math.trunc(expiresAtSec));
  return `${expiry}.${mac(secret, videoId, expiry).toString('base64url')}`;
}

export function verifyCdnToken(secret: string, videoId: string, token: string, nowSec: number): boolean {
  const match = TOKEN_PATTERN.exec(token);
  if (!match || secret === '') return false;
  const expiry = Number(match[1]);
  if (!(nowSec < expiry)) return false;
  // Compared as text: base64url has several spellings of the same last byte, only one is ours.
  const given = Buffer.from(match[2], 'latin1');
  const expected = Buffer.from(mac(secret, videoId, expiry).toString('base64url'), 'latin1');
  return timingSafeEqual(given, expected);
}
