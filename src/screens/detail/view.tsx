// The series page: a vertical pager of episode players with the series' controls over it. All
// state and timing live in `DetailScreen`; this view draws it and forwards gestures.
import { useEffect, useMemo, useState } from 'preact/hooks';
import type { Copy } from '../../core/copy.ts';
import { useMaybeSession } from '../../core/session_scope.tsx';
import { CinemaChrome, CinemaHint } from '../../ui/cinema_chrome.tsx';
import { CinemaSwipe, SWIPE_IGNORE } from '../../ui/cinema_swipe.tsx';
import { formatCount } from '../../ui/format_count.ts';
import { PosterImage } from '../../ui/poster_image.tsx';
import { SeriesRail } from '../../ui/series_rail.tsx';
import { pressKeys, TactilePress } from '../../ui/tactile_press.tsx';
import { VerticalPager } from '../../ui/vertical_pager.tsx';
import { CommentSheetView } from '../../shell/comment_sheet_chunk.tsx';
import { EpisodePlayerView } from '../episode_player/view.tsx';
import { speedLabel } from '../../models/playback_prefs.ts';
import { DetailScreen, type DetailScreenInputs } from './detail_screen.ts';
import type { EpisodeInfo } from '../../models/series_play.ts';
import { _EpisodeSelectorSheet, _PlaybackSettingsSheet, _SeriesCompleteOverlay } from './series_sheets.tsx';
import { LockedEpisodePage, MissingSeriesPage } from './dead_ends.tsx';
import { OfflineSeriesPage } from './offline_series.tsx';
import { DownloadRow } from './download_entry.tsx';
import { isDownloadedEpisode } from './download_entry.ts';
import './detail.css';
import { useController } from '../../ui/use_controller.ts';

export type DetailScreenViewProps = DetailScreenInputs;

/**
 * Chooses what to draw from the controller's state: without an answer a dead end or the preview,
 * with an answer but no episodes an empty page, otherwise the pager with its controls. The hooks
 * must all stay above the first return, because their number and order may not change between
 * renders.
 */
export function DetailScreenView(props: DetailScreenViewProps) {
  const session = useMaybeSession();
  // The controller is made once and lives as long as the component. Later props reach it only
  // through `setInputs`.
  const [ctl] = useState(() => new DetailScreen(props));
  // Runs during each render, before anything below reads the controller, so children that use
  // `ctl.inputs` see the current language and drama.
  ctl.setInputs(props);
  useController(ctl);
  // the first call loads; later ones only follow the session
  useEffect(() => ctl.setSession(session));
  // Runs after mounting and again when the language changes. It is declared after the session
  // effect, and effects of one component run in order, so on the first pass the session is set
  // before this call.
  useEffect(() => ctl.followLanguage(), [ctl, props.language]);

  // No answer yet. Only "missing" and "offline" have pages of their own; any other state, such as
  // still loading, keeps the preview up.
  if (ctl.play === null) {
    if (ctl.error === 'missing') return <MissingSeriesPage copy={ctl.copy} onHome={props.onBack} />;
    if (ctl.error === 'offline') return <OfflineSeriesPage copy={ctl.copy} onRetry={() => ctl.retry()} onHome={props.onBack} />;
    return <_Preview ctl={ctl} onBack={props.onBack} />;
  }
  const copy = ctl.copy;
  // The answer has come but lists no episodes. Returning here means that the code below can count
  // on at least one.
  if (ctl.episodes.length === 0) {
    return (
      <div class="dt-root dt-empty" data-testid="series-page">
        <div class="dt-top">
          <_BackButton onTap={props.onBack} copy={copy} />
        </div>
        <div class="dt-empty-text">{copy.t('empty')}</div>
      </div>
    );
  }
  // The pager is keyed by its controller's id, so a new controller mounts a fresh pager instead of
  // reusing the old one's state. Later siblings paint over earlier ones unless the styles say
  // otherwise, so the order runs from the pager through the controls to the sheets. The top bar is
  // not wrapped in `CinemaChrome` because it hides only part of itself.
  return (
    <CinemaSwipe onCinema={(m) => ctl.setCinema(m)} class="dt-root">
      <div class="dt-fill" data-testid="series-page" data-current={ctl.current}>
        {ctl.pager !== null && <_Pager key={ctl.pager.id} ctl={ctl} />}
        <CinemaChrome hidden={ctl.cinema} class="dt-shade" />
        <_TopBar ctl={ctl} copy={copy} onBack={props.onBack} />
        <CinemaChrome hidden={ctl.cinema} class="dt-rail">
          <SeriesRail
            copy={copy}
            likeLabel={formatCount(ctl.reactions.likeCount, copy.zh)}
            commentLabel={ctl.commentCount < 1 ? copy.t('comment') : formatCount(ctl.commentCount, copy.zh)}
            favoriteLabel={formatCount(ctl.reactions.favoriteCount, copy.zh)}
            liked={ctl.reactions.liked}
            favorited={ctl.reactions.favorited}
            onLike={() => ctl.toggleReaction('like')}
            onComments={() => ctl.openComments()}
            onFavorite={() => ctl.toggleReaction('favorite')}
            onShare={() => ctl.share()}
          />
        </CinemaChrome>
        <_InfoBlock ctl={ctl} copy={copy} />
        <CinemaChrome hidden={ctl.cinema} class="dt-bar">
          <TactilePress class="dt-episode-bar" pressedScale={0.98} testId="episode-bar" onTap={() => ctl.openSelector()}>
            <_Glyph d={LIST} size={18} />
            <span class="dt-episode-bar-text">{copy.t('all_episodes_bar', { count: ctl.episodes.length })}</span>
            <_Glyph d={UP} size={18} />
          </TactilePress>
        </CinemaChrome>
        {ctl.cinemaHint && <CinemaHint text={copy.t('cinema_restore')} />}
        {/* gestures on a sheet stay on the sheet */}
        <div class="dt-layers" {...SWIPE_IGNORE}>
          <_Layers ctl={ctl} copy={copy} />
        </div>
      </div>
    </CinemaSwipe>
  );
}

