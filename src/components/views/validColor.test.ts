/*
 * Pins which values count as hex colours, returned exactly as given with their letter case, and
 * how an alpha is appended to them.
 */
import { describe, expect, it } from 'vitest';
import { validColorOr, withAlpha } from './validColor';

describe('validColorOr', () => {
  it.each([
    ['#abc', '#abc'],
    ['#ABCD', '#ABCD'],
    ['#0f4c75', '#0f4c75'],
    ['#0F4C75aa', '#0F4C75aa'],
    ['#ab', 'fb'],
    ['#abcde', 'fb'],
    ['#abcdefa', 'fb'],
    ['#abcdefabc', 'fb'],
    ['#ggg', 'fb'],
    ['0f4c75', 'fb'],
    ['hsl(10, 65%, 55%)', 'fb'],
    ['red', 'fb'],
    ['#fff;background:url(x)', 'fb'],
    ['#fff\n', 'fb'],
    [' #fff', 'fb'],
    ['', 'fb'],
    [null, 'fb'],
    [undefined, 'fb'],
    [0xffffff, 'fb'],
  ])('%j gives %j', (value, expected) => {
    expect(validColorOr(value, 'fb')).toBe(expected);
  });

  it('hands back a null fallback unchanged', () => {
    expect(validColorOr('nope', null)).toBeNull();
  });
});

describe('withAlpha', () => {
  // Three digits are doubled before the alpha goes on, so #abc becomes #aabbcc55; four and eight
  // digits already hold an alpha and come back unchanged.
  it.each([
    ['#112233', '#11223355'],
    ['#abc', '#aabbcc55'],
    ['#11223344', '#11223344'],
    ['#abcd', '#abcd'],
  ])('%s with 55 gives %s', (color, expected) => {
    expect(withAlpha(color, '55')).toBe(expected);
  });
});
