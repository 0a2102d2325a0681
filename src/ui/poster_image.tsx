// Cover pictures through the local cover cache: a cover seen before is drawn from disk at
// once; an unknown one shows the placeholder until the cache delivers it, and comes straight
// from the network when the cache cannot.
import type { CSSProperties } from 'preact';
import { imgUrl } from '../media/img.ts';
import { useCover } from './use_cover.ts';
import './components.css';

export interface PosterImageProps {
  coverUrl: string | null | undefined;
  /** The box size; it fills what the layout offers when missing. */
  width?: number;
  height?: number;
  /** Pixel width of the picture to ask for (144, 180, 480 or 1080). */
  decodeWidth: number;
  class?: string;
  style?: CSSProperties;
}

export function PosterImage({ coverUrl, width, height, decodeWidth, class: cls, style }: PosterImageProps) {
  const cover = useCover('poster', imgUrl(coverUrl, decodeWidth));
  const draw = cover.draw;
  const underlay = cover.underlay;
  const box: CSSProperties = {
    width: width === undefined ? '100%' : `${width}px`,
    height: height === undefined ? '100%' : `${height}px`,
    ...style,
  };
  return (
    <div class={cls === undefined ? 'ui-cover' : `ui-cover ${cls}`} style={box} data-cover={draw.kind}>
      {underlay !== null && <img class="ui-cover-img" src={underlay} alt="" draggable={false} />}
      {draw.kind !== 'placeholder' && (
        <img
          key={draw.url}
          class="ui-cover-img"
          src={draw.url}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={() => cover.loaded(draw.url)}
          onError={() => cover.failed(draw.url)}
        />
      )}
    </div>
  );
}

export interface PosterProps {
  coverUrl: string | null | undefined;
  decodeWidth?: number;
  class?: string;
}

/** A small cover in a 3:4 box. */
export function Poster({ coverUrl, decodeWidth = 180, class: cls }: PosterProps) {
  return (
    <div class={cls === undefined ? 'ui-poster' : `ui-poster ${cls}`}>
      <PosterImage coverUrl={coverUrl} decodeWidth={decodeWidth} />
    </div>
  );
}
