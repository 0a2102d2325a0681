// The banner pages, swiped sideways; the carousel controller moves them on by itself.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Copy } from '../../core/copy.ts';
import { Icon } from '../../ui/icons.tsx';
import { PosterImage } from '../../ui/poster_image.tsx';
import { TactilePress } from '../../ui/tactile_press.tsx';
import { useController } from '../../ui/use_controller.ts';
import { BannerCarousel, SLIDE_MS } from './banner_carousel.ts';
import type { SeriesActions } from './floors.tsx';
import type { Banner } from '../../models/home_groups.ts';

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

export function BannerCarouselView({ banners, active, actions }: { banners: Banner[]; active: boolean; actions: SeriesActions }) {
  const [carousel] = useState(() => new BannerCarousel());
  useController(carousel);
  const track = useRef<HTMLDivElement>(null);
  const sliding = useRef<number | null>(null);

  carousel.setCount(banners.length);
  useEffect(() => carousel.setActive(active), [carousel, active]);

  // A page the timer chose slides in; a page the finger chose is already there.
  useLayoutEffect(() => {
    const el = track.current;
    if (el === null || !carousel.advanced) return;
    const from = el.scrollLeft;
    const to = carousel.page * el.clientWidth;
    if (Math.abs(to - from) < 1) return;
    const start = performance.now();
    el.style.scrollSnapType = 'none';
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / SLIDE_MS);
      el.scrollLeft = from + (to - from) * easeOutCubic(t);
      if (t < 1) sliding.current = requestAnimationFrame(step);
      else {
        sliding.current = null;
        el.style.scrollSnapType = '';
      }
    };
    if (sliding.current !== null) cancelAnimationFrame(sliding.current);
    sliding.current = requestAnimationFrame(step);
  }, [carousel, carousel.page, carousel.advanced]);
  useEffect(() => () => void (sliding.current !== null && cancelAnimationFrame(sliding.current)), []);

  const onScroll = () => {
    const el = track.current;
    if (el === null || sliding.current !== null || el.clientWidth === 0) return;
    const page = Math.round(el.scrollLeft / el.clientWidth);
    if (Math.abs(el.scrollLeft - page * el.clientWidth) < 2) carousel.swiped(page);
  };

  return (
    <div class="home-banner" data-testid="banner-carousel" data-page={carousel.page}>
      <div class="home-banner-track" ref={track} onScroll={onScroll}>
        {banners.map((b, i) => (
          // a page off screen takes no focus and is not read out; the track still scrolls to it
          <div key={i} class="home-banner-slot" inert={i !== carousel.page}>
            <BannerPage banner={b} actions={actions} />
          </div>
        ))}
      </div>
      {banners.length > 1 && (
        <div class="home-banner-dots">
          {banners.map((_, i) => (
            <span key={i} class="home-banner-dot" data-on={i === carousel.page ? '' : undefined} />
          ))}
        </div>
      )}
    </div>
  );
}

function BannerPage({ banner, actions }: { banner: Banner; actions: SeriesActions }) {
  const id = banner.dramaId;
  const headline = banner.headline !== '' ? banner.headline : banner.title;
  const copy = new Copy(actions.language);
  return (
    <TactilePress
      class="home-banner-page"
      pressedScale={0.985}
      onPressStart={id === null ? undefined : () => actions.warm(id)}
      onTap={id === null ? undefined : () => actions.open(id)}
      label={headline}
      testId={`banner-${id ?? 'none'}`}
    >
      <PosterImage coverUrl={banner.coverUrl} decodeWidth={1080} class="home-banner-cover" />
      <div class="home-banner-shade" />
      <div class="home-banner-text">
        <span class="home-banner-label">{copy.t('home_original')}</span>
        {banner.kicker !== '' && <div class="home-banner-kicker">{banner.kicker}</div>}
        <div class="home-banner-row">
          <div class="home-banner-headline">{headline}</div>
          <span class="home-banner-play">
            <Icon name="play" size={14} />
            {copy.t('home_play')}
          </span>
        </div>
      </div>
    </TactilePress>
  );
}
