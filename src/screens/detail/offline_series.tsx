// A series that could not load because the network is gone: said plainly, with a retry (the page
// also asks again by itself the moment the service answers) and the way home.
import type { Copy } from '../../core/copy.ts';
import { GlossButton } from '../../ui/gloss_button.tsx';
import { redButton } from '../../ui/gloss.ts';
import './dead_ends.css';

export function OfflineSeriesPage({ copy, onRetry, onHome }: { copy: Copy; onRetry: () => void; onHome: () => void }) {
  return (
    <div class="dt-root de-missing" data-testid="series-offline">
      <div class="de-panel" role="status">
        <div class="de-title">{copy.t('offline_notice')}</div>
        <div class="de-sub">{copy.t('offline_needs_network')}</div>
        <div class="de-actions">
          <GlossButton look={redButton} class="de-wide" testId="series-offline-retry" onTap={onRetry}>
            {copy.t('offline_retry')}
          </GlossButton>
          <button type="button" class="de-text-btn" data-testid="series-offline-home" onClick={onHome}>
            {copy.t('go_home')}
          </button>
        </div>
      </div>
    </div>
  );
}
