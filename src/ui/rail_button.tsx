// The round buttons of the viewer's action rails, and the series badge at the feed rail's top.
import { theme } from './theme.ts';
import { Icon, type IconName } from './icons.tsx';
import { PosterImage } from './poster_image.tsx';
import { TactilePress } from './tactile_press.tsx';
import './components.css';

export interface RailButtonProps {
  icon: IconName;
  color: string;
  label?: string | null;
  onTap: () => void;
  testId?: string;
}

export function _RailButton({ icon, color, label, onTap, testId }: RailButtonProps) {
  const shown = label !== undefined && label !== null && label !== '';
  return (
    <TactilePress class="ui-rail-btn" pressedScale={0.9} onTap={onTap} testId={testId}>
      <div class="ui-rail-circle">
        <Icon name={icon} size={23} color={color} />
      </div>
      {shown && <div class="ui-rail-label">{label}</div>}
    </TactilePress>
  );
}

export interface AvatarBadgeProps {
  coverUrl: string | null | undefined;
  onTap: () => void;
}

export function _AvatarBadge({ coverUrl, onTap }: AvatarBadgeProps) {
  const hasCover = coverUrl !== null && coverUrl !== undefined && coverUrl !== '';
  return (
    <TactilePress class="ui-badge" pressedScale={0.93} onTap={onTap} testId="rail-badge">
      <div class="ui-badge-square">
        {hasCover ? (
          <PosterImage coverUrl={coverUrl} decodeWidth={144} class="ui-badge-cover" />
        ) : (
          <span class="ui-badge-initial" style={{ color: theme.primary }}>
            K
          </span>
        )}
      </div>
      <div class="ui-badge-plus">
        <Icon name="plus" size={12} />
      </div>
    </TactilePress>
  );
}

/** Gold marks the viewer's own reactions. */
export const REACTED = theme.secondary;
export const UNREACTED = '#FFFFFF';
