/*
 * Checks two pure functions of the device code, using plain objects as elements: which action a
 * key gives for the focused element, and how a shared text is split into title, text and url.
 */
import { describe, expect, it } from 'vitest';
import { keyAction, shareData } from './web_device.ts';

/**
 * Builds a focused element with just the three members keyAction reads; an absent attribute gives
 * null, as in the DOM.
 */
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

describe('shareData', () => {
  // A link counts only when it is the whole last line. It then moves to url and is cut from the
  // text, so a bare link leaves no text at all.
  it.each([
    ['a series link', 'Night Train\nhttps://ovix.example/?drama=7&ep=3', 'Night Train',
      { title: 'Night Train', text: 'Night Train', url: 'https://ovix.example/?drama=7&ep=3' }],
    ['a bare link', 'https://ovix.example/?drama=7&ep=1', '', { url: 'https://ovix.example/?drama=7&ep=1' }],
    ['text without a link', 'just words', undefined, { text: 'just words' }],
    ['a link inside the text stays text', 'see https://a.example now', 'S', { title: 'S', text: 'see https://a.example now' }],
  ])('%s', (_name, text, subject, want) => {
    expect(shareData(text, subject)).toEqual(want);
  });
});
