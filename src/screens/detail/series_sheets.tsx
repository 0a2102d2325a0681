// The three layers the series page lays over its pager: the episode selector, the playback
// settings sheet and the series-complete overlay. They show what they are given and report
// choices through their actions.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Copy } from '../../core/copy.ts';
import { SheetTab } from '../../ui/sheet_tab.tsx';
import { GlossButton } from '../../ui/gloss_button.tsx';
import { colour, glossStyle, quietButton, redButton, type GlossLook } from '../../ui/gloss.ts';
import { Icon } from '../../ui/icons.tsx';
import { Poster } from '../../ui/poster_image.tsx';
import { SettingRow } from '../../ui/setting_row.tsx';
import { ModalDialog } from '../../ui/modal_dialog.tsx';
import { TactilePress } from '../../ui/tactile_press.tsx';
import {
  EpisodeSelector,
  PlaybackSettings,
  completeButtons,
  completeTexts,
  qualityOptions,
  settingsTexts,
  speedOptions,
  type CompleteAction,
  type EpisodeCell,
} from './series_sheets.ts';
import type { EpisodeInfo, SeriesInfo } from '../../models/series_play.ts';
import { LockGlyph } from './dead_ends.tsx';
import { DownloadedMark, useDownloadedEpisodes } from './download_entry.tsx';
import { episodeCellLabel } from './download_entry.ts';
import './series_sheets.css';
import { useController } from '../../ui/use_controller.ts';


// ---- Episode selector ----

export interface EpisodeSelectorSheetProps {
  drama: SeriesInfo;
  /**
   * The whole series, not one range. The indexes handed to `isLocked`, `isDownloaded`, `onPick`
   * and `below` are positions in this list.
   */
  episodes: readonly EpisodeInfo[];
  /**
   * Used twice: at mount to choose the opening range, and on each render to mark the current cell.
   */
  currentIndex: number;
  language: string;
  /** Locked episodes, also those a refused grant marked. */
  isLocked?: (index: number) => boolean;
  /** Episodes kept whole on the device: a small mark on their cell. */
  isDownloaded?: (index: number) => boolean;
  onClose: () => void;
  onPick: (index: number) => void;
  /** Drawn under the episode grid with the indexes of the range shown (the download row). */
  below?: (range: readonly number[]) => ComponentChildren;
}

/** Mount while the selector is open; it opens on the current episode's range every time. */
export function _EpisodeSelectorSheet({ drama, episodes, currentIndex, language, isLocked, isDownloaded, onClose, onPick, below }: EpisodeSelectorSheetProps) {
  // The initializer runs once per mount, so a later change of `currentIndex` moves the current
  // mark but leaves the user on the range being browsed.
  const [selector] = useState(() => new EpisodeSelector(currentIndex));
  useController(selector);
  const copy = new Copy(language);
  return (
    <div class="ss-layer" data-testid="episode-selector">
      <div class="ss-dim" data-testid="selector-dim" onClick={onClose} />
      <ModalDialog class="ss-sheet ss-selector" label={copy.t('episodes_tab')}>
        <div class="ss-handle" />
        <div class="ss-head">
          <div class="ss-head-cover">
            <Poster coverUrl={drama.coverUrl} decodeWidth={180} />
          </div>
          <div class="ss-head-text">
            <div class="ss-head-title">{drama.title}</div>
            <div class="ss-head-sub">{copy.t('all_episodes_bar', { count: episodes.length })}</div>
          </div>
        </div>
        <div class="ss-tabs" role="tablist">
          <SheetTab label={copy.t('synopsis')} selected={selector.tab === 0} onTap={() => selector.setTab(0)} />
          <SheetTab label={copy.t('episodes_tab')} selected={selector.tab === 1} onTap={() => selector.setTab(1)} />
        </div>
        {selector.tab === 0 ? (
          <div class="ss-synopsis" data-testid="selector-synopsis">
            {drama.synopsis}
          </div>
        ) : (
          <_EpisodesTab selector={selector} copy={copy} episodes={episodes} currentIndex={currentIndex} isLocked={isLocked} isDownloaded={isDownloaded} onPick={onPick} below={below} />
        )}
      </ModalDialog>
    </div>
  );
}

interface EpisodesTabProps {
  selector: EpisodeSelector;
  copy: Copy;
  episodes: readonly EpisodeInfo[];
  currentIndex: number;
  /**
   * When undefined, `rangeCells` falls back to the `locked` flag of the episodes themselves.
   */
  isLocked: ((index: number) => boolean) | undefined;
  isDownloaded: ((index: number) => boolean) | undefined;
  onPick: (index: number) => void;
  below?: ((range: readonly number[]) => ComponentChildren) | undefined;
}

