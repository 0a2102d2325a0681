/*
 * Checks how phasesOf turns a start's marks into named spans, without a browser; whole lists are
 * compared, so names, order and bounds all count.
 */
import { describe, expect, it } from 'vitest';
import { phasesOf, type Marks } from './start_trace.ts';

/**
 * videoMade (400) comes before shell (450), so the video span overlaps its neighbours.
 */
const marks: Marks = { fetched: 120, dcl: 300, shell: 450, rendered: 520, videoMade: 400, playing: 900 };
const names = (m: Marks, motion = 1000) => phasesOf(m, motion).map((p) => `${p.name} ${p.fromMs}–${p.toMs}`);

describe('the phases of a start', () => {
  it('run from the script to the first motion, the video element on its own span', () => {
    expect(names(marks)).toEqual([
      'main script fetched 0–120',
      'script run (to DOMContentLoaded) 120–300',
      'start sequence (to the shell) 300–450',
      'first render (shell painted) 450–520',
      'video element to playing 400–900',
      'playing to motion 900–1000',
    ]);
  });

  it('a shell drawn before DOMContentLoaded makes one span of the script and the start; a mark never reached leaves its spans out', () => {
    // Shell at 450 precedes dcl at 500, so one span runs 120–450; the null playing drops both
    // spans it bounds, though videoMade is set.
    expect(names({ ...marks, dcl: 500, playing: null })).toEqual([
      'main script fetched 0–120',
      'script run and start sequence (to the shell, before DOMContentLoaded) 120–450',
      'first render (shell painted) 450–520',
    ]);
  });
});
