// What the series page's sheets show: the episode selector's ranges, counts and cells, the
// playback settings' options and choices, and the series-complete overlay's actions. The page
// decides what the choices do; nothing here fetches.
import type { Copy } from '../../core/copy.ts';
import { Notifier } from '../../core/notifier.ts';
import type { SettingOption } from '../../ui/setting_row.tsx';
import type { EpisodeInfo } from '../../models/series_play.ts';
import { WatchLog } from '../../models/watch_log.ts';

export const RANGE_SIZE = 20;

// ---- Episode selector ----

export type SelectorTab = 0 | 1;

export interface RangeChip {
  index: number;
  label: string;
  selected: boolean;
}

export interface EpisodeCell {
  /** Position in the page's episode list, as reported by `onPick`. */
  index: number;
  number: string;
  current: boolean;
  completed: boolean;
  /** 0 … 1; 0 draws no bar. */
  progress: number;
  /** Drawn dimmed with a lock, and named so. */
  locked: boolean;
}

export function rangeCount(episodeCount: number): number {
  return Math.trunc((Math.max(0, episodeCount) + RANGE_SIZE - 1) / RANGE_SIZE);
}

/** The range holding the current episode, so the selector opens on it. */
export function rangeOf(index: number): number {
  return Math.max(0, Math.trunc(index / RANGE_SIZE));
}

/** First and one-past-last index of a range. */
export function rangeBounds(range: number, episodeCount: number): [number, number] {
  const from = Math.min(range * RANGE_SIZE, episodeCount);
  return [from, Math.min(from + RANGE_SIZE, episodeCount)];
}

export function rangeLabel(copy: Copy, range: number, episodeCount: number): string {
  const clampEp = (n: number) => Math.max(1, Math.min(n, episodeCount));
  return copy.t('episode_range', { from: clampEp(RANGE_SIZE * range + 1), to: clampEp(RANGE_SIZE * range + RANGE_SIZE) });
}

export function rangeChips(copy: Copy, episodeCount: number, selected: number): RangeChip[] {
  return Array.from({ length: rangeCount(episodeCount) }, (_, index) => ({
    index,
    label: rangeLabel(copy, index, episodeCount),
    selected: index === selected,
  }));
}

export function cellProgress(episode: EpisodeInfo): number {
  const duration = episode.durationSeconds;
  if (episode.completed || duration <= 0) return 0;
  const p = episode.progressSeconds / duration;
  return p < 0 ? 0 : p > 1 ? 1 : p;
}

/** The counts and cells show what was watched while the page is open, not only the answer's marks. */
export function episodeCounts(episodes: readonly EpisodeInfo[]): { watched: number; inProgress: number } {
  let watched = 0;
  let inProgress = 0;
  for (const e of episodes.map((e) => WatchLog.applied(e))) {
    if (e.completed) watched++;
    else if (e.progressSeconds > 0) inProgress++;
  }
  return { watched, inProgress };
}

/** "3 watched · 2 in progress"; empty when nothing has been watched. */
export function episodeSummary(copy: Copy, episodes: readonly EpisodeInfo[]): string {
  const { watched, inProgress } = episodeCounts(episodes);
  const parts: string[] = [];
  if (watched > 0) parts.push(copy.t('ep_watched', { count: watched }));
  if (inProgress > 0) parts.push(copy.t('ep_watching', { count: inProgress }));
  return parts.join(' · ');
}

export function rangeCells(
  episodes: readonly EpisodeInfo[],
  range: number,
  currentIndex: number,
  isLocked: (index: number) => boolean = (i) => episodes[i]?.locked === true,
): EpisodeCell[] {
  const [from, to] = rangeBounds(range, episodes.length);
  const cells: EpisodeCell[] = [];
  for (let index = from; index < to; index++) {
    const e = WatchLog.applied(episodes[index]!);
    cells.push({
      index,
      number: e.number === null ? '' : String(e.number),
      current: index === currentIndex,
      completed: e.completed,
      progress: cellProgress(e),
      locked: isLocked(index),
    });
  }
  return cells;
}

/** The selector's own state: which tab and which range of 20 is shown. */
export class EpisodeSelector extends Notifier {
  tab: SelectorTab = 1;
  range: number;

  constructor(currentIndex: number) {
    super();
    this.range = rangeOf(currentIndex);
  }

