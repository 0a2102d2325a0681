// What the For You and Home tabs show until their screens exist: the feed's first page and the
// catalogue's floors as cards, drawn from the snapshot first and refreshed from the service.
import { KestroApi } from '../core/api.ts';
import { DataCache } from '../core/data_cache.ts';
import { readInt, readObject, readObjects, readText, type JsonObject } from '../core/json.ts';
import { Notifier } from '../core/notifier.ts';
import { SnapshotKey } from '../core/snapshot_keys.ts';
import { CoverCache } from '../media/cover_cache.ts';
import { imgUrl } from '../media/img.ts';

/**
 * Pause in milliseconds before an empty list asks again after a failed load.
 */
const RETRY_MS = 1200;

export interface CardRow {
  title: string;
  /** Series objects, each with the episode to open (null: the series' own choice). */
  cards: { drama: JsonObject; episode: number | null }[];
}

export type ListSource = { key: string; path: string; rows: (answer: JsonObject) => CardRow[] };

export const FEED_SOURCE: ListSource = {
  key: SnapshotKey.feedHead,
  path: '/v1/feed?limit=5',
  // One untitled row, even when no item can be used. An item without a drama object is skipped,
  // since its card would have nothing to open.
  rows: (answer) => [
    {
      title: '',
      cards: readObjects(answer, 'items').flatMap((item) => {
        const drama = readObject(item, 'drama');
        return drama === null ? [] : [{ drama, episode: readInt(readObject(item, 'episode'), 'episode_number') }];
      }),
    },
  ],
};

export const HOME_SOURCE: ListSource = {
  key: SnapshotKey.homeGroups,
  path: '/v1/home/groups',
  // One row for each group, in the order of the answer. No episode is named here, so the cards
  // carry null.
  rows: (answer) =>
    readObjects(answer, 'groups').map((g) => ({
      title: readText(g, 'name'),
      cards: readObjects(g, 'dramas').map((drama) => ({ drama, episode: null })),
    })),
};

export class ProvisionalList extends Notifier {
  rows: CardRow[] = [];
  /** Nothing to show and the last load failed. */
  failed = false;
  /**
   * Number of the newest load; a load holding a lower number has been overtaken and changes
   * nothing.
   */
  private _gen = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(private readonly _source: ListSource) {
    super();
    // Read while constructing, so the first draw already has the snapshot's rows.
    const cached = DataCache.peek(_source.key);
    if (cached !== null) this.rows = _source.rows(cached);
  }

  async load(): Promise<void> {
    const gen = ++this._gen;
    try {
      const answer = await new KestroApi().getJson(this._source.path);
      // Checked before storing: an answer that is late or comes after dispose touches neither the
      // snapshot nor the rows.
      if (this._disposed || gen !== this._gen) return;
      const stored = DataCache.store(this._source.key, answer);
      // Thrown inside the try, so a refused answer takes the same path as a failed request.
      if (stored === 'refused') throw new Error('an answer the list cannot draw');
      this.failed = false;
      // Rows are rebuilt for an unchanged answer too when there are none yet, as when the same
      // answer was stored after this list was built.
      if (stored === 'changed' || this.rows.length === 0) {
        this.rows = this._source.rows(answer);
        this._prime();
      }
      this.redraw();
    } catch {
      if (this._disposed || gen !== this._gen) return;
      // With rows on screen a failure stays silent and sets no retry.
      if (this.rows.length === 0) {
        this.failed = true;
        this.redraw();
        this._timer = setTimeout(() => void this.load(), RETRY_MS);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) clearTimeout(this._timer);
  }

  private _prime(): void {
    // At most six covers from each row and 36 in all; cards without a cover address drop out
    // before the second limit.
    const urls = this.rows
      .flatMap((r) => r.cards.slice(0, 6))
      .map((c) => imgUrl(readText(c.drama, 'cover_url'), 480))
      .filter((u) => u !== '');
    void CoverCache.primeUrls(urls.slice(0, 36));
  }
}
