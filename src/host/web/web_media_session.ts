// The system's media controls through the Media Session API: title, series and cover on the
// lock screen, play/pause, previous and next episode, seeking, and the position bar.
import type { HostMediaSession, MediaAction, MediaActionDetails, MediaMetadataInfo } from '../host.ts';
import { swallowed } from '../../core/diagnostics.ts';

export class WebMediaSession implements HostMediaSession {
  static available(): boolean {
    return typeof navigator !== 'undefined' && 'mediaSession' in navigator && typeof MediaMetadata === 'function';
  }

  setMetadata(info: MediaMetadataInfo | null): void {
    try {
      navigator.mediaSession.metadata = info === null ? null : new MediaMetadata({
        title: info.title,
        artist: info.series,
        album: 'Ovix',
        // No type: the image service picks the format by what the browser accepts.
        artwork: info.artworkUrl === null ? [] : [{ src: info.artworkUrl, sizes: '480x640' }],
      });
      if (info === null) navigator.mediaSession.playbackState = 'none';
    } catch (e) {
      // Controls are a courtesy: a browser that refuses them changes nothing else.
      swallowed('web_media_session.metadata', e);
    }
  }

  setPlaying(playing: boolean): void {
    try {
      navigator.mediaSession.playbackState = playing ? 'playing' : 'paused';
    } catch (e) {
      swallowed('web_media_session.playing', e);
    }
  }

  setPosition(position: number, duration: number, rate: number): void {
    try {
      navigator.mediaSession.setPositionState({ position, duration, playbackRate: rate });
    } catch (e) {
      swallowed('web_media_session.position', e);
    }
  }

  setActionHandler(action: MediaAction, handler: ((details: MediaActionDetails) => void) | null): void {
    try {
      navigator.mediaSession.setActionHandler(action, handler === null ? null : (d) => {
        const details: MediaActionDetails = {};
        if (typeof d.seekTime === 'number') details.seekTime = d.seekTime;
        if (typeof d.seekOffset === 'number') details.seekOffset = d.seekOffset;
        handler(details);
      });
    } catch (e) {
      swallowed('web_media_session.action', e); // an action this browser does not know
    }
  }
}
