// A series that could not load because the network is gone: said plainly, with a retry (the page
// also asks again by itself the moment the service answers) and the way home.
import type { Copy } from '../../core/copy.ts';
import { NoticePage } from '../../ui/notice_page.tsx';

export function OfflineSeriesPage({ copy, onRetry, onHome }: { copy: Copy; onRetry: () => void; onHome: () => void }) {
  return (
    <NoticePage
      rootClass="dt-root"
      testId="series-offline"
      role="status"
      title={copy.t('offline_series_title')}
      sub={copy.t('offline_series_sub')}
      primary={{ label: copy.t('offline_retry'), testId: 'series-offline-retry', onTap: onRetry }}
      secondary={{ label: copy.t('go_home'), testId: 'series-offline-home', onTap: onHome }}
    />
  );
}
