// The playback quality reports leave the device here: the figures of each play, the failures
// worth knowing (see `diagnostics.ts`) and the page's Web Vitals wait in one bounded queue and go
// out in batches: on a timer at most once a minute while the app is in sight, and at once when the
// page is hidden or closing (a request that outlives the page). A batch that keeps failing is
// dropped rather than retried for ever, and a full queue drops its oldest. A batch names the
// installation's device id and nothing else of the person: no token, no account, no text they wrote.
// The viewer can turn it all off in Settings; off, nothing is kept or sent.
import { deviceId } from './api.ts';
import { forwardFailures, swallowed, uncaught, type ReportedFailure } from './diagnostics.ts';
import { encode, type JsonObject } from './json.ts';
import { Preferences } from './preferences.ts';
import { Timers, realClock, type Clock } from './timers.ts';
import { host, type VitalName } from '../host/host.ts';
import { settings } from '../settings.ts';

export const QUALITY_PATH = '/v1/quality';
/** The least time between two batches while the app is in sight. */
export const SEND_EVERY_MS = 60_000;
/** Events kept waiting at most; beyond it the oldest go. */
export const MAX_QUEUED = 200;
/** Events in one batch at most, and its encoded size (a request that outlives the page may carry 64 kB). */
export const MAX_PER_BATCH = 100;
export const MAX_BATCH_BYTES = 60_000;
/** Sends an event may take part in before it is dropped. */
export const MAX_ATTEMPTS = 3;
/** Failures of one place kept per batch: a broken disk failing on every write must not crowd out the plays. */
export const SAME_FAILURE_PER_BATCH = 5;

export type QualityEventType = 'play' | 'failure' | 'vital';

interface Queued {
  readonly event: JsonObject;
  readonly text: string;
  /** The text's size in UTF-8. */
  readonly bytes: number;
  attempts: number;
}

export class QualityBatcher {
  private static _queue: Queued[] = [];
  /** Null until the preference is read: events wait meanwhile, and go if it says off. */
  private static _enabled: boolean | null = null;
  private static _started = false;
  private static _sending = false;
  private static _lastSentAt = Number.NEGATIVE_INFINITY;
  private static _timers: Timers<'send'> | null = null;
  private static _offs: (() => void)[] = [];
  /** The newest value of each vital, and whether it changed since it was last kept for a batch. */
  private static _vitals = new Map<VitalName, { value: number; fresh: boolean }>();
  private static readonly _listeners = new Set<() => void>();
  /** Failures kept since the last batch went, by place. */
  private static readonly _failuresSeen = new Map<string, number>();
  /** Events dropped so far (full queue, failed sends, a batch refused). */
  static dropped = 0;

  /** Whether sharing is on (on until the preference says otherwise). */
  static get enabled(): boolean {
    return QualityBatcher._enabled !== false;
  }

  /** Events waiting to be sent. */
  static get queued(): number {
    return QualityBatcher._queue.length;
  }

  /**
   * Begins: reads the viewer's choice, takes the failures worth reporting, sends on its timer and
   * when the page is hidden. Once; called after the start's first frame.
   */
  static async start(clock: Clock = realClock): Promise<void> {
    if (QualityBatcher._started) return;
    QualityBatcher._started = true;
    QualityBatcher._timers = new Timers(clock);
    forwardFailures((f) => QualityBatcher._failed(f));
    try {
      const h = host();
      const offs = [
        h.device.onHide?.(() => QualityBatcher._hidden()),
        h.quality?.onUncaught((kind, error) => uncaught(kind, error)),
        h.quality?.onVital((name, value) => void QualityBatcher._vitals.set(name, { value, fresh: true })),
      ];
      QualityBatcher._offs = offs.filter((off) => off !== undefined);
    } catch (e) {
      swallowed('quality_batcher.listen', e);
    }
    QualityBatcher._timers.every('send', SEND_EVERY_MS, () => void QualityBatcher.flush(false));
    QualityBatcher._apply((await Preferences.get('shareQuality')) === 'on');
  }

  private static _failed(f: ReportedFailure): void {
    const seen = QualityBatcher._failuresSeen.get(f.where) ?? 0;
    if (seen >= SAME_FAILURE_PER_BATCH) return;
    QualityBatcher._failuresSeen.set(f.where, seen + 1);
    QualityBatcher.record('failure', { at: f.at, kind: f.kind, where: f.where, message: f.why });
  }

