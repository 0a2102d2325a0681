/*
 * Runs parseDramaLink over tables of whole links, one for links that open a series and one for
 * links that give null.
 */
import { describe, expect, it } from 'vitest';
import { parseDramaLink } from './open_drama.ts';

describe('parseDramaLink', () => {
  // A bad drama value falls back to the path, but a present ep blocks episode: ep=x with episode=4
  // gives null.
  it.each([
    ['/?drama=42&ep=3', { dramaId: 42, episode: 3 }],
    ['https://ovix.example/?drama_id=42&episode=2', { dramaId: 42, episode: 2 }],
    ['ovix://drama/42', { dramaId: 42, episode: null }],
    ['/drama/42', { dramaId: 42, episode: null }],
    ['/?drama=42&ep=0', { dramaId: 42, episode: null }],
    ['/drama/42?drama=abc', { dramaId: 42, episode: null }],
    ['/?drama=42&ep=x&episode=4', { dramaId: 42, episode: null }],
  ])('%s opens a series', (route, link) => {
    expect(parseDramaLink(route)).toEqual(link);
  });

  it.each(['/', '', '/?drama=0', '/?drama=abc', '/?drama=abc&drama_id=5', '/drama', '/?ep=3', 'ovix://drama/x'])('%s opens nothing', (route) => {
    expect(parseDramaLink(route)).toBeNull();
  });
});
