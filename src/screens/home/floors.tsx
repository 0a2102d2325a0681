// The catalogue's floors: a named group of series drawn as a ranking card, a two-column grid of
// large covers, or rows of three poster cards.
import { Copy } from '../../core/copy.ts';
import type { Language } from '../../core/session.ts';
import { formatCount } from '../../ui/format_count.ts';
import { Icon } from '../../ui/icons.tsx';
import { PosterCard } from '../../ui/poster_card.tsx';
import { PosterImage } from '../../ui/poster_image.tsx';
import { TactilePress } from '../../ui/tactile_press.tsx';
import type { HomeDrama, HomeGroup } from '../../models/home_groups.ts';
import { hasMore, isHotName, shownCount } from './floor_rules.ts';

export interface SeriesActions {
  language: Language;
  /** Opens a series (ids missing from the answer open nothing). */
  open: (id: number | null) => void;
  /** Press-down: the series page starts preparing. */
  warm: (id: number | null) => void;
}


export function Floor({ group, actions, onMore }: { group: HomeGroup; actions: SeriesActions; onMore: () => void }) {
  const shown = group.dramas.slice(0, shownCount(group.style));
  return (
    <section class="home-floor" data-testid="floor" data-style={group.style}>
      <FloorHeader group={group} language={actions.language} onMore={onMore} />
      {group.style === 'rank' ? (
        <RankListCard dramas={shown} actions={actions} />
      ) : group.style === 'grid2' ? (
        <LandscapeGrid dramas={shown} label={group.badge === 'label'} actions={actions} />
      ) : (
        <PosterGrid dramas={shown} ranked={group.badge === 'rank'} actions={actions} />
      )}
    </section>
  );
}

function FloorHeader({ group, language, onMore }: { group: HomeGroup; language: Language; onMore: () => void }) {
  const copy = new Copy(language);
  const name = copy.floorName(group.name);
  const hot = copy.t('hot');
  return (
    <div class="home-floor-head">
      <span class="home-floor-accent" />
      <h2 class="home-floor-name">{name}</h2>
      {isHotName(group.name) && (
        <span class="home-hot-chip" data-testid="hot-chip">
          <Icon name="fire" size={12} />
          {/* a name that already says it gets the fire alone */}
          {name.toLowerCase().includes(hot.toLowerCase()) ? null : hot}
        </span>
      )}
      <span class="home-floor-fill" />
      {hasMore(group) && (
        <TactilePress class="home-more" onTap={onMore} testId="floor-more">
          {copy.t('home_more')}
          <Icon name="chevronRight" size={14} />
        </TactilePress>
      )}
    </div>
  );
}

const MEDALS = ['#FFB23E', '#B9C0CC', '#8A8F9C'];

function RankListCard({ dramas, actions }: { dramas: HomeDrama[]; actions: SeriesActions }) {
  return (
    <div class="home-rank-card">
      {dramas.slice(0, 3).map((d, i) => (
        <TactilePress
          key={`${d.id}-${i}`}
          class="home-rank-row"
          pressedScale={0.985}
          onPressStart={() => actions.warm(d.id)}
          onTap={() => actions.open(d.id)}
          label={d.title}
          testId={`rank-row-${d.id}`}
        >
          <span class="home-rank-number" style={{ color: MEDALS[i] }}>
            {i === 0 && <Icon name="crown" size={14} class="home-rank-crown" />}
            {i + 1}
          </span>
          <PosterImage coverUrl={d.coverUrl} width={48} height={64} decodeWidth={180} class="home-rank-thumb" />
          <span class="home-rank-text">
            <span class="home-rank-title">{d.title}</span>
            <span class="home-rank-meta">
              NO.{i + 1}
              <Icon name="fire" size={12} color="#FF6B3E" />
              {formatCount(d.playCount, actions.language === 'zh')}
            </span>
          </span>
          <span class="home-rank-play">
            <Icon name="play" size={16} />
          </span>
        </TactilePress>
      ))}
    </div>
  );
}

function LandscapeGrid({ dramas, label, actions }: { dramas: HomeDrama[]; label: boolean; actions: SeriesActions }) {
  const copy = new Copy(actions.language);
  return (
    <div class="home-grid2">
      {dramas.map((d, i) => (
        <TactilePress
          key={`${d.id}-${i}`}
          class="home-grid2-card"
          pressedScale={0.965}
          onPressStart={() => actions.warm(d.id)}
          onTap={() => actions.open(d.id)}
          label={d.title}
          testId={`grid2-card-${d.id}`}
        >
          <div class="home-grid2-cover">
            <PosterImage coverUrl={d.coverUrl} decodeWidth={480} />
            {label && (
              <span class="home-hot-pill" data-testid="hot-pill">
                {copy.t('hot')}
              </span>
            )}
          </div>
          <div class="home-grid2-title">{d.title}</div>
        </TactilePress>
      ))}
    </div>
  );
}

/** Rows of three poster cards; `ranked` numbers them 1, 2, 3… in reading order. */
export function PosterGrid({ dramas, ranked, actions }: { dramas: HomeDrama[]; ranked: boolean; actions: SeriesActions }) {
  return (
    <div class="home-poster-grid">
      {dramas.map((d, i) => (
        <PosterCard
          key={`${d.id}-${i}`}
          drama={d}
          rank={ranked ? i + 1 : undefined}
          onWarm={() => actions.warm(d.id)}
          onTap={() => actions.open(d.id)}
        />
      ))}
    </div>
  );
}

/** A whole group as poster rows, or the note that it has nothing. */
export function GroupBody({ group, actions }: { group: HomeGroup | null; actions: SeriesActions }) {
  if (group === null || group.dramas.length === 0) return <NoContent language={actions.language} />;
  return <PosterGrid dramas={group.dramas} ranked={false} actions={actions} />;
}

export function NoContent({ language }: { language: Language }) {
  return <div class="home-no-content">{new Copy(language).t('home_no_content')}</div>;
}
