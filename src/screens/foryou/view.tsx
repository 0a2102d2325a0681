// The For You tab: the feed's pager of slots, or what stands in for it while there are none.
// All state and timing live in `ForYouScreen` and `FeedSlot`; this view draws them.
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { Copy } from '../../core/copy.ts';
import { useMaybeSession } from '../../core/session_scope.tsx';
import type { Language, Session } from '../../core/session.ts';
import type { OpenDrama } from '../../models/series_play.ts';
import { CinemaChrome, CinemaHint } from '../../ui/cinema_chrome.tsx';
import { CinemaSwipe } from '../../ui/cinema_swipe.tsx';
import { FeedRail } from '../../ui/feed_rail.tsx';
import { formatCount } from '../../ui/format_count.ts';
import { Icon } from '../../ui/icons.tsx';
import { Opening } from '../../ui/opening.tsx';
import { TactilePress } from '../../ui/tactile_press.tsx';
import { useController } from '../../ui/use_controller.ts';
import { VerticalPager } from '../../ui/vertical_pager.tsx';
import { CommentSheetView } from '../../shell/comment_sheet_chunk.tsx';
import { EpisodePlayerView } from '../episode_player/view.tsx';
import { FeedSlot, feedSpeedLabel, type FeedSlotInputs } from './feed_slot.ts';
import { ForYouScreen, type ForYouInputs } from './foryou_screen.ts';
import { NoticePage } from '../../ui/notice_page.tsx';
import './foryou.css';

/** What the shell hands the feed tab. */
export interface ForYouScreenProps {
  language: Language;
  /**
   * While false, start() returns without loading, so a tab mounted under a layer makes its first
   * request only once this turns true.
   */
  active: boolean;
  openDrama: OpenDrama;
  /**
   * Reached through setCinema(), which calls it only when the mode's set() returns true, with the
   * state that then holds.
   */
  onCinema: (on: boolean) => void;
}

/**
 * Renames the shell's props to the controller's inputs. It runs on each render, so the callbacks
 * held by the controller are those of the latest props.
 */
function inputsOf(props: ForYouScreenProps): ForYouInputs {
  return {
    language: props.language,
    active: props.active,
    // Narrows the shell's opener to a single argument, the drama id, which is all the feed passes
    // on.
    onOpenDrama: (id) => props.openDrama(id),
    onCinemaChanged: props.onCinema,
  };
}

/**
 * Hands props and session to one long-lived controller during render, then lets effects start its
 * work after the commit. The order matters: the effects and the children read `ctl.inputs` and the
 * session set here.
 */
export function ForYouScreenView(props: ForYouScreenProps) {
  const session = useMaybeSession();
  // The initialiser runs once per mount, so the list, cursor and pager outlive re-renders. The
  // constructor has already read the stored page, so a first render can show slots at once.
  const [ctl] = useState(() => new ForYouScreen(inputsOf(props)));
  // A plain assignment with no redraw, so it may run during render without causing another one.
  ctl.setInputs(inputsOf(props));
  // Must come before start() runs: the first page request takes its client from this session, and
  // would otherwise go out with the one made for null.
  ctl.setSession(session);
  useController(ctl);
  // after the first frame
  useEffect(() => ctl.start(), [ctl]);
  // On mount the language equals the one the controller was built with, so the call returns at
  // once. After a change, labels switch in this render while titles follow when the retitled items
  // arrive.
  useEffect(() => void ctl.setLanguage(props.language), [ctl, props.language]);
  // Has no dependency list because followActive() compares with the last value itself. If `active`
  // turns true before start() has run, it leaves the start to that effect.
  useLayoutEffect(() => ctl.followActive());

  // Held slots win over a failure: with five items and a network error this is still 'pager'; with
  // none it is 'retrying'.
  const shows = ctl.shows;
  // no first page and no answer: said plainly, the feed loads by itself when the service is back
  const offline = ctl.needsNetwork;
  // One branch at most is drawn, since `offline` is true only in the two states that otherwise
  // show the opening. The retry uses refresh(), which raises the page generation, so the answer of
  // a load still running is dropped.
  return (
    <div class="fy-root" data-testid="foryou" data-shows={shows} data-current={ctl.current} data-cinema={ctl.cinema ? '' : undefined}>
      {shows === 'pager' && <_Feed ctl={ctl} session={session} />}
      {offline && <_OfflineFeed copy={new Copy(props.language)} onRetry={() => void ctl.refresh()} />}
      {(shows === 'retrying' || shows === 'loading') && !offline && <Opening />}
      {shows === 'empty' && (
        <div class="fy-empty" data-testid="feed-empty">
          {new Copy(props.language).t('empty')}
        </div>
      )}
    </div>
  );
}

