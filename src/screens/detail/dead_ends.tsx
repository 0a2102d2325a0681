// The series page's dead ends, each with a way on: a locked episode's panel (back to the open
// episode the viewer came from, or on to the next series) and the page of a series the service
// does not have (home).
import type { Copy } from '../../core/copy.ts';
import { GlossButton } from '../../ui/gloss_button.tsx';
import { quietButton, redButton } from '../../ui/gloss.ts';
import { PosterImage } from '../../ui/poster_image.tsx';
import type { DetailScreen } from './detail_screen.ts';
import { NoticePage } from '../../ui/notice_page.tsx';
import '../../ui/notice_page.css';
import './dead_ends.css';

export const LOCK_PATH = 'M18 8h-1V6A5 5 0 0 0 7 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zM9 6a3 3 0 0 1 6 0v2H9V6zm3 11a2 2 0 1 1 0-4 2 2 0 0 1 0 4z';

export function LockGlyph({ size, class: cls }: { size: number; class?: string }) {
  return (
    <svg class={cls} width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d={LOCK_PATH} />
    </svg>
  );
}

/** The page of a locked episode: the cover, the panel and the way on; no player, no grant. */
export function LockedEpisodePage({ ctl, index, number }: { ctl: DetailScreen; index: number; number: number }) {
  const copy = ctl.copy;
  const cover = ctl.drama.coverUrl;
  const back = ctl.locks.wayBack(index);
  const backNumber = back === null ? null : (ctl.episodes[back]?.number ?? back + 1);
  const nextTitle = ctl.nextDramaTitle(ctl.dramaId);
  return (
    <div class="de-page" data-testid="locked-page">
      {cover !== '' && <PosterImage coverUrl={cover} decodeWidth={480} class="de-cover" />}
      <div class="de-shade" />
      <div class="de-panel" role="group" aria-label={copy.t('locked_title')} data-testid="locked-panel">
        <div class="de-head">
          <LockGlyph size={30} class="de-lock" />
          <div class="de-title">{copy.t('locked_title')}</div>
        </div>
        <div class="de-sub">{copy.t('locked_sub', { number })}</div>
        <div class="de-actions">
          {backNumber !== null && (
            <GlossButton look={nextTitle ? quietButton : redButton} class="de-wide" testId="locked-back" onTap={() => ctl.goTo(back!)}>
              {copy.t('locked_back', { number: backNumber })}
            </GlossButton>
          )}
          {nextTitle ? (
            <GlossButton look={redButton} class="de-wide" testId="locked-next" onTap={() => ctl.openNextDrama()}>
              {copy.t('next_drama', { title: nextTitle })}
            </GlossButton>
          ) : (
            <button type="button" class="de-text-btn" data-testid="locked-discover" onClick={() => ctl.discover()}>
              {copy.t('discover_more')}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/** A series the service does not have: said once, with the way home; nothing is asked again. */
export function MissingSeriesPage({ copy, onHome }: { copy: Copy; onHome: () => void }) {
  return (
    <NoticePage
      rootClass="dt-root"
      testId="series-missing"
      role="alert"
      title={copy.t('series_missing_title')}
      sub={copy.t('series_missing_sub')}
      primary={{ label: copy.t('go_home'), testId: 'series-missing-home', onTap: onHome }}
    />
  );
}