/**
 * The view is computed afresh on each render, so marks added to the watch log appear with the next
 * redraw. The range itself lives in the selector, which is why it survives a switch to the
 * synopsis tab and back.
 */
function _EpisodesTab({ selector, copy, episodes, currentIndex, isLocked, isDownloaded, onPick, below }: EpisodesTabProps) {
  // The result is not used here; the hook is called for its effect on this component. The download
  // marks themselves come from `isDownloaded`.
  useDownloadedEpisodes();
  const v = selector.view(copy, episodes, currentIndex, isLocked);
  const ranges = useRef<HTMLDivElement>(null);
  // The selected chip may start beyond the row's visible part (EP 41-45 of three): bring it in.
  useEffect(() => {
    // Both can be absent: the row is not drawn without chips or summary, and with a single range
    // it holds only the summary and no chip.
    const row = ranges.current;
    const chip = row?.querySelector<HTMLElement>('.ss-range-on');
    if (!row || !chip) return;
    // The chip's right edge measured from the row's left edge. With an edge at 300, a row 240 wide
    // and no scrolling yet, 300 exceeds 240 and the row scrolls to 60, which puts the chip flush
    // with the right side. A chip that already ends within the visible part leaves the scroll
    // position alone.
    const right = chip.offsetLeft - row.offsetLeft + chip.offsetWidth;
    if (right > row.scrollLeft + row.clientWidth) row.scrollLeft = right - row.clientWidth;
  }, [selector.range]);
  // `below` receives positions in the whole list, not within the range: the third range of 45
  // episodes passes 40 to 44.
  return (
    <div class="ss-episodes">
      {v.showRangeRow && (
        <div class="ss-range-row">
          <div class="ss-ranges" ref={ranges}>
            {v.chips.map((c) => (
              <TactilePress
                key={c.index}
                class={c.selected ? 'ss-range ss-range-on' : 'ss-range'}
                pressedScale={0.95}
                testId="range-chip"
                onTap={() => selector.setRange(c.index)}
              >
                {c.label}
              </TactilePress>
            ))}
          </div>
          {v.summary !== '' && (
            <div class="ss-summary" data-testid="selector-summary">
              {v.summary}
            </div>
          )}
        </div>
      )}
      <div class="ss-grid" data-testid="episode-grid">
        {v.cells.map((c) => (
          <_Cell key={c.index} cell={c} downloaded={isDownloaded?.(c.index) === true} copy={copy} onPick={onPick} />
        ))}
      </div>
      {below?.(v.cells.map((c) => c.index))}
    </div>
  );
}

/**
 * The lock takes precedence: a locked cell shows neither the check nor the download mark. The
 * progress bar has no such condition, but it cannot meet the check, because `cellProgress` returns
 * 0 for a completed episode. A tap reports the index even for a locked cell, and the page decides
 * what happens.
 */
function _Cell({ cell, downloaded, copy, onPick }: { cell: EpisodeCell; downloaded: boolean; copy: Copy; onPick: (index: number) => void }) {
  // The check is hidden from assistive technology, so the cell's states have to be told through
  // this label.
  const label = episodeCellLabel(copy, cell, downloaded);
  // The states add up: a current, completed cell gets "ss-cell ss-cell-current ss-cell-done".
  // False entries are filtered out before joining.
  const cls = ['ss-cell', cell.current && 'ss-cell-current', cell.completed && 'ss-cell-done', cell.locked && 'ss-cell-locked'].filter(Boolean).join(' ');
  return (
    <TactilePress class={cls} pressedScale={0.94} testId="episode-cell" label={label} onTap={() => onPick(cell.index)}>
      <span class="ss-cell-number">{cell.number}</span>
      {cell.locked && <LockGlyph size={11} class="ss-cell-lock" />}
      {cell.completed && !cell.locked && (
        <svg class="ss-cell-check" width="12" height="12" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" fill="currentColor" />
        </svg>
      )}
      {downloaded && !cell.locked && <DownloadedMark />}
      {cell.progress > 0 && (
        <span class="ss-cell-bar">
          <span class="ss-cell-fill" style={{ width: `${cell.progress * 100}%` }} />
        </span>
      )}
    </TactilePress>
  );
}

// ---- Playback settings ----

export interface PlaybackSettingsSheetProps {
  language: string;
  /**
   * The starting value only. The sheet keeps its own copy after mounting, so a speed changed
   * elsewhere while it is open does not reach its chips.
   */
  speed: number;
  quality: string;
  /**
   * Read on each render, unlike the speed and the quality, so a ladder that arrives while the
   * sheet is open adds its chips.
   */
  qualities: readonly string[];
  onSpeed: (speed: number) => void;
  onQuality: (quality: string) => void;
  onClose: () => void;
}

