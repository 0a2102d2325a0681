// The page's side of an update in place: a newer build's worker installed and waiting while an
// older one serves this page is offered; accepting asks it to take over and reloads once it
// does, at the same address. The first worker of all is no update: it takes the page itself.
import type { HostAppUpdate } from '../host.ts';
import { TAKE_OVER_MESSAGE } from './sw_rules.ts';
import { swallowed } from '../../core/diagnostics.ts';

export class WebAppUpdate implements HostAppUpdate {
  private _reloading = false;

  static available(): boolean {
    return typeof navigator !== 'undefined' && navigator.serviceWorker !== undefined;
  }

  onWaiting(callback: () => void): () => void {
    const sw = navigator.serviceWorker;
    let done = false;
    const offs: (() => void)[] = [];
    const tell = (reg: ServiceWorkerRegistration) => {
      if (done || reg.waiting === null || sw.controller === null) return;
      done = true;
      callback();
    };
    const follow = (reg: ServiceWorkerRegistration, worker: ServiceWorker | null) => {
      if (worker === null) return;
      const changed = () => worker.state === 'installed' && tell(reg);
      worker.addEventListener('statechange', changed);
      offs.push(() => worker.removeEventListener('statechange', changed));
    };
    // `ready` waits for the worker the start registers after its first frame
    sw.ready.then((reg) => {
      if (done) return;
      tell(reg);
      follow(reg, reg.installing);
      const found = () => follow(reg, reg.installing);
      reg.addEventListener('updatefound', found);
      offs.push(() => reg.removeEventListener('updatefound', found));
    }, (e: unknown) => swallowed('sw_update.ready', e));
    return () => {
      done = true;
      for (const off of offs.splice(0)) off();
    };
  }

  apply(): void {
    const sw = navigator.serviceWorker;
    const reload = () => {
      if (this._reloading) return;
      this._reloading = true;
      location.reload();
    };
    sw.getRegistration().then((reg) => {
      const waiting = reg?.waiting ?? null;
      if (waiting === null) return reload(); // it took over meanwhile: the reload picks it up
      sw.addEventListener('controllerchange', reload);
      waiting.postMessage(TAKE_OVER_MESSAGE);
    }, (e: unknown) => {
      swallowed('sw_update.apply', e);
      reload();
    });
  }
}
