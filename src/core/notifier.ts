// Listeners plus `redraw()`: what every controller and change-announcing service extends.

export type Listener = () => void;

export class Notifier {
  private readonly _listeners = new Set<Listener>();

  /** Returns the matching unsubscribe. */
  listen(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  protected redraw(): void {
    for (const l of [...this._listeners]) l();
  }
}
