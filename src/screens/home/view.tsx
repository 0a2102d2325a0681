// The Home tab: the tab strip, the continue bar and the discover body or one group's series,
// with the skeleton while nothing can be shown yet.
import { useEffect, useState } from 'preact/hooks';
import { Copy } from '../../core/copy.ts';
import { useMaybeSession } from '../../core/session_scope.tsx';
import type { Language } from '../../core/session.ts';
import type { OpenDrama } from '../../models/series_play.ts';
import { PosterImage } from '../../ui/poster_image.tsx';
import { TactilePress } from '../../ui/tactile_press.tsx';
import { useController } from '../../ui/use_controller.ts';
import { useStaggered } from '../../ui/use_staggered.ts';
import { BannerCarouselView } from './banner_carousel.tsx';
import { Floor, GroupBody, NoContent, type SeriesActions } from './floors.tsx';
import { GroupListScreen } from './group_list.tsx';
import { HomeScreen } from './home_screen.ts';
import { PullToRefresh } from './pull_to_refresh.tsx';
import './home.css';

/** What the shell hands the catalogue tab. */
export interface HomeScreenProps {
  language: Language;
  active: boolean;
  openDrama: OpenDrama;
}

/**
 * The HomeScreen holds the state; this view passes the changing props to it through effects and
 * draws what its getters give.
 */
export function HomeScreenView({ language, active, openDrama }: HomeScreenProps) {
  const session = useMaybeSession();
  // The initialiser runs on the first render only, so one HomeScreen lives as long as the
  // component. Later languages reach it through setLanguage, not through the constructor.
  const [home] = useState(() => new HomeScreen(language, { session }));
  useController(home);
  // The order of these three effects matters on mount: start records active and loads, so the
  // setLanguage and setActive that follow find nothing changed and return. With setActive first,
  // an active tab would load twice.
  useEffect(() => home.start(active), [home]);
  useEffect(() => home.setLanguage(language), [home, language]);
  useEffect(() => home.setActive(active), [home, active]);

  const actions: SeriesActions = {
    language,
    // A null id opens nothing and gives false.
    open: (id) => id !== null && openDrama(id),
    warm: (id) => home.warm(id),
  };
  // A load sets error only when it failed with nothing to show, so a failed refresh leaves the
  // drawn page alone. A retry swaps error for loading, and the skeleton stays up through both.
  if (home.loading || home.error !== null) return <Skeleton />;
  const group = home.openedGroup;
  return (
    <div class="home" data-testid="home">
      <TabStrip home={home} />
      {home.onDiscover && <ContinueBar home={home} language={language} openDrama={openDrama} />}
      <PullToRefresh onRefresh={() => home.load()}>
        {home.onDiscover ? (
          <DiscoverBody home={home} active={active} actions={actions} />
        ) : (
          <div class="home-group-tab">
            <GroupBody group={home.groupById(home.selected.groupId)} actions={actions} />
          </div>
        )}
      </PullToRefresh>
      {group !== null && (
        <GroupListScreen
          group={group}
          actions={actions}
          onClose={() => home.closeGroup()}
          onOpenDrama={(id) => {
            // Closing first takes the list's handler off BackTrap, so it is not left behind to
            // answer a back press once the series is open.
            home.closeGroup();
            actions.open(id);
          }}
        />
      )}
    </div>
  );
}

function TabStrip({ home }: { home: HomeScreen }) {
  // The clamped index, so one tab is lit even when selectedTab is out of range: 5 with three tabs
  // lights index 2.
  const selected = home.selectedIndex;
  return (
    <div class="home-tabs" data-testid="home-tabs">
      {home.shownTabs.map((tab, i) => (
        <button
          key={`${tab.code}-${i}`}
          class="home-tab"
          aria-pressed={i === selected}
          data-on={i === selected ? '' : undefined}
          onClick={() => home.selectTab(i)}
        >
          <span class="home-tab-label">{home.tabTitle(tab)}</span>
          <span class="home-tab-bar" />
        </button>
      ))}
    </div>
  );
}

function ContinueBar({ home, language, openDrama }: { home: HomeScreen; language: Language; openDrama: OpenDrama }) {
  // The offer is worked out anew at each read; reading it once keeps the label, the warmed episode
  // and the opened episode in agreement.
  const offer = home.continueOffer;
  if (offer === null) return null;
  const line = offer.label(new Copy(language));
  // The press warms the same episode that the tap will open, so the head start is not spent on
  // another one.
  return (
    <TactilePress class="home-continue" pressedScale={0.985} onPressStart={() => home.warm(offer.dramaId, { episode: offer.episode })} onTap={() => openDrama(offer.dramaId, offer.episode)} testId="continue-bar" label={`${offer.title}, ${line}`}>
      <PosterImage coverUrl={offer.coverUrl} width={36} height={48} decodeWidth={480} class="home-continue-thumb" />
      <span class="home-continue-title">{offer.title}</span>
      <span class="home-continue-ep">{line}</span>
    </TactilePress>
  );
}

function DiscoverBody({ home, active, actions }: { home: HomeScreen; active: boolean; actions: SeriesActions }) {
  // When the service sent no banners these are built from the floors, so the carousel can show
  // while home.banners is empty.
  const banners = home.heroBanners;
  const floors = home.floors;
  // drawn behind the feed, the floors come one per idle moment; on screen, all at once
  const drawn = useStaggered(floors.length, active, 0);
  // Has to stay below useStaggered: hooks must run in the same order on each render, and returning
  // above it would change that order once content arrives.
  if (banners.length === 0 && floors.length === 0) return <NoContent language={actions.language} />;
  return (
    <div class="home-discover">
      {banners.length > 0 && <BannerCarouselView banners={banners} active={active && home.openedGroup === null} actions={actions} />}
      {floors.slice(0, drawn).map((g, i) => (
        <Floor key={`${g.id}-${i}`} group={g} actions={actions} onMore={() => home.openGroup(g)} />
      ))}
    </div>
  );
}

/** Blocks where the banner, a floor title and three posters will be; never a message. */
function Skeleton() {
  return (
    <div class="home home-skeleton" data-testid="home-skeleton" aria-busy="true">
      <div class="home-skel-banner" />
      <div class="home-skel-title" />
      <div class="home-skel-row">
        {[0, 1, 2].map((i) => (
          <div key={i} class="home-skel-poster">
            <div class="home-skel-cover" />
            <div class="home-skel-caption" />
          </div>
        ))}
      </div>
    </div>
  );
}
