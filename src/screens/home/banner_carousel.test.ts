import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../core/timers.ts';
import { installHost } from '../../host/host.ts';
import { createNodeHost } from '../../host/node/node_host.ts';
import { BannerCarousel } from './banner_carousel.ts';

describe('banner carousel', () => {
  it('moves on every 5 s, back to the first after the last, keeping its pace across a swipe', () => {
    const clock = new ManualClock();
    const c = new BannerCarousel(clock);
    c.setCount(3);
    c.setActive(true);
    const pages: number[] = [];
    c.listen(() => pages.push(c.page));
    clock.advance(5000);
    clock.advance(2000);
    c.swiped(0);
    clock.advance(3000); // the timer fires on its own schedule, 5 s after the last advance
    clock.advance(5000);
    clock.advance(5000);
    expect(pages).toEqual([1, 0, 1, 2, 0]);
    c.dispose();
  });

  it('stands still with one banner and while its tab is not on screen', () => {
    const clock = new ManualClock();
    const c = new BannerCarousel(clock);
    c.setCount(1);
    c.setActive(true);
    expect(clock.pending).toBe(0);
    c.setCount(2);
    clock.advance(5000);
    expect(c.page).toBe(1);
    c.setActive(false);
    clock.advance(20_000);
    expect([c.page, clock.pending]).toEqual([1, 0]);
    c.dispose();
  });

  it('moves only when swiped where the person asked for less motion', () => {
    const h = createNodeHost({ root: '/unused' });
    installHost(Object.assign(h, { device: Object.assign(h.device, { prefersReducedMotion: () => true }) }));
    const clock = new ManualClock();
    const c = new BannerCarousel(clock);
    c.setCount(3);
    c.setActive(true);
    clock.advance(20_000);
    expect([c.page, clock.pending]).toEqual([0, 0]);
    c.swiped(2);
    expect(c.page).toBe(2);
    c.dispose();
  });
});
