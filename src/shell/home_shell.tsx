// The home shell's view: the app bar, the three tabs (all mounted, one shown), the bottom bar,
// and the layers over the tabs: the search page, a series page, the update banner and, over
// everything, the sign-in sheet. All decisions live in `HomeShell`.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Copy } from '../core/copy.ts';
import { useSession } from '../core/session_scope.tsx';
import type { BackgroundState } from '../background_work.ts';
import type { Language } from '../core/session.ts';
import { warmSeries } from '../models/series_play.ts';
import { useFocusTrap } from '../ui/focus_trap.ts';
import { Icon } from '../ui/icons.tsx';
import { setDramaWarmer } from '../ui/poster_card.tsx';
import { TactilePress } from '../ui/tactile_press.tsx';
import { useController } from '../ui/use_controller.ts';
import { _CinemaBottomBar, _CollapsingBar, _GlassCircleBtn } from './cinema_bars.tsx';
import { OfflineNotice } from './offline_notice.ts';
import { HomeShell, TABS, TAB_LABEL_KEYS, type ShellTab } from './home_shell.ts';
import { ForYouTab, HomeTab, MeTab, SearchLayer, SeriesLayer, SignInLayer, screenPreloader } from './screens.tsx';
import './shell.css';

export interface HomeShellViewProps {
  language: Language;
  onLanguage: (code: Language) => void;
  background: BackgroundState;
}

export function HomeShellView(props: HomeShellViewProps) {
  const session = useSession();
  const [ctl] = useState(() => new HomeShell(session, props));
  ctl.setInputs(props);
  useController(ctl);
  // effects run after the frame is drawn: the back button is listened to from the first frame on
  useEffect(() => ctl.start(), [ctl]);
  // the later screens' chunks follow the first motion
  useEffect(() => screenPreloader.begin(), []);
  useEffect(() => {
    setDramaWarmer((id) => warmSeries(id, props.language));
    return () => setDramaWarmer(null);
  }, [props.language]);

  const copy = ctl.copy;
  const overFeed = ctl.tab === 'foryou';
  return (
    <div class="sh-root" data-testid="shell" data-lang={ctl.language} data-tab={ctl.tab} data-over-feed={overFeed ? '' : undefined}>
      {ctl.showAppBar && <_AppBar ctl={ctl} copy={copy} />}
      {/* the landmark screen readers jump to */}
      <main class="sh-body" data-testid="shell-body">
        {session.loading ? (
          <div class="sh-loading" data-testid="loading">
            <div class="sh-spinner" role="progressbar" />
          </div>
        ) : (
          <_Body ctl={ctl} copy={copy} />
        )}
      </main>
      {ctl.showBottomBar && (
        <_CollapsingBar collapsed={ctl.bottomBarCollapsed} label={copy.t('aria_main_tabs')}>
          <_CinemaBottomBar
            selectedIndex={TABS.indexOf(ctl.tab)}
            labels={TABS.map((t) => copy.t(TAB_LABEL_KEYS[t]))}
            name={copy.t('aria_main_tabs')}
            onSelect={(i) => ctl.selectTab(TABS[i] ?? 'foryou')}
          />
        </_CollapsingBar>
      )}
      <_OfflineNoticeView copy={copy} />
      {session.loginRequested && (
        <div class="sh-signin" data-testid="sign-in-layer">
          <SignInLayer session={session} language={ctl.language} />
        </div>
      )}
    </div>
  );
}

