// Whether the start's first moving frame is on screen (always, once the start is over): a view
// draws what that frame does not need only then.
import { useEffect, useState } from 'preact/hooks';
import { FirstFrame } from '../core/first_frame.ts';
import { afterFirstFrame } from './first_frame_task.ts';

export function useFirstFrameReached(): boolean {
  const [reached, setReached] = useState(() => !FirstFrame.pending);
  useEffect(() => {
    if (reached) return;
    let live = true;
    afterFirstFrame(() => live && setReached(true));
    return () => {
      live = false;
    };
  }, [reached]);
  return reached;
}