function _OfflineFeed({ copy, onRetry }: { copy: Copy; onRetry: () => void }) {
  return (
    <NoticePage
      rootClass="fy-empty"
      testId="feed-offline"
      role="status"
      title={copy.t('offline_feed_title')}
      sub={copy.t('offline_needs_network')}
      primary={{ label: copy.t('offline_retry'), testId: 'feed-offline-retry', onTap: onRetry }}
    />
  );
}

function _Feed({ ctl, session }: { ctl: ForYouScreen; session: Session | null }) {
  // One array serves all the callbacks below. The controller replaces its list instead of changing
  // it in place, so indexes stay consistent within a render.
  const items = ctl.items;
  // An item without an id is keyed by position. If three slots are merged in ahead of slot 2, it
  // changes from #2 to #5, while an item with an id keeps its key.
  const keyOf = (i: number) => (items[i]!.itemId === null ? `#${i}` : items[i]!.key);
  const { language, active, onOpenDrama } = ctl.inputs;
  const copy = new Copy(language);
  // Unlike keyOf, accepts an index outside the list and gives an empty name. A missing episode
  // number is read as 1.
  const nameOf = (i: number) => {
    const item = items[i];
    return item === undefined ? '' : copy.t('aria_now_showing', { title: item.drama.title, number: item.episode.episodeNumber ?? 1 });
  };
  // A slot is active only when it is the current one and the tab is active too. Page changes go
  // back to the controller, which asks for more when two slots or fewer follow: with five items,
  // at index 2.
  return (
    <VerticalPager
      pageRole={copy.t('aria_episode_page')}
      pageLabel={nameOf}
      announce={nameOf(ctl.current)}
      controller={ctl.pager}
      count={items.length}
      current={ctl.current}
      keyOf={keyOf}
      pageAttrs={(i) => ({ 'data-item': items[i]!.key, 'data-episode-id': items[i]!.episode.id ?? undefined })}
      renderPage={(i, current) => (
        <_FeedSlotView
          ctl={ctl}
          session={session}
          current={current}
          item={items[i]!}
          active={current && active}
          language={language}
          onOpenDrama={onOpenDrama}
          onNext={() => ctl.playNextRecommendation()}
          cinema={ctl.cinema}
          cinemaHint={ctl.cinemaHint && current}
          onCinema={(m) => ctl.setCinema(m)}
        />
      )}
      onPageChanged={(i) => ctl.onPageChanged(i)}
      wheelAndKeys={active && !ctl.sheetOpen}
      onRefresh={() => void ctl.refresh()}
      refreshing={ctl.refreshing}
    />
  );
}

/**
 * The three extra fields are for this view; the rest goes to FeedSlot unchanged.
 */
interface FeedSlotViewProps extends FeedSlotInputs {
  ctl: ForYouScreen;
  session: Session | null;
  /** The slot at the feed's `current`, shown or not. */
  current: boolean;
}

/**
 * One slot's player, rail, texts and comments sheet. The player needs both ids and is keyed by
 * them, so another episode gets a new player; the sheet also needs a session.
 */
