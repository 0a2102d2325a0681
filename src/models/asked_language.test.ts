/*
 * Stamps a page with its asker, draws it for a viewer, and expects the liked flag to stay lit only
 * when both name the same account.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json.ts';
import { forViewer, stampAsker } from './asked_language.ts';

/**
 * The second item has no drama, so darkening must pass such entries through.
 */
const page = (liked: boolean): JsonObject => ({ items: [{ item_id: 1, drama: { id: 3, liked, like_count: 5 } }, { item_id: 2 }], asked_language: 'en' });

describe('a kept feed page and who asked it', () => {
  it.each([
    ['its own account draws its flags', 'p:x', 'p:x', true],
    ['another account draws them dark', 'p:x', 'p:y', false],
    ['a viewer not yet known draws them dark', 'p:x', null, false],
    ['a page kept with nobody named is drawn dark for everyone', null, 'p:x', false],
  ] as const)('%s, figures and the rest untouched', (_name, asker, viewer, lit) => {
    // A null asker leaves no asked_by member, so 'p:x' matches nothing and liked turns false.
    const drawn = forViewer(stampAsker(page(true), asker), viewer)!;
    expect(drawn['items']).toEqual([{ item_id: 1, drama: { id: 3, liked: lit, like_count: 5 } }, { item_id: 2 }]);
    expect(drawn['asked_language']).toBe('en');
  });
});
