import { describe, expect, it } from 'vitest';
import { keyAction } from './web_device.ts';

const on = (tagName: string, attrs: Record<string, string> = {}, isContentEditable = false) => ({
  tagName,
  isContentEditable,
  getAttribute: (name: string) => attrs[name] ?? null,
});

describe('keyAction', () => {
  it.each([
    ['Escape', on('BODY'), 'back'],
    ['Escape', on('INPUT'), 'back'],
    [' ', on('BODY'), 'toggle_play'],
    [' ', on('DIV', { role: 'region' }), 'toggle_play'],
    ['k', on('BODY'), 'toggle_play'],
    ['K', on('BUTTON'), 'toggle_play'],
    ['m', on('DIV'), 'toggle_sound'],
    // Space presses a focused control; letters typed in a field are text
    [' ', on('BUTTON'), null],
    [' ', on('DIV', { role: 'button' }), null],
    [' ', on('A'), null],
    ['m', on('INPUT'), null],
    ['k', on('TEXTAREA'), null],
    ['m', on('DIV', {}, true), null],
    ['ArrowDown', on('BODY'), null],
    ['Enter', on('BODY'), null],
  ])('%j on %o', (key, target, action) => {
    expect(keyAction(key, target as unknown as EventTarget)).toBe(action);
  });
});
