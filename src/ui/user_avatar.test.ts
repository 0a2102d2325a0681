/*
 * Checks that blank names give null and that an emoji, two UTF-16 units, comes back whole.
 */
import { describe, expect, it } from 'vitest';
import { avatarInitial } from './user_avatar.tsx';

describe('avatarInitial', () => {
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    ['bo', 'B'],
    ['  zoë', 'Z'],
    ['李雷', '李'],
    ['😀 smile', '😀'],
  ])('%j → %s', (name, want) => expect(avatarInitial(name)).toBe(want));
});
