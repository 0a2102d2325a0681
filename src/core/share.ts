// Sharing a series: the text every screen shares, and the one way of sending it: the system
// share sheet, or, where there is none, the clipboard with a toast that says so.
import { seriesRoute } from '../host/_series_link.ts';
import { host } from '../host/host.ts';
import { settings } from '../settings.ts';
import type { Copy } from './copy.ts';
import { swallowed } from './diagnostics.ts';
import { toast } from './toast.tsx';

/** The title ("Ovix" without one), a line break, then the link that opens that episode. */
export function seriesShareText(title: string, dramaId: number, episodeNumber: number | null): string {
  return `${title || 'Ovix'}\n${settings().origin}${seriesRoute(dramaId, episodeNumber ?? 1)}`;
}

/** Never fails: a share that cannot be made changes nothing. */
export async function shareOrCopy(text: string, subject: string, copy: Copy): Promise<void> {
  let outcome: 'shared' | 'copied';
  try {
    outcome = await host().device.shareText(text, subject);
  } catch (e) {
    swallowed('share.send', e);
    return;
  }
  if (outcome === 'copied') toast(copy.t('me_copied'));
}
