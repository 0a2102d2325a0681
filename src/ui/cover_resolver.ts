// What a cover or avatar view draws: the cached file when the cover cache knows it, the
// network address when the cache cannot supply it, a placeholder otherwise. Answers of the
// cache that arrive after a newer address (or after the view went away) are dropped by the
// generation check.
import { Notifier } from '../core/notifier.ts';
import { CoverCache } from '../media/cover_cache.ts';

export interface DrawableCover {
  /** Null while the page cannot draw the stored file: the network picture is drawn instead. */
  readonly url: string | null;
}

export interface CoverSource {
  peek(url: string): DrawableCover | null;
  file(url: string): Promise<DrawableCover | null>;
}

/**
 * "poster" waits for the cache and goes to the network only when the cache fails;
 * "avatar" draws from the network at once unless a file is already known.
 */
export type CoverMode = 'poster' | 'avatar';

export type CoverDraw =
  | { kind: 'placeholder' }
  | { kind: 'file'; url: string }
  | { kind: 'network'; url: string };

export class CoverResolver extends Notifier {
  private _address = '';
  private _file: DrawableCover | null = null;
  private _cacheFailed = false;
  private _fileBroken = false;
  private _networkBroken = false;
  /** The last network picture that loaded; it stays under a newer one until that loads. */
  private _shownNetwork: string | null = null;
  private _generation = 0;
  private _started = false;
  private _disposed = false;

  constructor(
    private readonly _mode: CoverMode,
    private readonly _source: CoverSource = CoverCache,
  ) {
    super();
  }

  get address(): string {
    return this._address;
  }

  get generation(): number {
    return this._generation;
  }

  /** Resolves again only when the address changed (or on the first call). */
  update(address: string): void {
    if (this._disposed || (this._started && address === this._address)) return;
    this._started = true;
    const generation = ++this._generation;
    this._address = address;
    this._file = address === '' ? null : this._source.peek(address);
    this._cacheFailed = false;
    this._fileBroken = false;
    this._networkBroken = false;
    if (address === '' || this._file !== null) return;
    this._source.file(address).then(
      (file) => this._answer(generation, file),
      () => this._answer(generation, null),
    );
  }

  get draw(): CoverDraw {
    if (this._address === '') return { kind: 'placeholder' };
    const fileUrl = this._file?.url ?? null;
    if (fileUrl !== null && !this._fileBroken) return { kind: 'file', url: fileUrl };
    const toNetwork = this._mode === 'avatar' || this._cacheFailed || this._fileBroken || this._file !== null;
    if (!toNetwork || this._networkBroken) return { kind: 'placeholder' };
    return { kind: 'network', url: this._address };
  }

  /** The earlier network picture to keep showing while the current one loads. */
  get underlay(): string | null {
    const d = this.draw;
    if (d.kind !== 'network' || this._shownNetwork === d.url) return null;
    return this._shownNetwork;
  }

  /** The picture at `url` finished loading. */
  loaded(url: string): void {
    if (this._disposed) return;
    const d = this.draw;
    if (d.kind === 'network' && d.url === url && this._shownNetwork !== url) {
      this._shownNetwork = url;
      this.redraw();
    }
  }

  /** The picture at `url` could not be drawn. A broken file falls back to the network. */
  failed(url: string): void {
    if (this._disposed) return;
    const d = this.draw;
    if (d.kind === 'file' && d.url === url) this._fileBroken = true;
    else if (d.kind === 'network' && d.url === url) this._networkBroken = true;
    else return;
    this.redraw();
  }

  dispose(): void {
    this._disposed = true;
  }

  private _answer(generation: number, file: DrawableCover | null): void {
    if (this._disposed || generation !== this._generation) return;
    if (file !== null) this._file = file;
    else if (this._mode === 'poster') this._cacheFailed = true;
    else return;
    this.redraw();
  }
}
