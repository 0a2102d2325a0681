// A user picture in a gradient ring, with the name's initial when there is no picture or it
// cannot be drawn, and a plain person glyph for a guest or a blank name. Unlike covers it does not wait for the cache: the network is asked at once.
import { imgUrl } from '../media/img.ts';
import { Icon } from './icons.tsx';
import { useCover } from './use_cover.ts';
import './components.css';

export interface UserAvatarProps {
  avatarUrl: string | null | undefined;
  /** Null for a guest. */
  name: string | null;
  size: number;
  radius: number;
}

/** The first character of the name, or null when there is no name to take one from. */
export function avatarInitial(name: string | null): string | null {
  const first = [...(name ?? '').trim()][0];
  return first === undefined ? null : first.toUpperCase();
}

export function UserAvatar({ avatarUrl, name, size, radius }: UserAvatarProps) {
  const avatar = useCover('avatar', imgUrl(avatarUrl, 144));
  const draw = avatar.draw;
  const initial = avatarInitial(name);
  return (
    <div
      class="ui-avatar"
      style={{ width: `${size}px`, height: `${size}px`, borderRadius: `${radius + 2}px` }}
      data-testid="avatar"
    >
      <div class="ui-avatar-inner" style={{ borderRadius: `${radius}px` }}>
        {draw.kind === 'placeholder' && initial === null ? (
          <span class="ui-avatar-glyph" data-testid="avatar-glyph">
            <Icon name="person" size={Math.round(size * 0.6)} />
          </span>
        ) : draw.kind === 'placeholder' ? (
          <span class="ui-avatar-initial" style={{ fontSize: `${size * 0.42}px` }}>
            {initial}
          </span>
        ) : (
          <img
            key={draw.url}
            class="ui-avatar-img"
            src={draw.url}
            alt=""
            decoding="async"
            draggable={false}
            onError={() => avatar.failed(draw.url)}
          />
        )}
      </div>
    </div>
  );
}
