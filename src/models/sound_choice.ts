// The viewer's sound for this run of the app: on, or turned off with the sound key or button.
// One cell for every episode player, so the choice holds across episodes, swipes, auto-next and
// screens; each player reads it as its stream opens and as it becomes the one watched. It is
// not stored: a new run starts with sound (where the platform allows it before a gesture).

export class SoundChoice {
  private static _off = false;
  private static readonly _listeners = new Set<() => void>();

  /** The viewer turned the sound off. */
  static get off(): boolean {
    return SoundChoice._off;
  }

  static write(off: boolean): void {
    if (off === SoundChoice._off) return;
    SoundChoice._off = off;
    for (const cb of [...SoundChoice._listeners]) cb();
  }

  /** Returns the unsubscribe. */
  static onUpdate(callback: () => void): () => void {
    SoundChoice._listeners.add(callback);
    return () => void SoundChoice._listeners.delete(callback);
  }

  /** A fresh run, for tests. */
  static reset(): void {
    SoundChoice._off = false;
    SoundChoice._listeners.clear();
  }
}
