// The series page's action rail: like, comments, favourite, share.
import type { Copy } from '../core/copy.ts';
import { REACTED, UNREACTED, RailButton } from './rail_button.tsx';
import './components.css';

/**
 * Nothing here is optional: the rail holds no defaults, so the owner supplies every label, flag
 * and callback.
 */
export interface SeriesRailProps {
  copy: Copy;
  /**
   * An empty string hides the figure under the icon, because RailButton shows a label only when it
   * is non-empty.
   */
  likeLabel: string;
  commentLabel: string;
  favoriteLabel: string;
  /**
   * Drives the filled icon, the gold colour and the pressed state together, so they can't
   * disagree.
   */
  liked: boolean;
  favorited: boolean;
  onLike: () => void;
  onComments: () => void;
  onFavorite: () => void;
  onShare: () => void;
}

/**
 * Keeps no state: a tap only calls back, and the look changes when the owner passes new props.
 * Share has no label, so its name alone is spoken.
 */
export function SeriesRail(p: SeriesRailProps) {
  return (
    <div class="ui-rail" data-testid="action-rail">
      <RailButton
        icon={p.liked ? 'heart' : 'heartOutline'}
        color={p.liked ? REACTED : UNREACTED}
        label={p.likeLabel}
        name={p.copy.t('aria_like')}
        pressed={p.liked}
        onTap={p.onLike}
        testId="rail-like"
      />
      <RailButton icon="comment" color={UNREACTED} label={p.commentLabel} name={p.copy.t('comments')} onTap={p.onComments} testId="rail-comments" />
      <RailButton
        icon={p.favorited ? 'star' : 'starOutline'}
        color={p.favorited ? REACTED : UNREACTED}
        label={p.favoriteLabel}
        name={p.copy.t('aria_favorite')}
        pressed={p.favorited}
        onTap={p.onFavorite}
        testId="rail-favorite"
      />
      <RailButton icon="share" color={UNREACTED} name={p.copy.t('aria_share')} onTap={p.onShare} testId="rail-share" />
    </div>
  );
}

