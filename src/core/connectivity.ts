// Whether the service answers, and the moment it does again. A request that got no answer at
// all marks it lost; from then on one small request looks for it on a back-off (at once when
// the host says the network or the app came back), and the first answer of that look or of any
// request tells every listener, so screens that show kept content refresh without a reload.
// Screens read `lost` to say "needs the network" instead of waiting, and hear both turns.
import { hasHost, host } from '../host/host.ts';
import { settings } from '../settings.ts';
import { backoffDelay, RECONNECT_PROBE } from './backoff.ts';
import { realClock, Timers, type Clock } from './timers.ts';
import { swallowed } from './diagnostics.ts';

/** Cheap, public and always there. */
const PROBE_PATH = '/v1/auth/providers';
const PROBE_TIMEOUT_MS = 5000;

export class Connectivity {
  private static _lost = false;
  private static _misses = 0;
  private static _probing = false;
  private static readonly _listeners = new Set<() => void>();
  private static readonly _lostListeners = new Set<() => void>();
  private static _timers: Timers<'probe'> = new Timers(realClock);
  private static _unwatch: (() => void)[] = [];

  static get lost(): boolean {
    return Connectivity._lost;
  }

  /** Called once each time the service answers again after it was lost; returns the unsubscribe. */
  static onRestored(callback: () => void): () => void {
    Connectivity._listeners.add(callback);
    return () => void Connectivity._listeners.delete(callback);
  }

  /** Called once each time the service stops answering; returns the unsubscribe. */
  static onLost(callback: () => void): () => void {
    Connectivity._lostListeners.add(callback);
    return () => void Connectivity._lostListeners.delete(callback);
  }

  /** A request got no answer (no connection, a time-out). */
  static noAnswer(): void {
    if (!Connectivity._lost) {
      Connectivity._lost = true;
      Connectivity._misses = 0;
      Connectivity._watchHost();
      Connectivity._tell(Connectivity._lostListeners);
    }
    if (!Connectivity._timers.has('probe') && !Connectivity._probing) Connectivity._schedule();
  }

  /** A request got an answer, whatever its status. */
  static answered(): void {
    if (!Connectivity._lost) return;
    Connectivity._lost = false;
    Connectivity._timers.cancel('probe');
    for (const off of Connectivity._unwatch.splice(0)) off();
    Connectivity._tell(Connectivity._listeners);
  }

  private static _tell(listeners: Set<() => void>): void {
    for (const cb of [...listeners]) {
      try {
        cb();
      } catch (e) {
        swallowed('connectivity.listener', e); // one listener's fault keeps the news from no other
      }
    }
  }

  /** Tests: forget every state and listener; `clock` drives the probe's back-off. */
  static _reset(clock: Clock = realClock): void {
    Connectivity._timers.dispose();
    Connectivity._timers = new Timers(clock);
    for (const off of Connectivity._unwatch.splice(0)) off();
    Connectivity._listeners.clear();
    Connectivity._lostListeners.clear();
    Connectivity._lost = false;
    Connectivity._misses = 0;
    Connectivity._probing = false;
  }

  private static _schedule(): void {
    const delay = backoffDelay(RECONNECT_PROBE, ++Connectivity._misses) ?? RECONNECT_PROBE.firstMs;
    Connectivity._timers.once('probe', delay, () => void Connectivity._probe());
  }

  private static _watchHost(): void {
    if (!hasHost()) return;
    const device = host().device;
    const now = () => {
      if (!Connectivity._lost || Connectivity._probing) return;
      Connectivity._timers.cancel('probe');
      void Connectivity._probe();
    };
    Connectivity._unwatch.push(device.onResume(now));
    const back = device.onNetworkBack?.(now);
    if (back !== undefined) Connectivity._unwatch.push(back);
  }

  private static async _probe(): Promise<void> {
    if (!Connectivity._lost || !hasHost()) return;
    Connectivity._probing = true;
    let reached = false;
    try {
      const url = settings().origin + PROBE_PATH;
      await host().http.request({ method: 'GET', url, connectTimeoutMs: PROBE_TIMEOUT_MS, responseTimeoutMs: PROBE_TIMEOUT_MS });
      reached = true;
    } catch {
      // still gone: the usual answer of a probe, retried on the back-off
    } finally {
      Connectivity._probing = false;
    }
    if (reached) Connectivity.answered();
    else if (Connectivity._lost && !Connectivity._timers.has('probe')) Connectivity._schedule();
  }
}