/** A choice leaves the sheet open; the chips follow at once. */
export function _PlaybackSettingsSheet({ language, speed, quality, qualities, onSpeed, onQuality, onClose }: PlaybackSettingsSheetProps) {
  // Created once per mount, with the handlers of the first render.
  const [settings] = useState(() => new PlaybackSettings(speed, quality, { onSpeed, onQuality }));
  // Replaces those handlers on each render. Without this, a tap would call the first render's
  // closures for as long as the sheet stays open.
  settings.setActions({ onSpeed, onQuality });
  useController(settings);
  const texts = settingsTexts(language);
  // The selected quality is worked out against the current ladder, and the stored choice is not
  // overwritten. A stored "1080P" shows as "auto" while the ladder has only 360P and 720P, and as
  // itself once the ladder offers it.
  return (
    <div class="ss-layer" data-testid="playback-settings">
      <div class="ss-dim" data-testid="settings-dim" onClick={onClose} />
      <ModalDialog class="ss-sheet ss-settings" label={texts.title}>
        <div class="ss-handle" />
        <div class="ss-settings-title">{texts.title}</div>
        <SettingRow label={texts.speed} options={speedOptions()} selected={settings.selectedSpeed} onSelect={(v) => settings.pickSpeed(v)} />
        <SettingRow
          label={texts.quality}
          options={qualityOptions(language, qualities)}
          selected={settings.selectedQuality(qualities)}
          onSelect={(v) => settings.pickQuality(v)}
        />
        <div class="ss-note">{texts.note}</div>
      </ModalDialog>
    </div>
  );
}

// ---- Series-complete overlay ----

export interface SeriesCompleteOverlayProps {
  title: string;
  count: number;
  copy: Copy;
  /**
   * Null or an empty string leaves out the button for the next series, and `onNext` is then never
   * called.
   */
  nextTitle: string | null;
  onNext: () => void;
  onReplayFromStart: () => void;
  onReplayEpisode: () => void;
  onDiscover: () => void;
  onClose: () => void;
}

/**
 * Built once when the module loads and shared by all renders.
 */
const outlineButton: GlossLook = glossStyle(
  { colours: [colour('#000000', 0), colour('#000000', 0)] },
  colour('#FFFDF8', 0.91),
  colour('#000000', 0),
  { width: 0, height: 44 },
  { x: 18, y: 11 },
  999,
  { colour: colour('#FFF8EE', 0.35), width: 1 },
);

/**
 * The "text" look has no entry because it is drawn as a plain button. The check for it below must
 * come first, since it narrows the type to the three keys listed here.
 */
const LOOKS: Record<'red' | 'quiet' | 'outline', GlossLook> = { red: redButton, quiet: quietButton, outline: outlineButton };

/**
 * Keep this free of hooks: the tests call it as a plain function, outside any render, and a hook
 * would throw there.
 */
export function _SeriesCompleteOverlay(props: SeriesCompleteOverlayProps) {
  const { title, count, copy, nextTitle, onClose } = props;
  // The record type demands a handler for each action, so a new `CompleteAction` does not compile
  // until it is wired here. Closing is not an action of the list and has its own button.
  const act: Record<CompleteAction, () => void> = {
    next: props.onNext,
    replayFromStart: props.onReplayFromStart,
    replayEpisode: props.onReplayEpisode,
    discover: props.onDiscover,
  };
  const texts = completeTexts(copy, title, count);
  // The action name serves as the key, the handler lookup and the end of the test id, so "next"
  // becomes "complete-next". Renaming an action changes the ids the tests look for.
  return (
    <div class="ss-veil" data-testid="series-complete">
      <ModalDialog class="ss-card" label={texts.heading}>
        <TactilePress class="ss-card-close" pressedScale={0.92} label={copy.t('aria_close')} testId="complete-close" onTap={onClose}>
          <Icon name="close" size={18} />
        </TactilePress>
        <div class="ss-badge">{texts.badge}</div>
        <div class="ss-card-title">{texts.heading}</div>
        <div class="ss-card-sub">{texts.sub}</div>
        <div class="ss-card-actions">
          {completeButtons(copy, nextTitle).map((b) =>
            b.look === 'text' ? (
              <button key={b.action} type="button" class="ss-text-btn" data-testid={`complete-${b.action}`} onClick={act[b.action]}>
                {b.label}
              </button>
            ) : (
              <GlossButton key={b.action} look={LOOKS[b.look]} class="ss-wide" testId={`complete-${b.action}`} onTap={act[b.action]}>
                {b.label}
              </GlossButton>
            ),
          )}
        </div>
      </ModalDialog>
    </div>
  );
}
