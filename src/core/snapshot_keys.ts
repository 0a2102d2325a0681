// Every snapshot key the client reads or writes, each spelled once, and what a screen needs of the
// answer under it to draw anything at all.
import { isWrappedAnswer } from './api.ts';
import { isObject, type JsonObject } from './json.ts';

export const SnapshotKey = {
  profile: 'me:profile',
  history: 'me:history',
  favorites: 'me:favorites',
  likes: 'me:likes',
  homeGroups: 'home:groups',
  feedHead: 'feed:head',
  trending: 'search:trending',
  config: (language: string): string => `config:${language}`,
  play: (dramaId: number): string => `${PLAY_PREFIX}${dramaId}`,
} as const;

/**
 * The snapshots of the signed-in user, removed together when the user goes. Each names the one it
 * belongs to and is read and written through `user_snapshots.ts`, never drawn for anybody else.
 */
export const USER_SNAPSHOT_KEYS: readonly string[] = [
  SnapshotKey.profile,
  SnapshotKey.history,
  SnapshotKey.favorites,
  SnapshotKey.likes,
];

/** Every key with a fixed name (a key added above comes along): what the tabs draw first. */
export const FIRST_SCREEN_KEYS: readonly string[] = [
  ...Object.values(SnapshotKey as Record<string, unknown>).filter((k): k is string => typeof k === 'string'),
  SnapshotKey.config('zh'),
  SnapshotKey.config('en'),
];

/** Keys under this prefix, one per series opened, are kept up to a limit, oldest removed first. */
export const PLAY_PREFIX = 'play:';

const hasList = (o: JsonObject, member: string) => Array.isArray(o[member]);
const hasText = (o: JsonObject, member: string) => typeof o[member] === 'string';

/** Per key (or key prefix ending in ":"), what its screen draws from. */
const NEEDS: ReadonlyArray<readonly [string, (o: JsonObject) => boolean]> = [
  [SnapshotKey.profile, (o) => hasText(o, 'display_name') || hasText(o, 'email') || hasText(o, 'public_id')],
  [SnapshotKey.history, (o) => hasList(o, 'items')],
  [SnapshotKey.favorites, (o) => hasList(o, 'items')],
  [SnapshotKey.likes, (o) => hasList(o, 'items')],
  [SnapshotKey.homeGroups, (o) => hasList(o, 'groups') || hasList(o, 'banners')],
  [SnapshotKey.feedHead, (o) => hasList(o, 'items')],
  [SnapshotKey.trending, (o) => hasList(o, 'items')],
  ['config:', (o) => hasList(o, 'tabs')],
  [PLAY_PREFIX, (o) => isObject(o['drama'])],
];

/**
 * Whether `answer` holds what the screen of `key` needs to draw. It must be an object as the
 * service sent it (not the client's wrapping of a list, a scalar or an unreadable body); keys
 * without a rule need nothing more.
 */
export function isDrawable(key: string, answer: unknown): answer is JsonObject {
  if (!isObject(answer) || isWrappedAnswer(answer)) return false;
  for (const [name, needs] of NEEDS) {
    if (name.endsWith(':') ? key.startsWith(name) : key === name) return needs(answer);
  }
  return true;
}