function _FeedSlotView({ ctl: feed, session, current, ...inputs }: FeedSlotViewProps) {
  const [slot] = useState(() => new FeedSlot(inputs, feed.apiOf));
  // Needed on each render: a language change or a head merge can replace the item under the same
  // key, and the callbacks are new each time.
  slot.setInputs(inputs);
  slot.setSession(session);
  useController(slot);
  // the feed's keys stay off while this slot's sheet is open
  useLayoutEffect(() => {
    // Only the current slot writes the flag; a neighbour with its sheet closed would otherwise
    // switch the keys back on. Writing an unchanged value returns early, so running after each
    // commit causes no redraw loop.
    if (current) feed.setSheetOpen(slot.commentsOpen);
  });
  // Runs on unmount and reads `commentsOpen` at that moment. Without it, a slot removed with its
  // sheet open would leave the keys off until another current slot wrote the flag.
  useLayoutEffect(() => () => void (slot.commentsOpen && feed.setSheetOpen(false)), [slot, feed]);

  const { item, cinema, language } = inputs;
  const copy = slot.copy;
  const drama = item.drama;
  const episodeId = item.episode.id;
  // Turns an empty address into null, so the player and the rail get the same value for no cover.
  const cover = drama.coverUrl === '' ? null : drama.coverUrl;
  return (
    <CinemaSwipe onCinema={inputs.onCinema} class="fy-slot">
      <div class="fy-slot-fill" data-testid="feed-slot" data-ended={slot.ended ? '' : undefined}>
        {drama.id !== null && episodeId !== null && (
          <EpisodePlayerView
            key={`feed-${drama.id}-${episodeId}`}
            dramaId={drama.id}
            episodeId={episodeId}
            resumeSeconds={item.resumeSeconds}
            active={inputs.active}
            lang={language}
            token={slot.token}
            speed={slot.speed}
            quality="auto"
            onQualities={null}
            coverUrl={cover}
            hideSeekBar={cinema}
            restartToken={0}
            nextLabelKey="next_rec"
            seekBarBottom={96}
            title={copy.t('episode_chip', { number: item.episode.episodeNumber ?? 1 })}
            seriesTitle={drama.title}
            onFinished={() => void slot.onFinished()}
            covered={slot.commentsOpen}
          />
        )}
        <CinemaChrome hidden={cinema} class="fy-shade" />
        <CinemaChrome hidden={cinema} class="fy-rail">
          <FeedRail
            copy={copy}
            seriesTitle={drama.title}
            coverUrl={cover}
            likeLabel={formatCount(slot.likeCount, copy.zh)}
            commentLabel={slot.commentCount < 1 ? copy.t('comment') : formatCount(slot.commentCount, copy.zh)}
            speedLabel={feedSpeedLabel(slot.speed)}
            liked={slot.liked}
            onBadge={() => slot.openDrama()}
            onLike={() => slot.toggleLike()}
            onComments={() => slot.openComments()}
            onSpeed={() => slot.cycleSpeed()}
            onShare={() => slot.share()}
          />
        </CinemaChrome>
        <CinemaChrome hidden={cinema} class="fy-info ui-text-scrim">
          <div class="fy-title" data-testid="feed-title">
            {drama.title}
          </div>
          <div class="fy-chip-line">
            <span class="fy-chip" data-testid="episode-chip">
              {copy.t('episode_chip', { number: item.episode.episodeNumber ?? 1 })}
            </span>
            {drama.tags.length > 0 && <span class="fy-tags">{drama.tags.map((t) => '#' + t).join(' ')}</span>}
          </div>
        </CinemaChrome>
        <CinemaChrome hidden={cinema} class="fy-actions">
          {slot.ended && (
            <TactilePress class="fy-all" pressedScale={0.96} testId="all-episodes" onTap={() => slot.openAllEpisodes()}>
              <Icon name="playlist" size={18} />
              <span>{copy.t('all_episodes', { count: drama.publishedEpisodeCount })}</span>
            </TactilePress>
          )}
          <TactilePress class="fy-select" pressedScale={0.96} testId="open-series" onPressStart={() => slot.warmDrama()} onTap={() => slot.openDrama()}>
            <Icon name="list" size={18} />
            <span>{copy.t('select')}</span>
          </TactilePress>
        </CinemaChrome>
        {inputs.cinemaHint && <CinemaHint text={copy.t('cinema_restore')} />}
        {slot.commentsOpen && session !== null && episodeId !== null && (
          <CommentSheetView
            key={`feed-comments-${episodeId}`}
            session={session}
            language={language}
            episodeId={episodeId}
            initialCount={slot.commentCount}
            onTotal={(n) => slot.setCommentCount(n)}
            onClose={() => slot.closeComments()}
          />
        )}
      </div>
    </CinemaSwipe>
  );
}
