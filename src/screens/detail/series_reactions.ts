// The like and favourite of a series as its page shows them: read from the store every screen
// shares, so a heart set on the feed shows here and the other way round.
import type { Copy } from '../../core/copy.ts';
import type { Session } from '../../core/session.ts';
import { reactionStore, type ReactionKind, type SeedOrigin } from '../../models/reactions.ts';
import type { SeriesInfo } from '../../models/series_play.ts';

export type { ReactionKind, SeedOrigin } from '../../models/reactions.ts';

export class SeriesReactions {
  private readonly _stop: () => void;

  /** `dramaId` names the page's series; `changed` redraws the page. */
  constructor(
    private readonly _dramaId: () => number,
    changed: () => void,
  ) {
    this._stop = reactionStore.onUpdate((id) => {
      if (id === null || id === this._dramaId()) changed();
    });
  }

  get liked(): boolean {
    return reactionStore.get(this._dramaId(), 'like')?.on ?? false;
  }

  get favorited(): boolean {
    return reactionStore.get(this._dramaId(), 'favorite')?.on ?? false;
  }

  get likeCount(): number {
    return reactionStore.get(this._dramaId(), 'like')?.count ?? 0;
  }

  get favoriteCount(): number {
    return reactionStore.get(this._dramaId(), 'favorite')?.count ?? 0;
  }

  /** The flags and figures of an answer: a fresh one from the service, or one remembered. */
  take(series: SeriesInfo, origin: SeedOrigin): void {
    reactionStore.seed(
      this._dramaId(),
      {
        like: { on: series.liked, count: series.likeCount },
        favorite: { on: series.favorited, count: series.favoriteCount },
      },
      origin,
    );
  }

  /** The account is the session's from now on (a sign-out forgets the flags). */
  follow(session: Session | null): void {
    reactionStore.follow(session);
  }

  send(session: Session, kind: ReactionKind, copy: Copy): Promise<void> {
    return reactionStore.toggle(this._dramaId(), kind, { session, copy });
  }

  dispose(): void {
    this._stop();
  }
}
