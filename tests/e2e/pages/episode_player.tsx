// A page for browser tests: one episode player, full screen, against the development service.
// Query: drama, ep, resume, lang, quality, active (0 or 1), hide (1 hides the seek bar).
// `window.episodePage` lets a test change the inputs, as an embedding page would.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { initDeviceId, KestroApi } from '../../../src/core/api.ts';
import { readObject, readText } from '../../../src/core/json.ts';
import { installHost } from '../../../src/host/host.ts';
import { registerOpfsWorker } from '../../../src/host/web/drawable_files.ts';
import { pageSettings } from '../../../src/host/web/page_settings.ts';
import { createWebHost } from '../../../src/host/web/web_host.ts';
import { PlaybackTicket } from '../../../src/media/playback_ticket.ts';
import { PlaylistStore } from '../../../src/media/playlist_store.ts';
import { EpisodePlayerView, type EpisodePlayerViewProps } from '../../../src/screens/episode_player/view.tsx';
import { configure } from '../../../src/settings.ts';
import '../../../src/ui/app.css';

// Settings are configured first, then the host is installed, and main comes last, warming the
// stores before it renders. The query string is read once into the initial props. After that a
// test's changes go in through page.set, which merges them into the mounted component's state,
// while the player's callbacks write finished and qualities back onto the same object.
configure(pageSettings());
installHost(createWebHost());
void registerOpfsWorker();

const q = new URLSearchParams(location.search);
/**
 * Number(null) is 0, an integer, so q.has is what gives a missing name its fallback: without it an
 * absent ep would be 0, not 1. ep=3 gives 3; ep=2.5 and ep=x give the fallback.
 */
const int = (name: string, fallback: number) => {
  const v = Number(q.get(name));
  return Number.isInteger(v) && q.has(name) ? v : fallback;
};

interface PageState {
  finished: number;
  qualities: string[];
  set(next: Partial<EpisodePlayerViewProps>): void;
  ready: boolean;
}

const page: PageState = { finished: 0, qualities: [], set: () => {}, ready: false };
(globalThis as unknown as { episodePage: PageState }).episodePage = page;

function Page({ initial }: { initial: EpisodePlayerViewProps }) {
  const [props, setProps] = useState(initial);
  // Assigned again on each render. The updater form merges into the latest state, so two calls in
  // a row both count; inputs not named in next keep their values.
  page.set = (next) => setProps((p) => ({ ...p, ...next }));
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <EpisodePlayerView {...props} />
    </div>
  );
}

async function main(): Promise<void> {
  // Each promise has its own catch, so one rejection neither stops main nor cuts short the wait
  // for the others.
  await Promise.all([initDeviceId(), PlaybackTicket.warm(), PlaylistStore.warm()].map((p) => p.catch(() => {})));
  const dramaId = int('drama', 1);
  let coverUrl: string | null = null;
  try {
    const play = await new KestroApi().getJson(`/v1/dramas/${dramaId}/play`);
    // An empty cover_url becomes null too, the same as a failed request.
    coverUrl = readText(readObject(play, 'drama'), 'cover_url') || null;
  } catch {
    // black until the first frame
  }
  const initial: EpisodePlayerViewProps = {
    dramaId,
    episodeId: int('ep', 1),
    resumeSeconds: int('resume', 0),
    active: q.get('active') !== '0',
    lang: q.get('lang') ?? 'en',
    token: null,
    onFinished: () => void page.finished++,
    nextLabelKey: 'next_in',
    title: 'EP 1',
    seriesTitle: 'Test series',
    coverUrl,
    hideSeekBar: q.get('hide') === '1',
    speed: 1,
    quality: q.get('quality') ?? 'auto',
    onQualities: (labels) => void (page.qualities = labels),
    restartToken: 0,
    seekBarBottom: 58,
  };
  render(<Page initial={initial} />, document.getElementById('app')!);
  // Preact's first render is synchronous, so page.set is no longer the empty function once ready
  // is true.
  page.ready = true;
}

void main();
