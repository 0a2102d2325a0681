// The feed's action rail: the series badge, like, comments, speed, share.
import { REACTED, UNREACTED, _AvatarBadge, _RailButton } from './rail_button.tsx';
import './components.css';

export interface FeedRailProps {
  coverUrl: string | null | undefined;
  likeLabel: string;
  commentLabel: string;
  speedLabel: string;
  liked: boolean;
  onBadge: () => void;
  onLike: () => void;
  onComments: () => void;
  onSpeed: () => void;
  onShare: () => void;
}

export function _ActionRail(p: FeedRailProps) {
  return (
    <div class="ui-rail" data-testid="action-rail">
      <_AvatarBadge coverUrl={p.coverUrl} onTap={p.onBadge} />
      <_RailButton
        icon={p.liked ? 'heart' : 'heartOutline'}
        color={p.liked ? REACTED : UNREACTED}
        label={p.likeLabel}
        onTap={p.onLike}
        testId="rail-like"
      />
      <_RailButton icon="comment" color={UNREACTED} label={p.commentLabel} onTap={p.onComments} testId="rail-comments" />
      <_RailButton icon="speed" color={UNREACTED} label={p.speedLabel} onTap={p.onSpeed} testId="rail-speed" />
      <_RailButton icon="share" color={UNREACTED} onTap={p.onShare} testId="rail-share" />
    </div>
  );
}