  setTab(tab: SelectorTab): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.redraw();
  }

  setRange(range: number): void {
    if (range === this.range) return;
    this.range = range;
    this.redraw();
  }

  /** Everything the episodes tab draws for the given list. */
  view(copy: Copy, episodes: readonly EpisodeInfo[], currentIndex: number, isLocked?: (index: number) => boolean) {
    const chips = rangeCount(episodes.length) > 1 ? rangeChips(copy, episodes.length, this.range) : [];
    const summary = episodeSummary(copy, episodes);
    return {
      chips,
      summary,
      showRangeRow: chips.length > 0 || summary !== '',
      cells: rangeCells(episodes, this.range, currentIndex, isLocked),
    };
  }
}

// ---- Playback settings ----

export const SPEEDS = [0.75, 1.0, 1.25, 1.5, 2.0] as const;

/** The shortest decimal form with at least one decimal: 1 → "1.0", 0.75 → "0.75". */
export function speedValue(speed: number): string {
  return Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
}

export function speedOptions(): SettingOption[] {
  return SPEEDS.map((s) => ({ value: speedValue(s), label: speedValue(s) + 'x' }));
}

export function qualityOptions(language: string, qualities: readonly string[]): SettingOption[] {
  const auto = { value: 'auto', label: language === 'zh' ? '自动' : 'Auto' };
  return [auto, ...qualities.filter((q) => q !== 'auto').map((q) => ({ value: q, label: q }))];
}

export interface SettingsTexts {
  title: string;
  speed: string;
  quality: string;
  note: string;
}

/** This sheet spells its own texts. */
export function settingsTexts(language: string): SettingsTexts {
  return language === 'zh'
    ? { title: '播放设置', speed: '倍速', quality: '清晰度', note: '自动会跟随网速切换；选定后固定该清晰度。' }
    : { title: 'Playback', speed: 'Speed', quality: 'Quality', note: 'Auto adapts to your network; picking one pins that quality.' };
}

export interface PlaybackSettingsActions {
  onSpeed: (speed: number) => void;
  onQuality: (quality: string) => void;
}

/** The settings sheet's own copy of the choices, so the chips follow a tap at once. */
export class PlaybackSettings extends Notifier {
  speed: number;
  quality: string;
  private _actions: PlaybackSettingsActions;

  constructor(speed: number, quality: string, actions: PlaybackSettingsActions) {
    super();
    this.speed = speed;
    this.quality = quality;
    this._actions = actions;
  }

  setActions(actions: PlaybackSettingsActions): void {
    this._actions = actions;
  }

  /** A speed outside the list selects no chip. */
  get selectedSpeed(): string {
    return speedValue(this.speed);
  }

  /** The chosen quality when the ladder offers it, else "auto". */
  selectedQuality(qualities: readonly string[]): string {
    return qualities.includes(this.quality) ? this.quality : 'auto';
  }

  pickSpeed(value: string): void {
    const speed = Number(value);
    if (!Number.isFinite(speed) || speed <= 0) return;
    this.speed = speed;
    this.redraw();
    this._actions.onSpeed(speed);
  }

  pickQuality(value: string): void {
    this.quality = value;
    this.redraw();
    this._actions.onQuality(value);
  }
}

// ---- Series-complete overlay ----

export type CompleteAction = 'next' | 'replayFromStart' | 'replayEpisode' | 'discover';

export interface CompleteButton {
  action: CompleteAction;
  label: string;
  look: 'red' | 'quiet' | 'outline' | 'text';
}

export function completeTexts(copy: Copy, title: string, count: number) {
  return {
    badge: copy.t('series_complete_badge'),
    heading: copy.t('series_complete_title'),
    sub: copy.t('series_complete_sub', { title, count }),
  };
}

/** The overlay's buttons from top to bottom; "next" only when there is a next series. */
export function completeButtons(copy: Copy, nextTitle: string | null | undefined): CompleteButton[] {
  const buttons: CompleteButton[] = [];
  if (nextTitle) buttons.push({ action: 'next', label: copy.t('next_drama', { title: nextTitle }), look: 'red' });
  buttons.push(
    { action: 'replayFromStart', label: copy.t('replay_from_start'), look: 'quiet' },
    { action: 'replayEpisode', label: copy.t('replay_episode'), look: 'outline' },
    { action: 'discover', label: copy.t('discover_more'), look: 'text' },
  );
  return buttons;
}
