// The vitals as the browser's entries add up to them: CLS as the largest burst of shifts, INP as
// the slowest interaction while there are few and near the 98th percentile once there are many.
import { describe, expect, it } from 'vitest';
import { Interactions, ShiftWindows } from './web_quality.ts';

describe('CLS', () => {
  it.each([
    ['one burst adds up', [[0, 0.1], [500, 0.1], [900, 0.05]], 0.25],
    ['a gap of a second starts a new burst: the larger counts', [[0, 0.1], [1500, 0.05], [1800, 0.02]], 0.1],
    ['a burst ends after 5 s even without gaps', [[0, 0.1], [900, 0.1], [1800, 0.1], [2700, 0.1], [3600, 0.1], [4500, 0.1], [5400, 0.3]], 0.6],
  ])('%s', (_name, shifts, cls) => {
    const w = new ShiftWindows();
    for (const [t, v] of shifts as [number, number][]) w.add(t, v);
    expect(w.largest).toBeCloseTo(cls, 6);
  });
});

describe('INP', () => {
  it('one duration per interaction (its longest entry); the slowest while under 50; one outlier in 50 set aside', () => {
    const i = new Interactions();
    i.add(1, 80);
    i.add(1, 120);
    expect(i.add(2, 60)).toBe(120);
    for (let id = 3; id <= 51; id++) i.add(id, 50);
    expect(i.add(52, 50)).toBe(60); // 52 interactions: the slowest one is left out
  });
});
