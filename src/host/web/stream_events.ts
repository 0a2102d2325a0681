// What hls.js meets on each stream, told to whoever listens (the playback quality figures): the
// bytes of every fragment it loaded and every error, with whether it was fatal or retried past.
import type Hls from 'hls.js';
import type { ErrorData, FragLoadedData } from 'hls.js';
import type { StreamEvent } from '../host.ts';
import { swallowed } from '../../core/diagnostics.ts';

type HlsClass = typeof Hls;

const _listeners = new Set<(event: StreamEvent) => void>();

/** Listens to the stream events of every hls.js player; returns the unsubscribe. */
export function onStreamEvent(callback: (event: StreamEvent) => void): () => void {
  _listeners.add(callback);
  return () => void _listeners.delete(callback);
}

function _tell(event: StreamEvent): void {
  for (const cb of [..._listeners]) {
    try {
      cb(event);
    } catch (e) {
      swallowed('stream_events.listener', e); // the player goes on regardless
    }
  }
}

/** Tells the events of `hls`, playing the stream the app asked for as `url`. Nothing is done while no one listens. */
export function tellStreamEvents(HlsCtor: HlsClass, hls: Hls, url: string): void {
  hls.on(HlsCtor.Events.FRAG_LOADED, (_e: string, data: FragLoadedData) => {
    if (_listeners.size === 0) return;
    const bytes = data.frag.stats.loaded || data.payload.byteLength;
    if (bytes > 0) _tell({ url, kind: 'bytes', bytes });
  });
  hls.on(HlsCtor.Events.ERROR, (_e: string, data: ErrorData) => {
    if (_listeners.size > 0) _tell({ url, kind: 'error', detail: String(data.details), fatal: data.fatal });
  });
}