// ---- the pager

function _Pager({ ctl }: { ctl: DetailScreen }) {
  const items = ctl.episodes;
  // Keys must differ even for episodes without an id. These get negative values by position, -1
  // for index 0 and -3 for index 2, which cannot meet an id of zero or more.
  const idOf = (i: number) => items[i]?.id ?? -1 - i;
  const copy = ctl.copy;
  // An episode without a number is called by its position, so index 4 is announced as 5.
  const numberOf = (i: number) => items[i]?.number ?? i + 1;
  // The parent mounts this only while `ctl.pager` is set, which is what the non-null assertion
  // rests on. Wheel and keys are off while a sheet or the series-complete overlay is open, so that
  // scrolling there does not turn the page beneath.
  return (
    <VerticalPager
      pageRole={copy.t('aria_episode_page')}
      pageLabel={(i) => copy.t('episode_short', { number: numberOf(i) })}
      announce={copy.t('aria_now_showing', { title: ctl.drama.title, number: numberOf(ctl.current) })}
      controller={ctl.pager!}
      count={items.length}
      current={ctl.current}
      keyOf={idOf}
      pageAttrs={(i) => ({ 'data-episode-id': idOf(i) })}
      renderPage={(i, active) => <_EpisodePage ctl={ctl} episode={items[i]!} index={i} active={active} />}
      onPageChanged={(i) => ctl.onPageChanged(i)}
      wheelAndKeys={ctl.sheet === null && !ctl.seriesComplete}
    />
  );
}

interface EpisodePageProps {
  ctl: DetailScreen;
  episode: EpisodeInfo;
  /**
   * The position in `ctl.episodes`, which the lock check and the report of a finished episode go
   * by. The restart token and a refusal go by episode id instead.
   */
  index: number;
  active: boolean;
}

/** Passes the page's inputs on to the episode player, nothing more. */
function _EpisodePage({ ctl, episode, index, active }: EpisodePageProps) {
  // A missing id becomes 0 here, while the pager's key for the same page is negative; the two
  // values are not interchangeable.
  const id = episode.id ?? 0;
  const cover = ctl.drama.coverUrl;
  // Asked before the player is created, so a locked page has no player at all. A refusal during
  // playback is reported to the same `ctl.locks`, so once the episode counts as locked, the next
  // render replaces its player with the locked page.
  if (ctl.locks.isLocked(index)) return <LockedEpisodePage ctl={ctl} index={index} number={episode.number ?? index + 1} />;
  // An empty cover address is turned into null, so the player sees a single form of "no cover".
  // `restartToken` is looked up per episode id, and `covered` tells the player that a sheet lies
  // over it.
  return (
    <EpisodePlayerView
      dramaId={ctl.dramaId}
      episodeId={id}
      resumeSeconds={ctl.resumeSeconds(episode)}
      active={active}
      lang={ctl.inputs.language}
      token={ctl.token}
      speed={ctl.speed}
      quality={ctl.quality}
      coverUrl={cover === '' ? null : cover}
      hideSeekBar={ctl.cinema}
      restartToken={ctl.restartTokenOf(id)}
      nextLabelKey="next_in"
      seekBarBottom={58}
      title={ctl.copy.t('episode_short', { number: episode.number ?? index + 1 })}
      seriesTitle={ctl.drama.title}
      onQualities={(labels) => ctl.onQualities(labels)}
      onFinished={() => ctl.onEpisodeFinished(index)}
      onRefused={(reason) => ctl.locks.refused(id, reason)}
      covered={ctl.sheet !== null}
    />
  );
}

