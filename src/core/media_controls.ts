// The playing episode's hold on the device's media controls: the lock screen and system media
// controls (title, series, cover, play/pause, seeking, previous and next, position) and the keyboard's play
// and sound keys. The visible player claims them; the newest claim is the one served, and
// releasing it hands them back to the claim before it.
import { hasHost, host, type HostMediaSession, type KeyCommand, type MediaActionDetails, type MediaMetadataInfo } from '../host/host.ts';

export interface MediaControlsOwner {
  play(): void;
  pause(): void;
  togglePlay(): void;
  toggleSound(): void;
  /** Moves on to the next episode; null where there is none to go to. */
  next: (() => void) | null;
  /** Seconds into the episode, and the current position for a skip. */
  seekTo(seconds: number): void;
  position(): number;
  /** Back to the start of the episode: there is no list of episodes to step back through here. */
  previous(): void;
}

/** A skip from the controls that names no step of its own. */
const SKIP_SECONDS = 10;

export interface MediaControlsClaim {
  setInfo(info: MediaMetadataInfo): void;
  setPlaying(playing: boolean): void;
  setPosition(position: number, duration: number, rate: number): void;
  release(): void;
}

interface _Claim {
  owner: MediaControlsOwner;
  info: MediaMetadataInfo;
  playing: boolean;
}

export class MediaControls {
  private static _claims: _Claim[] = [];
  private static _unsubscribeKeys: (() => void) | null = null;

  static claim(owner: MediaControlsOwner, info: MediaMetadataInfo): MediaControlsClaim {
    const claim: _Claim = { owner, info, playing: false };
    MediaControls._claims.push(claim);
    MediaControls._listenForKeys();
    MediaControls._show();
    const isTop = () => MediaControls._top() === claim;
    return {
      setInfo(next) {
        claim.info = next;
        if (isTop()) MediaControls._session()?.setMetadata(next);
      },
      setPlaying(playing) {
        claim.playing = playing;
        if (isTop()) MediaControls._session()?.setPlaying(playing);
      },
      setPosition(position, duration, rate) {
        if (!isTop() || !(duration > 0) || !Number.isFinite(duration)) return;
        MediaControls._session()?.setPosition(Math.min(Math.max(0, position), duration), duration, rate > 0 ? rate : 1);
      },
      release() {
        const at = MediaControls._claims.indexOf(claim);
        if (at < 0) return;
        const wasTop = at === MediaControls._claims.length - 1;
        MediaControls._claims.splice(at, 1);
        if (wasTop) MediaControls._show();
      },
    };
  }

  /** Test seam: forget every claim and the key subscription. */
  static resetForTests(): void {
    MediaControls._unsubscribeKeys?.();
    MediaControls._unsubscribeKeys = null;
    MediaControls._claims = [];
  }

  private static _top(): _Claim | null {
    return MediaControls._claims[MediaControls._claims.length - 1] ?? null;
  }

  private static _session(): HostMediaSession | null {
    return hasHost() ? (host().device.mediaSession ?? null) : null;
  }

  private static _listenForKeys(): void {
    if (MediaControls._unsubscribeKeys !== null || !hasHost()) return;
    const on = host().device.onKeyCommand;
    if (on === undefined) return;
    MediaControls._unsubscribeKeys = on.call(host().device, (command) => MediaControls._onKey(command));
  }

  private static _onKey(command: KeyCommand): void {
    const top = MediaControls._top();
    if (top === null) return;
    if (command === 'toggle_play') top.owner.togglePlay();
    else top.owner.toggleSound();
  }

  private static _show(): void {
    const session = MediaControls._session();
    if (session === null) return;
    const top = MediaControls._top();
    session.setMetadata(top?.info ?? null);
    session.setPlaying(top?.playing ?? false);
    session.setActionHandler('play', top === null ? null : () => top.owner.play());
    session.setActionHandler('pause', top === null ? null : () => top.owner.pause());
    session.setActionHandler('nexttrack', top === null || top.owner.next === null ? null : () => top.owner.next?.());
    session.setActionHandler('previoustrack', top === null ? null : () => top.owner.previous());
    const skip = (sign: number) => (top === null ? null : (d: MediaActionDetails) => {
      const step = d.seekOffset !== undefined && d.seekOffset > 0 ? d.seekOffset : SKIP_SECONDS;
      top.owner.seekTo(Math.max(0, top.owner.position() + sign * step));
    });
    session.setActionHandler('seekforward', skip(1));
    session.setActionHandler('seekbackward', skip(-1));
    session.setActionHandler('seekto', top === null ? null : (d) => {
      if (d.seekTime !== undefined && Number.isFinite(d.seekTime)) top.owner.seekTo(Math.max(0, d.seekTime));
    });
  }
}
