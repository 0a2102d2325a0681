// The feed's action rail: the series badge, like, comments, speed, share.
import type { Copy } from '../core/copy.ts';
import { REACTED, UNREACTED, AvatarBadge, RailButton } from './rail_button.tsx';
import './components.css';

/**
 * The values come ready to show from the owner. The visible labels are separate from the buttons'
 * accessible names, which are built from `copy`.
 */
export interface FeedRailProps {
  copy: Copy;
  /** The series title, for the badge's accessible name. */
  seriesTitle: string;
  coverUrl: string | null | undefined;
  likeLabel: string;
  commentLabel: string;
  /**
   * Used twice: as the visible label and inside the button's accessible name.
   */
  speedLabel: string;
  /**
   * Sets the heart's shape, its colour and the button's pressed state together, so the three
   * cannot disagree.
   */
  liked: boolean;
  onBadge: () => void;
  onLike: () => void;
  onComments: () => void;
  onSpeed: () => void;
  onShare: () => void;
}

/**
 * Keeps no state: a tap only calls its callback, and the heart changes when the owner passes a new
 * `liked`.
 */
export function FeedRail(p: FeedRailProps) {
  return (
    <div class="ui-rail" data-testid="action-rail">
      <AvatarBadge coverUrl={p.coverUrl} name={p.copy.t('aria_open_series', { title: p.seriesTitle })} onTap={p.onBadge} />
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
      <RailButton icon="speed" color={UNREACTED} label={p.speedLabel} name={p.copy.t('aria_speed', { speed: p.speedLabel })} onTap={p.onSpeed} testId="rail-speed" />
      <RailButton icon="share" color={UNREACTED} name={p.copy.t('aria_share')} onTap={p.onShare} testId="rail-share" />
    </div>
  );
}

