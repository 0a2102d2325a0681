// The like and favourite of a series as the page shows them: changed at once, sent, and moved
// back with a toast when the service refuses.
import { ApiException } from '../../core/api.ts';
import type { Copy } from '../../core/copy.ts';
import type { Session } from '../../core/session.ts';
import { toast } from '../../core/toast.tsx';
import type { SeriesInfo } from '../../models/series_play.ts';

export type ReactionKind = 'like' | 'favorite';

const MAX_FIGURE = 2_147_483_648;

function clampFigure(n: number): number {
  return n < 0 ? 0 : n > MAX_FIGURE ? MAX_FIGURE : n;
}

export class SeriesReactions {
  liked = false;
  favorited = false;
  likeCount = 0;
  favoriteCount = 0;

  /** `changed` redraws the page; `gone` tells that it has closed. */
  constructor(
    private readonly _changed: () => void,
    private readonly _gone: () => boolean,
  ) {}

  /** The figures and flags of a series answer. */
  take(series: SeriesInfo): void {
    this.liked = series.liked;
    this.favorited = series.favorited;
    this.likeCount = series.likeCount;
    this.favoriteCount = series.favoriteCount;
  }

  async send(session: Session, dramaId: number, kind: ReactionKind, copy: () => Copy): Promise<void> {
    const was = kind === 'like' ? this.liked : this.favorited;
    this._apply(kind, !was);
    this._changed();
    try {
      await session.api.postJson('/v1/reactions', { target_type: 'drama', target_id: dramaId, kind, remove: was });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this._gone()) return;
      this._apply(kind, was);
      toast(copy().t('err_reaction'));
      this._changed();
    }
  }

  private _apply(kind: ReactionKind, on: boolean): void {
    const step = on ? 1 : -1;
    if (kind === 'like') {
      this.liked = on;
      this.likeCount = clampFigure(this.likeCount + step);
    } else {
      this.favorited = on;
      this.favoriteCount = clampFigure(this.favoriteCount + step);
    }
  }
}
