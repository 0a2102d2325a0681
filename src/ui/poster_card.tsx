// A catalogue card. The press-down warms the series page so it is being prepared before the
// tap completes; the series page plugs its warm-up in through `setDramaWarmer`.
import { Icon } from './icons.tsx';
import { PosterImage } from './poster_image.tsx';
import { TactilePress } from './tactile_press.tsx';
import './components.css';
import './poster_card.css';
import { swallowed } from '../core/diagnostics.ts';

export type DramaWarmer = (id: number) => void;

let _warmer: DramaWarmer | null = null;

/** Installs the warm-up every card calls on press-down (null removes it). */
export function setDramaWarmer(warmer: DramaWarmer | null): void {
  _warmer = warmer;
}

/** The installed warm-up, for other cards that open a series page; never throws. */
export function warmDrama(id: number): void {
  try {
    _warmer?.(id);
  } catch (e) {
    swallowed('poster_card.warm', e); // warming is a head start only
  }
}

/** What a card shows of a series, read from the service's answer by the screen. */
export interface CardDrama {
  /** Null when the answer had none; the card then opens 0. */
  id: number | null;
  title: string;
  coverUrl: string;
}

export interface PosterCardProps {
  drama: CardDrama;
  onTap: (id: number) => void;
  rank?: number;
  /** Overrides the installed warm-up for this card. */
  onWarm?: DramaWarmer;
  class?: string;
}

export function PosterCard({ drama, onTap, rank, onWarm, class: cls }: PosterCardProps) {
  const id = drama.id ?? 0;
  const title = drama.title;
  return (
    <TactilePress
      class={cls === undefined ? 'ui-card' : `ui-card ${cls}`}
      pressedScale={0.965}
      onPressStart={() => {
        try {
          (onWarm ?? _warmer)?.(id);
        } catch (e) {
          swallowed('poster_card.warm', e); // warming is a head start only
        }
      }}
      onTap={() => onTap(id)}
      label={title}
      testId={`poster-card-${id}`}
    >
      <div class="ui-card-cover">
        <PosterImage coverUrl={drama.coverUrl} decodeWidth={480} />
        <div class="ui-card-play">
          <Icon name="play" size={12} />
        </div>
        {rank !== undefined && <RankChip rank={rank} />}
      </div>
      <div class="ui-card-title">{title}</div>
    </TactilePress>
  );
}

function RankChip({ rank }: { rank: number }) {
  const tier = rank >= 1 && rank <= 3 ? ` ui-rank-${rank}` : '';
  return <div class={`ui-rank${tier}`}>{rank}</div>;
}
