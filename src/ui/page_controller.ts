// The position of a vertical pager as its screen's controller sees it. The view attaches the
// scroller once it is on screen; until then (and after `release`) moves do nothing.

/** What the view's scroller offers once it is on screen. */
export interface PagerSurface {
  /** The position in pages; fractional while moving. */
  page(): number;
  /** Without animation. */
  jumpTo(index: number): void;
  /** Glides to the page over `ms` with an ease-out curve; a surface without it jumps. */
  animateTo?(index: number, ms: number): void;
}

/** A reset makes a new one, which the view then draws anew. */
export class PageController {
  private static _next = 1;
  readonly id = PageController._next++;
  private _surface: PagerSurface | null = null;
  private _released = false;

  constructor(readonly initialPage: number) {}

  get attached(): boolean {
    return this._surface !== null && !this._released;
  }

  get page(): number {
    return this._surface?.page() ?? this.initialPage;
  }

  /** Returns the matching detach. */
  attach(surface: PagerSurface): () => void {
    this._surface = surface;
    return () => {
      if (this._surface === surface) this._surface = null;
    };
  }

  jumpTo(index: number): void {
    if (this.attached) this._surface!.jumpTo(index);
  }

  animateTo(index: number, ms: number): void {
    if (!this.attached) return;
    const s = this._surface!;
    if (s.animateTo !== undefined) s.animateTo(index, ms);
    else s.jumpTo(index);
  }

  release(): void {
    this._released = true;
    this._surface = null;
  }
}
