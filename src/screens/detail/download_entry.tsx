// The download row under the episode grid: this episode, this range, the whole series; the
// quality chooser the first time; what was added and what was skipped.
import { useEffect, useLayoutEffect, useReducer, useState } from 'preact/hooks';
import { Copy } from '../../core/copy.ts';
import { formatBytes } from '../../models/downloads.ts';
import { GlossButton } from '../../ui/gloss_button.tsx';
import { quietButton, redButton } from '../../ui/gloss.ts';
import { useController } from '../../ui/use_controller.ts';
import { DownloadService } from '../../media/download_service.ts';
import { DownloadEntry, type DownloadEntryInputs } from './download_entry.ts';
import './download_entry.css';

export interface DownloadRowProps extends DownloadEntryInputs {
  language: string;
  current: number;
  /** The indexes of the range the selector shows. */
  range: readonly number[];
}

export function DownloadRow(props: DownloadRowProps) {
  const [ctl] = useState(() => new DownloadEntry(props));
  ctl.setInputs(props);
  useController(ctl);
  useEffect(() => void ctl.loadLadder(), [ctl]);
  const copy = new Copy(props.language);
  const all = props.episodes.map((_, i) => i);
  const first = props.episodes[props.range[0] ?? 0]?.number ?? 1;
  const last = props.episodes[props.range[props.range.length - 1] ?? 0]?.number ?? first;
  const size = (q: 'standard' | 'high') => {
    const bytes = ctl.sizeOf(ctl.choosing ?? [], q);
    return bytes > 0 ? formatBytes(bytes) : '…';
  };
  return (
    <div class="dl-row" data-testid="download-row">
      <div class="dl-label">{copy.t('dl_row')}</div>
      <div class="dl-actions">
        <GlossButton look={quietButton} class="dl-btn" testId="download-one" onTap={() => void ctl.request([props.current])}>
          {copy.t('dl_this_episode')}
        </GlossButton>
        {props.range.length > 1 && props.range.length < all.length && (
          <GlossButton look={quietButton} class="dl-btn" testId="download-range" onTap={() => void ctl.request(props.range)}>
            {copy.t('dl_this_range', { from: first, to: last })}
          </GlossButton>
        )}
        <GlossButton look={quietButton} class="dl-btn" testId="download-all" onTap={() => void ctl.request(all)}>
          {copy.t('dl_all')}
        </GlossButton>
      </div>
      {ctl.choosing !== null && (
        <div class="dl-chooser" data-testid="download-quality">
          <div class="dl-chooser-title">{copy.t('dl_pick_quality')}</div>
          <GlossButton look={redButton} class="dl-btn" testId="download-standard" onTap={() => void ctl.pick('standard')}>
            {copy.t('dl_standard', { size: size('standard') })}
          </GlossButton>
          <GlossButton look={quietButton} class="dl-btn" testId="download-high" onTap={() => void ctl.pick('high')}>
            {copy.t('dl_high', { size: size('high') })}
          </GlossButton>
        </div>
      )}
      {ctl.notice !== null && (
        <div class="dl-notice" data-testid="download-notice" role="status">
          {ctl.notice.added > 0 ? copy.t('dl_added', { count: ctl.notice.added }) : copy.t(ctl.notice.already > 0 ? 'dl_already' : 'dl_nothing_open')}
          {ctl.notice.skipped > 0 && ` · ${copy.t('dl_locked_skipped', { count: ctl.notice.skipped })}`}
        </div>
      )}
    </div>
  );
}

/** The small mark of a selector cell whose episode is on the device (its name is in the cell's label). */
export function DownloadedMark() {
  return (
    <svg class="dl-cell-mark" data-testid="episode-downloaded" width="11" height="11" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M5 20h14v-2H5v2zm14-11h-4V3H9v6H5l7 7 7-7z" fill="currentColor" />
    </svg>
  );
}

/** Redraws the view when an episode becomes whole on the device or stops being (not on every file). */
export function useDownloadedEpisodes(service: DownloadService = DownloadService.shared): void {
  const [, bump] = useReducer((n: number, _: number) => n + 1, 0);
  useLayoutEffect(() => {
    const whole = () => service.items.filter((i) => i.state === 'complete').map((i) => i.episodeId).join(',');
    let was = whole();
    const off = service.listen(() => {
      const now = whole();
      if (now === was) return;
      was = now;
      bump(0);
    });
    // a page opened straight onto the series may ask before the list was read
    void service.warm();
    return off;
  }, [service]);
}
