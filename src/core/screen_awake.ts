// Keeps the display on while at least one holder (a playing player) asks for it.
import { host } from '../host/host.ts';
import { swallowed } from './diagnostics.ts';

export class ScreenAwake {
  private static _holders = new Set<object>();

  static set(holder: object, on: boolean): void {
    const wasEmpty = ScreenAwake._holders.size === 0;
    if (on) ScreenAwake._holders.add(holder);
    else ScreenAwake._holders.delete(holder);
    const isEmpty = ScreenAwake._holders.size === 0;
    if (wasEmpty && !isEmpty) ScreenAwake._apply(true);
    else if (!wasEmpty && isEmpty) ScreenAwake._apply(false);
  }

  /** Tests only: no holders, as at start (the host is not told). */
  static _reset(): void {
    ScreenAwake._holders = new Set();
  }

  private static _apply(on: boolean): void {
    try {
      host().channels.invoke('ovix/screen', 'keepOn', on).catch((e: unknown) => swallowed('screen_awake.keep_on', e));
    } catch (e) {
      swallowed('screen_awake.keep_on', e); // a host without the channel lets the screen sleep
    }
  }
}
