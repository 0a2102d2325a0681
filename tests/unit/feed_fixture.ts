// What the feed's unit tests share: items and pages as the service sends them, and an API client
// whose answers the test hands out one by one.
import { ApiException } from '../../src/core/api.ts';
import type { JsonObject, JsonValue } from '../../src/core/json.ts';
import type { FeedApi } from '../../src/screens/foryou/foryou_screen.ts';

export function item(n: number, o: { likes?: number; episodeNumber?: number | null; itemId?: JsonValue; drama?: JsonObject } = {}): JsonObject {
  const episode: JsonObject = { id: 100 + n, comment_count: 2 };
  if (o.episodeNumber !== null) episode['episode_number'] = o.episodeNumber ?? 1;
  return {
    item_id: o.itemId === undefined ? `i${n}` : o.itemId,
    drama: { id: n, title: `Drama ${n}`, cover_url: `http://img.test/${n}.jpg`, tags: ['Love'], published_episode_count: 30, like_count: o.likes ?? 10, ...o.drama },
    episode,
    resume_seconds: 0,
  };
}

export function page(ids: number[], cursor: string | null = 'c1', hasMore = true): JsonObject {
  return { items: ids.map((n) => item(n)), next_cursor: cursor, has_more: hasMore };
}

interface Pending {
  path: string;
  resolve: (answer: JsonObject) => void;
  reject: (e: unknown) => void;
}

/** Requests wait until the test answers them, oldest first unless told otherwise. */
export class ScriptedFeedApi implements FeedApi {
  readonly gets: string[] = [];
  readonly posts: { path: string; body: JsonObject }[] = [];
  readonly pending: Pending[] = [];
  /** The answer of every reaction post; an ApiException status refuses it. */
  postStatus = 200;

  getJson(path: string): Promise<JsonObject> {
    this.gets.push(path);
    return new Promise((resolve, reject) => this.pending.push({ path, resolve, reject }));
  }

  async postJson(path: string, body: JsonObject): Promise<JsonObject> {
    this.posts.push({ path, body });
    if (this.postStatus !== 200) throw new ApiException(this.postStatus, 'refused', null);
    return {};
  }

  /** Answers the request at `index` of those waiting and lets its continuations run. */
  async answer(body: JsonObject, index = 0): Promise<void> {
    const p = this._take(index);
    p.resolve(body);
    await settle();
  }

  async fail(status = 503, index = 0): Promise<void> {
    const p = this._take(index);
    p.reject(new ApiException(status, 'unavailable', null));
    await settle();
  }

  private _take(index: number): Pending {
    const p = this.pending.splice(index, 1)[0];
    if (p === undefined) throw new Error(`no request waiting at ${index}`);
    return p;
  }
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
