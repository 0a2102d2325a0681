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
  /** The accessible name: what the button does, in the interface language. */
  name: string;
  /** For reactions: whether the viewer's reaction is on. */
  pressed?: boolean;
  onTap: () => void;
  testId?: string;
}

export function RailButton({ icon, color, label, name, pressed, onTap, testId }: RailButtonProps) {
  const shown = label !== undefined && label !== null && label !== '';
  // the figure under the icon is part of what a screen reader hears
  const spoken = shown && !name.includes(label) ? `${name}, ${label}` : name;
  return (
    <TactilePress class="ui-rail-btn" pressedScale={0.9} onTap={onTap} testId={testId} label={spoken} pressed={pressed}>
      <div class="ui-rail-circle">
        <Icon name={icon} size={23} color={color} />
      </div>
      {shown && <div class="ui-rail-label">{label}</div>}
    </TactilePress>
  );
}

export interface AvatarBadgeProps {
  coverUrl: string | null | undefined;
  /** The accessible name. */
  name: string;
  onTap: () => void;
}

export function AvatarBadge({ coverUrl, name, onTap }: AvatarBadgeProps) {
  const hasCover = coverUrl !== null && coverUrl !== undefined && coverUrl !== '';
  return (
    <TactilePress class="ui-badge" pressedScale={0.93} onTap={onTap} testId="rail-badge" label={name}>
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
