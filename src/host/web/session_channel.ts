// The line between the app's tabs on one profile: a BroadcastChannel, which reaches every other
// page of this origin and never the sender. Without it (old WebViews) the app runs as if alone.
import type { SessionChannel } from '../host.ts';
import { swallowed } from '../../core/diagnostics.ts';

const NAME = 'ovix/session';

export function openWebSessionChannel(): SessionChannel {
  if (typeof BroadcastChannel === 'undefined') return { post() {}, onMessage: () => () => {}, close() {} };
  const channel = new BroadcastChannel(NAME);
  return {
    post(message) {
      try {
        channel.postMessage(message);
      } catch (e) {
        swallowed('session_channel.post', e); // closed or not cloneable: the other tabs learn at their next request
      }
    },
    onMessage(callback) {
      const listener = (event: MessageEvent) => callback(event.data);
      channel.addEventListener('message', listener);
      return () => channel.removeEventListener('message', listener);
    },
    close: () => channel.close(),
  };
}
