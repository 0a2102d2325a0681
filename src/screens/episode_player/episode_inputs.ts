// What the embedding page gives an episode player, replaced whenever the page rebuilds.

export interface EpisodePlayerInputs {
  dramaId: number;
  /** A new value starts over for the new episode. */
  episodeId: number;
  /** Whole seconds; 0 plays from the start. */
  resumeSeconds: number;
  /** The visible page: only it plays. */
  active: boolean;
  lang: string;
  token: string | null;
  /** The next-episode countdown ran out. */
  onFinished: () => void;
  /** The service refused a grant, with its "reason" ("locked", …; "" when it gives none). */
  onRefused?: ((reason: string) => void) | undefined;
  /** A sheet lies over the player: an end waits for it to go before the countdown runs. */
  covered?: boolean;
  /** "next_in" on the series page, "next_rec" in the feed. */
  nextLabelKey: string;
  coverUrl: string | null;
  hideSeekBar: boolean;
  speed: number;
  /** "auto" or a ladder label such as "720P". */
  quality: string;
  /** The quality labels on offer (series page only). */
  onQualities: ((labels: string[]) => void) | null;
  /** A new value replays from the start. */
  restartToken: number;
  /** Logical pixels between the seek bar and the bottom edge. */
  seekBarBottom: number;
  /** The episode's label in the interface language, and the series title: the system's media controls show them. */
  title: string;
  seriesTitle: string;
}