// ---- chrome

function _TopBar({ ctl, copy, onBack }: { ctl: DetailScreen; copy: Copy; onBack: () => void }) {
  // Falls back to 1 when there is no current episode or it has no number.
  const number = ctl.currentEpisode?.number ?? 1;
  // The back button stands outside `CinemaChrome`, so it remains when the rest of the bar is
  // hidden in cinema mode. The pill's visible text and its spoken label use the same `speedLabel`,
  // which keeps them in step.
  return (
    <div class="dt-top">
      <_BackButton onTap={onBack} copy={copy} />
      <CinemaChrome hidden={ctl.cinema} class="dt-top-chrome">
        <div class="dt-ep-label" data-testid="episode-label">
          {copy.t('episode_short', { number })}
        </div>
        <div class="dt-top-actions">
          <TactilePress
            class="dt-speed"
            pressedScale={0.93}
            testId="speed-pill"
            label={copy.t('aria_speed', { speed: speedLabel(ctl.speed) })}
            onTap={() => ctl.cycleSpeed()}
          >
            {speedLabel(ctl.speed)}
          </TactilePress>
          <TactilePress class="dt-circle" pressedScale={0.93} label={copy.t('aria_playback_settings')} testId="open-settings" onTap={() => ctl.openSettings()}>
            <_Glyph d={GEAR} size={20} />
          </TactilePress>
        </div>
      </CinemaChrome>
    </div>
  );
}

function _InfoBlock({ ctl, copy }: { ctl: DetailScreen; copy: Copy }) {
  const drama = ctl.drama;
  const { synopsis, tags } = drama;
  const number = ctl.currentEpisode?.number ?? 1;
  // One flag drives the class, `aria-expanded` and the word on the toggle, so the three cannot
  // disagree.
  const open = ctl.synopsisExpanded;
  // The synopsis is a div acting as a button, and a div gets neither focus nor key presses as
  // clicks by itself; `tabIndex` and `pressKeys` supply both. An empty synopsis or tag list draws
  // nothing, while the disclaimer stays in either case.
  return (
    <CinemaChrome hidden={ctl.cinema} class="dt-info ui-text-scrim">
      <div class="dt-title" data-testid="series-title">
        {drama.title}
      </div>
      {synopsis !== '' && (
        <div
          class={open ? 'dt-synopsis dt-synopsis-open' : 'dt-synopsis'}
          data-testid="series-synopsis"
          role="button"
          tabIndex={0}
          aria-expanded={open}
          onClick={() => ctl.toggleSynopsis()}
          onKeyDown={pressKeys(() => ctl.toggleSynopsis())}
        >
          <span class="dt-synopsis-text">
            {copy.t('episode_short', { number })} | {synopsis}{' '}
          </span>
          <span class="dt-synopsis-toggle">{copy.t(open ? 'collapse' : 'expand')}</span>
        </div>
      )}
      {tags.length > 0 && <div class="dt-tags">{tags.map((t) => '#' + t).join(' ')}</div>}
      <div class="dt-disclaimer">{copy.t('ai_disclaimer')}</div>
    </CinemaChrome>
  );
}

