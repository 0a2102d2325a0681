// The system media controls for tests: records what the app shows and lets a test press the
// controls and keys.
import type { HostMediaSession, KeyCommand, MediaAction, MediaActionDetails, MediaMetadataInfo } from '../host.ts';

export class RecordingMediaSession implements HostMediaSession {
  metadata: MediaMetadataInfo | null = null;
  playing = false;
  /**
   * Null until the first setPosition; each later call replaces the whole object, and no method
   * sets it back to null.
   */
  position: { position: number; duration: number; rate: number } | null = null;
  /**
   * Holds at most one handler per action: registering again replaces the earlier one, so a press
   * never runs two.
   */
  readonly handlers = new Map<MediaAction, (details: MediaActionDetails) => void>();

  setMetadata(info: MediaMetadataInfo | null): void {
    this.metadata = info;
  }
  setPlaying(playing: boolean): void {
    this.playing = playing;
  }
  setPosition(position: number, duration: number, rate: number): void {
    this.position = { position, duration, rate };
  }
  setActionHandler(action: MediaAction, handler: ((details: MediaActionDetails) => void) | null): void {
    if (handler === null) this.handlers.delete(action);
    else this.handlers.set(action, handler);
  }
  press(action: MediaAction, details: MediaActionDetails = {}): void {
    // An action without a handler is skipped silently, so a press that changes nothing may just
    // mean that none was registered.
    this.handlers.get(action)?.(details);
  }
}

/** Key commands as a keyboard host delivers them. */
export class RecordingKeys {
  private readonly _listeners = new Set<(command: KeyCommand) => void>();
  /**
   * An arrow property, so it keeps its `this` when passed around as a bare function. Adding the
   * same callback twice stores it once, and either returned function then removes it.
   */
  onKeyCommand = (callback: (command: KeyCommand) => void): (() => void) => {
    this._listeners.add(callback);
    return () => void this._listeners.delete(callback);
  };
  press(command: KeyCommand): void {
    // Iterates over a copy, so callbacks may subscribe or unsubscribe during a press: one added
    // meanwhile waits for the next press, one removed meanwhile still gets this one.
    for (const cb of [...this._listeners]) cb(command);
  }
}
