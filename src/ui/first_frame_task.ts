// Work that waits for the start's first moving frame runs, at that frame, in a task of its own:
// everything waiting is let go at once, and a screen's warm neighbours, its prefetches and the
// pager's next pages drawn in that one task made it the start's longest (on a slow phone).
// Outside a start it runs as `FirstFrame.after` would.
import { FirstFrame } from '../core/first_frame.ts';

export function afterFirstFrame(work: () => void): void {
  if (!FirstFrame.pending) {
    FirstFrame.after(work);
    return;
  }
  FirstFrame.after(() => void setTimeout(work, 0));
}
