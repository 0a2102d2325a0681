/*
 * Follows the service being lost and found again, using scripted HTTP and fake timers. A failed
 * `KestroApi` call marks it lost, probes then run on the back-off, and an answer to a probe or a
 * request raises `restored`. `Connectivity` keeps its state in statics, so it is reset around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHost } from '../host/host.ts';
import { createNodeHost, type NodeHost } from '../host/node/node_host.ts';
import { ScriptedHttp } from '../host/node/scripted_http.ts';
import { configure } from '../settings.ts';
import { KestroApi } from './api.ts';
import { Connectivity } from './connectivity.ts';

let net: ScriptedHttp;
let h: NodeHost;
let up: boolean;
let restored: number;
const probes = () => net.to('/v1/auth/providers').length;

beforeEach(() => {
  vi.useFakeTimers();
  up = false;
  restored = 0;
  net = new ScriptedHttp();
  // Throwing stands for no connection at all. `up` is read per request, so a test can bring the
  // service back midway.
  const answer = () => {
    if (!up) throw new Error('connect ECONNREFUSED');
    return { status: 200, body: { ok: true } };
  };
  net.routes.set('/v1/auth/providers', answer);
  net.routes.set('/v1/feed', answer);
  h = createNodeHost({ root: '/unused', http: net });
  installHost(h);
  configure({ origin: 'http://svc.test' });
  // Must come before `onRestored`, since the reset also clears the listeners.
  Connectivity._reset();
  Connectivity.onRestored(() => restored++);
});
afterEach(() => {
  Connectivity._reset();
  vi.useRealTimers();
});

describe('Connectivity', () => {
  it('looks for a lost service on a back-off and tells once when it answers', async () => {
    await expect(new KestroApi().postJson('/v1/feed', {})).rejects.toMatchObject({ status: 0 });
    expect(Connectivity.lost).toBe(true);
    // more failures while lost do not bring the next look forward
    await expect(new KestroApi().postJson('/v1/feed', {})).rejects.toMatchObject({ status: 0 });
    await vi.advanceTimersByTimeAsync(999);
    expect(probes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes()).toBe(1);
    // The waits double after each miss, so probes fall at 1, 3 and 7 seconds; the next is due 8
    // seconds later.
    await vi.advanceTimersByTimeAsync(2000 + 4000);
    expect(probes()).toBe(3);

    up = true;
    await vi.advanceTimersByTimeAsync(8000);
    expect(probes()).toBe(4);
    expect(restored).toBe(1);
    expect(Connectivity.lost).toBe(false);
    // A minute without another probe shows that the answer ended the search.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probes()).toBe(4);
  });

  it('counts any answer of a request, an error status too, and looks at once when the network or the app comes back', async () => {
    await expect(new KestroApi().postJson('/v1/feed', {})).rejects.toMatchObject({ status: 0 });
    // A 503 is a failure to the caller but still an answer, so it ends the lost state.
    net.routes.set('/v1/feed', () => ({ status: 503, body: { detail: 'busy' } }));
    await expect(new KestroApi().postJson('/v1/feed', {})).rejects.toMatchObject({ status: 503 });
    expect(restored).toBe(1);

    // The service is not lost at this point, so another answer tells the listeners nothing.
    await expect(new KestroApi().postJson('/v1/nowhere', {})).rejects.toMatchObject({ status: 404 });
    expect(restored).toBe(1);
    net.routes.set('/v1/feed', () => {
      throw new Error('offline');
    });
    await expect(new KestroApi().postJson('/v1/feed', {})).rejects.toMatchObject({ status: 0 });
    up = true;
    h.device.emit('online');
    // Advancing by 0 lets pending promises settle without passing time, so this probe came from
    // the `online` event, not from the 1-second timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(probes()).toBe(1);
    expect(restored).toBe(2);
  });
});
