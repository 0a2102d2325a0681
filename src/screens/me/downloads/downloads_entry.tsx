// The Downloads row of the account tab and the list it opens over the tab.
import { useEffect, useState } from 'preact/hooks';
import { Copy } from '../../../core/copy.ts';
import { DownloadService } from '../../../media/download_service.ts';
import type { OpenDrama } from '../../../models/series_play.ts';
import { Icon } from '../../../ui/icons.tsx';
import { TactilePress } from '../../../ui/tactile_press.tsx';
import { DownloadsView } from './view.tsx';
import './downloads.css';

export function DownloadsEntry({ language, openDrama }: { language: string; openDrama: OpenDrama }) {
  const [open, setOpen] = useState(false);
  const [, setCount] = useState(0);
  // listen returns its own unsubscribe function, which the effect hands back as its cleanup, so
  // the listener goes when the row unmounts. The empty dependency list keeps it to one
  // subscription per mount.
  useEffect(() => DownloadService.shared.listen(() => setCount(DownloadService.shared.items.length)), []);
  const copy = new Copy(language);
  // Only finished downloads count: three complete items and one paused give 3. The number comes
  // from the service at render, not from the state above.
  const count = DownloadService.shared.items.filter((i) => i.state === 'complete').length;
  return (
    <>
      <TactilePress class="dls-entry" testId="me-downloads" onTap={() => setOpen(true)}>
        <span class="dls-entry-title">{copy.t('dl_title')}</span>
        <span class="dls-sub">{copy.t('dl_me_sub', { count })}</span>
        <Icon name="chevronRight" size={20} />
      </TactilePress>
      {open && (
        <DownloadsView
          language={language}
          openDrama={(id, ep) => {
            // The list is closed first so that it does not stay over the tab once the series
            // opens.
            setOpen(false);
            openDrama(id, ep);
          }}
          onClose={() => setOpen(false)}
        />
      )}
    </>
  );
}
