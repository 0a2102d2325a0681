// Playback reports that found no network (an episode watched from the downloads on a plane),
// kept on the device and sent when the service answers again: per episode the newest position,
// and a "complete" that a later position does not undo. What was watched last also tells the
// Downloads list where to resume an episode it plays with no network.
import { ApiException, KestroApi } from '../core/api.ts';
import { swallowed } from '../core/diagnostics.ts';
import { Preferences } from '../core/preferences.ts';

export type ReportEvent = 'start' | 'progress' | 'complete';

export interface KeptReport {
  readonly episodeId: number;
  readonly event: ReportEvent;
  readonly seconds: number;
}

/** No more episodes than this wait; the oldest go first. */
export const OUTBOX_LIMIT = 100;

/** The entries of the stored list ("episode|event|seconds"); unreadable ones are dropped. */
export function readOutbox(stored: readonly string[]): KeptReport[] {
  const out: KeptReport[] = [];
  for (const line of stored) {
    const [id, event, seconds] = line.split('|');
    const episodeId = Number(id);
    const s = Number(seconds);
    if (!Number.isSafeInteger(episodeId) || !Number.isFinite(s) || s < 0) continue;
    if (event !== 'start' && event !== 'progress' && event !== 'complete') continue;
    out.push({ episodeId, event, seconds: Math.trunc(s) });
  }
  return out;
}

/** The list with one more report: it replaces the episode's last, except that a "complete" stays. */
export function withReport(list: readonly KeptReport[], r: KeptReport): KeptReport[] {
  const was = list.find((k) => k.episodeId === r.episodeId);
  const event = was?.event === 'complete' && r.event !== 'complete' ? 'complete' : r.event === 'start' && was !== undefined ? was.event : r.event;
  const kept = { ...r, event, seconds: event === 'complete' && r.event !== 'complete' ? was!.seconds : r.seconds };
  return [...list.filter((k) => k.episodeId !== r.episodeId), kept].slice(-OUTBOX_LIMIT);
}

class _ReportOutbox {
  private _list: KeptReport[] | null = null;
  private _sending = false;

  private async _load(): Promise<KeptReport[]> {
    this._list ??= readOutbox(await Preferences.get('reportOutbox'));
    return this._list;
  }

  private async _store(): Promise<void> {
    await Preferences.write('reportOutbox', (this._list ?? []).map((r) => `${r.episodeId}|${r.event}|${r.seconds}`));
  }

  /** A report that could not be sent. */
  async keep(r: KeptReport): Promise<void> {
    this._list = withReport(await this._load(), r);
    await this._store();
  }

  /** The seconds of the episode's kept report, or null. */
  async secondsOf(episodeId: number): Promise<number | null> {
    const r = (await this._load()).find((k) => k.episodeId === episodeId);
    return r === undefined || r.event === 'complete' ? null : r.seconds;
  }

  /** Sends what waits, oldest first; stops at the first that finds no network again. */
  async send(token: string | null): Promise<void> {
    if (this._sending) return;
    this._sending = true;
    try {
      for (const r of [...(await this._load())]) {
        try {
          await new KestroApi(token).postJson('/v1/playback/' + r.event, { episode_id: r.episodeId, position_seconds: r.seconds });
        } catch (e) {
          if (e instanceof ApiException && e.status === 0) return;
          // refused for good (signed out, an episode gone): it goes
          swallowed('report_outbox.send', e);
        }
        this._list = (this._list ?? []).filter((k) => k !== r);
        await this._store();
      }
    } finally {
      this._sending = false;
    }
  }

  /** Tests only. */
  _reset(): void {
    this._list = null;
    this._sending = false;
  }
}

export const ReportOutbox = new _ReportOutbox();