function _Body({ ctl, copy }: { ctl: HomeShell; copy: Copy }) {
  const { language, openDrama } = ctl;
  const covered = ctl.overlayOpen;
  // Every tab stays mounted; the hidden ones keep their layout (and so their scroll position).
  // The hidden ones draw their screens only once the start's background work says so, so the
  // feed's first slot (its cover and its video) does not wait behind a catalogue nobody sees yet.
  const settled = ctl.hiddenTabsDue;
  // under a launch link's series page the feed waits too; once drawn it stays
  const drawn = useRef(false);
  drawn.current ||= settled || (!covered && ctl.tab === 'foryou');
  const feedDrawn = drawn.current;
  const tabProps = (tab: ShellTab) => ({
    class: 'sh-tab',
    'data-testid': `tab-page-${tab}`,
    'data-hidden': ctl.tab !== tab || covered ? '' : undefined,
    // the update banner takes the top of the Home tab, so the catalogue's tab strip stays in reach;
    // the room stays while a layer hides the banner, so the tab keeps its size and scroll position
    'data-below-update': tab === 'home' && ctl.updateOffered ? '' : undefined,
    inert: ctl.tab !== tab || covered,
  });
  return (
    <>
      <div class="sh-tabs" data-testid="shell-tabs">
        <div {...tabProps('foryou')}>
          {feedDrawn && (
            <ForYouTab language={language} active={ctl.isActive('foryou')} openDrama={openDrama} onCinema={ctl.setFeedCinema} />
          )}
        </div>
        <div {...tabProps('home')}>
          {(settled || ctl.tab === 'home') && <HomeTab language={language} active={ctl.isActive('home')} openDrama={openDrama} />}
        </div>
        <div {...tabProps('me')}>
          {(settled || ctl.tab === 'me') && <MeTab language={language} active={ctl.isActive('me')} openDrama={openDrama} onLanguage={ctl.inputs.onLanguage} />}
        </div>
      </div>
      {ctl.overlay === 'search' && (
        // stays mounted under an open series page, so closing the series shows it as it was
        <_Layer testId="search-layer" hidden={ctl.openDramaId !== null}>
          <SearchLayer language={language} openDrama={openDrama} onClose={ctl.closeSearch} query={ctl.searchQuery} onQuery={ctl.searchTyped} />
        </_Layer>
      )}
      {ctl.showUpdateBanner && <_UpdateBanner copy={copy} onTap={ctl.openUpdate} onDismiss={ctl.dismissUpdate} />}
      {ctl.openDramaId !== null && (
        <_Layer testId="series-layer" hidden={false}>
          <SeriesLayer
            key={ctl.openDramaId}
            dramaId={ctl.openDramaId}
            startEpisode={ctl.openEpisode}
            language={language}
            onBack={ctl.closeDrama}
            onOpenDrama={(id) => openDrama(id)}
            onEpisodeShown={ctl.episodeShown}
          />
        </_Layer>
      )}
    </>
  );
}

/** A full-screen layer over the tabs: keyboard focus goes in when it opens and back to the opener when it closes. */
function _Layer({ testId, hidden, children }: { testId: string; hidden: boolean; children: ComponentChildren }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref);
  return (
    <div class="sh-layer" ref={ref} tabIndex={-1} data-testid={testId} data-hidden={hidden ? '' : undefined} inert={hidden}>
      {children}
    </div>
  );
}

function _AppBar({ ctl, copy }: { ctl: HomeShell; copy: Copy }) {
  return (
    <header class="sh-appbar" data-testid="app-bar" data-transparent={ctl.tab === 'foryou' ? '' : undefined}>
      <div class="sh-title">{ctl.tab === 'home' ? <_Logotype /> : copy.t(TAB_LABEL_KEYS[ctl.tab])}</div>
      <div class="sh-actions">
        <_GlassCircleBtn onTap={ctl.switchLanguage} testId="language" label={copy.t('aria_switch_language')}>
          <span lang={ctl.language === 'zh' ? 'en' : 'zh-CN'}>{ctl.language === 'zh' ? 'EN' : '中'}</span>
        </_GlassCircleBtn>
        <_GlassCircleBtn onTap={ctl.openSearch} testId="search-button" label={copy.t('aria_search')}>
          <Icon name="search" size={20} />
        </_GlassCircleBtn>
      </div>
    </header>
  );
}

/** The brand word in two parts: the first in the warm gradient, the second near-white. */
function _Logotype() {
  return (
    <span class="sh-logo" data-testid="logotype" role="img" aria-label="Ovix">
      <span class="sh-logo-warm">Ov</span>
      <span class="sh-logo-plain">ix</span>
    </span>
  );
}

/** Keeps its live region in the page, so a screen reader hears the word when it appears. */
function _OfflineNoticeView({ copy }: { copy: Copy }) {
  const [notice] = useState(() => new OfflineNotice());
  useController(notice);
  return (
    <div class="sh-offline-live" role="status" aria-live="polite">
      {notice.shown && (
        <div class="sh-offline" data-testid="offline-notice">
          {copy.t('offline_notice')}
        </div>
      )}
    </div>
  );
}

function _UpdateBanner({ copy, onTap, onDismiss }: { copy: Copy; onTap: () => void; onDismiss: () => void }) {
  return (
    <div class="sh-update">
      <TactilePress class="sh-update-take" pressedScale={0.98} onTap={onTap} testId="update-banner">
        <span class="sh-update-text">{copy.t('update_ready')}</span>
        <span class="sh-update-now">{copy.t('update_now')}</span>
      </TactilePress>
      <button type="button" class="sh-update-dismiss" data-testid="update-dismiss" aria-label={copy.t('update_dismiss')} onClick={onDismiss}>
        <Icon name="close" size={18} color="rgba(255,255,255,0.7)" />
      </button>
    </div>
  );
}
