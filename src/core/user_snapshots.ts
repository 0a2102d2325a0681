// Snapshots of a signed-in user's data (profile, history, saved, liked) name the one they belong
// to, because every tab of the profile writes to the one snapshot folder: a tab still holding an
// old account, or an answer that arrives after the account changed, must never put one person's
// lists under another's name. The lists belong to the account (its id in the profile); the
// profile itself belongs to the sign-in, a digest of the bearer token stored beside it, which
// says nothing of the token itself.
import { DataCache, type StoreResult } from './data_cache.ts';
import { swallowed } from './diagnostics.ts';
import { readInt, readText, type JsonObject } from './json.ts';
import { isDrawable } from './snapshot_keys.ts';

/** The member of a user snapshot that names its owner (no service answer uses the "~"). */
export const OWNER_MEMBER = '~owner';

/** Who a profile is: its public id, else its numeric id; null for a profile that names neither. */
export function accountOf(me: JsonObject | null): string | null {
  if (me === null) return null;
  const publicId = readText(me, 'public_id');
  if (publicId !== '') return `p:${publicId}`;
  const id = readInt(me, 'id');
  return id === null ? null : `i:${id}`;
}

const _utf8 = new TextEncoder();

/** The owner name of a sign-in: 128 bits of SHA-256 over a label and the token, in hexadecimal. */
export async function tokenTag(token: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', _utf8.encode(`ovix snapshot owner\n${token}`));
  return [...new Uint8Array(digest, 0, 16)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The same, or null where the platform has no digest (it then keeps no token either). */
export async function tokenTagOrNull(token: string): Promise<string | null> {
  try {
    return await tokenTag(token);
  } catch (e) {
    swallowed('user_snapshots.token_tag', e);
    return null;
  }
}

/**
 * The answer kept under `key` when it belongs to `owner`, as the service sent it. One kept before
 * snapshots named their owner cannot be matched to anybody and is dropped; one of another owner
 * stays for its own.
 */
export function peekOwned(key: string, owner: string | null): JsonObject | null {
  if (owner === null) return null;
  const kept = DataCache.peek(key);
  if (kept === null) return null;
  const { [OWNER_MEMBER]: of, ...answer } = kept;
  if (typeof of !== 'string') {
    DataCache.remove(key);
    return null;
  }
  return of === owner ? answer : null;
}

/**
 * Stores an answer fetched for `owner` under `key`, named as theirs, only while `owner` is still
 * `current` at this moment: `dropped` for an answer that outlived its account, or one of an
 * account without a name (nothing to key it by); `refused` before that for an answer that is none.
 */
export function storeOwned(key: string, answer: unknown, owner: string | null, current: string | null): StoreResult | 'dropped' {
  if (!isDrawable(key, answer)) return 'refused';
  if (owner === null || current !== owner) return 'dropped';
  return DataCache.store(key, { ...answer, [OWNER_MEMBER]: owner });
}