/** The open sheet, or the series-complete overlay. */
function _Layers({ ctl, copy }: { ctl: DetailScreen; copy: Copy }) {
  const language = ctl.inputs.language;
  // The comments sheet follows this episode and not `ctl.current`, so its id, count and key belong
  // together.
  const commented = ctl.commentsEpisode;
  const episodeId = commented?.id ?? null;
  // `ctl.sheet` holds one value, so at most one of the three sheets is open. Each is mounted only
  // while open, which makes the selector start on the current range and the settings on the
  // current speed and quality each time. Comments also need a session and an episode id; without
  // either, nothing is drawn. Their key contains the id, so another episode gets a fresh sheet.
  // Both replay actions use `goTo` with true as second argument, for index 0 or for the current
  // index.
  return (
    <>
      {ctl.sheet === 'episodes' && (
        <_EpisodeSelectorSheet
          drama={ctl.drama}
          episodes={ctl.episodes}
          currentIndex={ctl.current}
          language={language}
          isLocked={(i) => ctl.locks.isLocked(i)}
          isDownloaded={(i) => isDownloadedEpisode(ctl.episodes[i])}
          onClose={() => ctl.closeSheet()}
          onPick={(i) => ctl.pickEpisode(i)}
          below={(range) => (
            <DownloadRow dramaId={ctl.inputs.dramaId} title={ctl.drama.title} episodes={ctl.episodes} isLocked={(i) => ctl.locks.isLocked(i)} language={language} current={ctl.current} range={range} />
          )}
        />
      )}
      {ctl.sheet === 'settings' && (
        <_PlaybackSettingsSheet
          language={language}
          speed={ctl.speed}
          quality={ctl.quality}
          qualities={ctl.qualities}
          onSpeed={(s) => ctl.setSpeed(s)}
          onQuality={(q) => ctl.setQuality(q)}
          onClose={() => ctl.closeSheet()}
        />
      )}
      {ctl.sheet === 'comments' && ctl.session !== null && episodeId !== null && (
        <CommentSheetView
          key={`comments-${episodeId}`}
          session={ctl.session}
          language={language}
          episodeId={episodeId}
          initialCount={ctl.commentCountOf(commented)}
          onTotal={(n) => ctl.setCommentCount(episodeId, n)}
          onClose={() => ctl.closeSheet()}
        />
      )}
      {ctl.seriesComplete && (
        <_SeriesCompleteOverlay
          title={ctl.drama.title}
          count={ctl.episodes.length}
          copy={copy}
          nextTitle={ctl.nextDramaTitle(ctl.dramaId)}
          onNext={() => ctl.openNextDrama()}
          onReplayFromStart={() => ctl.goTo(0, true)}
          onReplayEpisode={() => ctl.goTo(ctl.current, true)}
          onDiscover={() => ctl.discover()}
          onClose={() => ctl.closeSeriesComplete()}
        />
      )}
    </>
  );
}

/** Before any answer: the cover and title other screens already know. */
function _Preview({ ctl, onBack }: { ctl: DetailScreen; onBack: () => void }) {
  // Looked up once per controller, so redraws while waiting do not repeat the lookup.
  const preview = useMemo(() => ctl.cachedPreview(), [ctl]);
  // The cover and the title are each left out when null, so with neither known only the shade and
  // the back button remain. Going back thus works before any answer has come.
  return (
    <div class="dt-root dt-preview" data-testid="series-preview">
      {preview.coverUrl !== null && <PosterImage coverUrl={preview.coverUrl} decodeWidth={480} class="dt-preview-cover" />}
      <div class="dt-preview-shade" />
      <div class="dt-top">
        <_BackButton onTap={onBack} copy={ctl.copy} />
        {preview.title !== null && <div class="dt-preview-title">{preview.title}</div>}
      </div>
    </div>
  );
}

/**
 * Shared by the preview, the empty page and the top bar, so "series-back" finds the button in all
 * three.
 */
function _BackButton({ onTap, copy }: { onTap: () => void; copy: Copy }) {
  return (
    <TactilePress class="dt-circle dt-back" pressedScale={0.955} label={copy.t('aria_back')} testId="series-back" onTap={onTap}>
      <_Glyph d={BACK} size={22} />
    </TactilePress>
  );
}

/**
 * The icon paths are drawn for the 24 by 24 box of `_Glyph`. They may stand below the components
 * that use them, because those read them only when rendering, after the module has loaded.
 */
const BACK = 'M15.41 7.41L14 6l-6 6 6 6 1.41-1.41L10.83 12z';
const GEAR =
  'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.488.488 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.484.484 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z';
const LIST = 'M3 13h2v-2H3v2zm0 4h2v-2H3v2zm0-8h2V7H3v2zm4 4h14v-2H7v2zm0 4h14v-2H7v2zM7 7v2h14V7H7z';
const UP = 'M7.41 15.41L12 10.83l4.59 4.58L18 14l-6-6-6 6z';

/**
 * `size` scales the fixed box, so 18 draws a path at three quarters of its own units. The colour
 * is taken from the surrounding text. The icon is hidden from assistive technology, so a button
 * that holds nothing else needs a label of its own, as the back and settings buttons have.
 */
function _Glyph({ d, size }: { d: string; size: number }) {
  return (
    <svg class="ui-icon" width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}