  /** Keeps one event for the next batch (nothing when sharing is off). */
  static record(type: QualityEventType, event: JsonObject): void {
    if (QualityBatcher._enabled === false) return;
    const full: JsonObject = { type, ...event };
    const text = encode(full);
    const bytes = text === null ? 0 : new TextEncoder().encode(text).length;
    if (text === null || bytes > MAX_BATCH_BYTES / 4) {
      QualityBatcher.dropped++;
      return;
    }
    const queue = QualityBatcher._queue;
    queue.push({ event: full, text, bytes, attempts: 0 });
    if (queue.length > MAX_QUEUED) QualityBatcher.dropped += queue.splice(0, queue.length - MAX_QUEUED).length;
  }

  /** The viewer's choice in Settings: off forgets what waits and sends nothing more. */
  static async setEnabled(on: boolean): Promise<void> {
    QualityBatcher._apply(on);
    await Preferences.write('shareQuality', on ? 'on' : 'off');
  }

  /** Told when `enabled` changes; returns the unsubscribe. */
  static onChange(listener: () => void): () => void {
    QualityBatcher._listeners.add(listener);
    return () => void QualityBatcher._listeners.delete(listener);
  }

  /**
   * Sends one batch of what waits. In sight (`leaving` false) only when a minute has passed since
   * the last one; a page being hidden sends at once, with a request that outlives it.
   */
  static async flush(leaving: boolean): Promise<void> {
    const B = QualityBatcher;
    const now = B._timers?.now() ?? Date.now();
    if (B._enabled !== true || B._sending || B._queue.length === 0) return;
    if (!leaving && now - B._lastSentAt < SEND_EVERY_MS) return;
    const batch = _takeBatch(B._queue);
    B._failuresSeen.clear();
    B._sending = true;
    B._lastSentAt = now;
    let outcome: 'sent' | 'refused' | 'failed';
    try {
      const body = `{"device":${JSON.stringify(deviceId())},"sent_at":${now},"events":[${batch.map((q) => q.text).join(',')}]}`;
      const res = await host().http.request({
        method: 'POST',
        url: settings().origin + QUALITY_PATH,
        headers: { 'content-type': 'application/json' },
        body,
        connectTimeoutMs: 10_000,
        responseTimeoutMs: 15_000,
        keepalive: leaving,
      });
      // a batch the service refuses as it is would be refused again: only busy and down are retried
      outcome = res.status < 300 ? 'sent' : res.status === 429 || res.status >= 500 ? 'failed' : 'refused';
    } catch (e) {
      swallowed('quality_batcher.send', e);
      outcome = 'failed';
    } finally {
      B._sending = false;
    }
    if (outcome === 'refused') B.dropped += batch.length;
    if (outcome !== 'failed' || B._enabled !== true) return;
    const again = batch.filter((q) => ++q.attempts < MAX_ATTEMPTS);
    B.dropped += batch.length - again.length;
    B._queue.unshift(...again);
    if (B._queue.length > MAX_QUEUED) B.dropped += B._queue.splice(0, B._queue.length - MAX_QUEUED).length;
  }

  /**
   * The page went out of sight or is closing: the vitals as they stand now join what goes at
   * once. After the other listeners (a microtask, still before the page goes), so the play they
   * end goes too.
   */
  private static _hidden(): void {
    queueMicrotask(() => QualityBatcher._sendHidden());
  }

  private static _sendHidden(): void {
    const at = Date.now();
    for (const [name, v] of QualityBatcher._vitals) {
      if (!v.fresh) continue;
      v.fresh = false;
      QualityBatcher.record('vital', { at, name, value: Math.round(v.value * 1000) / 1000 });
    }
    void QualityBatcher.flush(true);
  }

  private static _apply(on: boolean): void {
    const was = QualityBatcher.enabled;
    QualityBatcher._enabled = on;
    if (!on) QualityBatcher._queue = [];
    if (was !== on) for (const l of [...QualityBatcher._listeners]) l();
  }

  /** Forgets everything (tests). */
  static _reset(): void {
    const B = QualityBatcher;
    B._timers?.dispose();
    for (const off of B._offs) off();
    forwardFailures(null);
    Object.assign(B, { _queue: [], _enabled: null, _started: false, _sending: false, _lastSentAt: Number.NEGATIVE_INFINITY, _timers: null, _offs: [], dropped: 0 });
    B._vitals.clear();
    B._listeners.clear();
    B._failuresSeen.clear();
  }
}

/** The oldest events that fit in one batch, taken off the queue. */
function _takeBatch(queue: Queued[]): Queued[] {
  let size = 0;
  let n = 0;
  while (n < queue.length && n < MAX_PER_BATCH && size + queue[n]!.bytes + 1 <= MAX_BATCH_BYTES - 200) {
    size += queue[n]!.bytes + 1;
    n++;
  }
  return queue.splice(0, n);
}
