// A user picture in a gradient ring, with the name's initial when there is no picture or it
// cannot be drawn. Unlike covers it does not wait for the cache: the network is asked at once.
import { imgUrl } from '../media/img.ts';
import { useCover } from './use_cover.ts';
import './components.css';

export interface UserAvatarProps {
  avatarUrl: string | null | undefined;
  name: string;
  size: number;
  radius: number;
}

export function avatarInitial(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? 'A' : first.toUpperCase();
}

export function UserAvatar({ avatarUrl, name, size, radius }: UserAvatarProps) {
  const avatar = useCover('avatar', imgUrl(avatarUrl, 144));
  const draw = avatar.draw;
  return (
    <div
      class="ui-avatar"
      style={{ width: `${size}px`, height: `${size}px`, borderRadius: `${radius + 2}px` }}
      data-testid="avatar"
    >
      <div class="ui-avatar-inner" style={{ borderRadius: `${radius}px` }}>
        {draw.kind === 'placeholder' ? (
          <span class="ui-avatar-initial" style={{ fontSize: `${size * 0.42}px` }}>
            {avatarInitial(name)}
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
