// The Downloads list over the account tab, and the player of a downloaded episode over the list.
import { useEffect, useState } from 'preact/hooks';
import { Copy } from '../../../core/copy.ts';
import { useMaybeSession } from '../../../core/session_scope.tsx';
import { formatBytes, progressOf, type DownloadItem } from '../../../models/downloads.ts';
import type { OpenDrama } from '../../../models/series_play.ts';
import { GlossButton } from '../../../ui/gloss_button.tsx';
import { quietButton, redButton } from '../../../ui/gloss.ts';
import { Icon } from '../../../ui/icons.tsx';
import { TactilePress } from '../../../ui/tactile_press.tsx';
import { useController } from '../../../ui/use_controller.ts';
import { EpisodePlayerView } from '../../episode_player/view.tsx';
import { BUDGET_CHOICES, DownloadsScreen, actionsOf, statusOf } from './downloads_screen.ts';
import './downloads.css';

export interface DownloadsViewProps {
  language: string;
  openDrama: OpenDrama;
  onClose: () => void;
}

export function DownloadsView({ language, openDrama, onClose }: DownloadsViewProps) {
  const [ctl] = useState(() => new DownloadsScreen(openDrama, onClose));
  useController(ctl);
  useEffect(() => () => ctl.dispose(), [ctl]);
  const copy = new Copy(language);
  const groups = ctl.groups;
  return (
    <div class="dls" data-testid="downloads">
      <div class="dls-bar">
        <TactilePress class="dls-back" testId="downloads-back" label={copy.t('dl_back')} onTap={onClose}>
          <Icon name="chevronLeft" />
        </TactilePress>
        <div class="dls-title">{copy.t('dl_title')}</div>
      </div>
      <div class="dls-scroll">
        <_Space ctl={ctl} copy={copy} />
        {groups.length === 0 ? (
          <div class="dls-empty" data-testid="downloads-empty">
            <div>{copy.t('dl_empty')}</div>
            <div class="dls-sub">{copy.t('dl_empty_hint')}</div>
          </div>
        ) : (
          groups.map((g) => (
            <section class="dls-series" key={g.dramaId} data-testid="downloads-series">
              <div class="dls-series-head">
                <div class="dls-series-title">{g.title}</div>
                <div class="dls-sub">{formatBytes(g.bytes)}</div>
              </div>
              <_Bar share={g.progress} testId="series-progress" label={g.title} />
              {g.items.map((i) => (
                <_Item key={i.episodeId} ctl={ctl} copy={copy} item={i} />
              ))}
            </section>
          ))
        )}
        {groups.length > 0 && (
          <GlossButton look={quietButton} class="dls-delete-all" testId="downloads-delete-all" onTap={() => ctl.deleteAll()}>
            {copy.t('dl_delete_all')}
          </GlossButton>
        )}
      </div>
      {ctl.playing !== null && <_Player ctl={ctl} item={ctl.playing} copy={copy} language={language} />}
    </div>
  );
}

function _Space({ ctl, copy }: { ctl: DownloadsScreen; copy: Copy }) {
  const s = ctl.space;
  if (s === null) return null;
  const persist = ctl.persistence === 'unasked' ? null : `dl_persist_${ctl.persistence}`;
  return (
    <div class="dls-space" data-testid="downloads-space">
      <div>{s.free === null ? copy.t('dl_space_unknown', { used: formatBytes(s.used) }) : copy.t('dl_space', { used: formatBytes(s.used), free: formatBytes(s.free) })}</div>
      <div class="dls-sub">
        {s.viewerBudget > 0 ? copy.t('dl_budget', { size: formatBytes(s.budget) }) : copy.t('dl_budget_auto', { size: Number.isFinite(s.budget) ? formatBytes(s.budget) : '—' })}
      </div>
      <div class="dls-budgets" role="radiogroup" aria-label={copy.t('dl_budget_set')}>
        {BUDGET_CHOICES.map((b) => (
          <TactilePress
            key={b}
            class={b === s.viewerBudget ? 'dls-chip dls-chip-on' : 'dls-chip'}
            testId="budget-chip"
            onTap={() => ctl.setBudget(b)}
          >
            {b === 0 ? copy.t('dl_budget_chip_auto') : formatBytes(b)}
          </TactilePress>
        ))}
      </div>
      {persist !== null && (
        <div class="dls-sub" data-testid="downloads-persist">
          {copy.t(persist)}
        </div>
      )}
    </div>
  );
}

function _Bar({ share, testId, label }: { share: number; testId: string; label: string }) {
  const percent = Math.round(share * 100);
  return (
    <div class="dls-track" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} data-testid={testId}>
      <div class="dls-fill" style={{ width: `${percent}%` }} />
    </div>
  );
}

function _Item({ ctl, copy, item }: { ctl: DownloadsScreen; copy: Copy; item: DownloadItem }) {
  const status = statusOf(item);
  const size = item.state === 'complete' ? item.bytes : Math.max(item.bytes, item.estimate);
  return (
    <div class="dls-item" data-testid="download-item" data-state={item.state} data-episode={item.episodeNumber}>
      <TactilePress class="dls-item-main" testId="download-open" onTap={() => void ctl.open(item)}>
        <div class="dls-item-line">
          <span class="dls-item-name">{copy.t('episode_short', { number: item.episodeNumber })}</span>
          <span class="dls-sub">{size > 0 ? formatBytes(size) : ''}</span>
        </div>
        <_Bar share={progressOf(item)} testId="download-progress" label={copy.t('episode_short', { number: item.episodeNumber })} />
        <div class="dls-sub" data-testid="download-status">
          {copy.t(status.key, { percent: status.percent })}
        </div>
        {ctl.needsNetwork === item.episodeId && (
          <div class="dls-needs" role="alert" data-testid="download-needs-network">
            {copy.t('dl_needs_network')}
          </div>
        )}
      </TactilePress>
      <div class="dls-item-actions">
        {actionsOf(item).map((a) => (
          <GlossButton key={a} look={a === 'resume' ? redButton : quietButton} class="dls-act" testId={`download-${a}`} onTap={() => ctl.act(item.episodeId, a)}>
            {copy.t(`dl_${a}`)}
          </GlossButton>
        ))}
      </div>
    </div>
  );
}

function _Player({ ctl, item, copy, language }: { ctl: DownloadsScreen; item: DownloadItem; copy: Copy; language: string }) {
  const session = useMaybeSession();
  return (
    <div class="dls-player" data-testid="downloads-player">
      <EpisodePlayerView
        key={item.episodeId}
        dramaId={item.dramaId}
        episodeId={item.episodeId}
        resumeSeconds={ctl.resumeSeconds}
        active={true}
        lang={language}
        token={session?.token ?? null}
        speed={1}
        quality="auto"
        coverUrl={null}
        hideSeekBar={false}
        restartToken={0}
        nextLabelKey="next_in"
        seekBarBottom={24}
        title={copy.t('episode_short', { number: item.episodeNumber })}
        seriesTitle={item.seriesTitle}
        onQualities={null}
        onFinished={() => ctl.finished()}
      />
      <TactilePress class="dls-player-close" testId="downloads-player-close" label={copy.t('dl_back')} onTap={() => ctl.closePlayer()}>
        <Icon name="chevronLeft" />
      </TactilePress>
    </div>
  );
}
