import { describe, expect, it } from 'vitest';
import { validColorOr, withAlpha } from './validColor';

describe('validColorOr', () => {
  it.each([
    ['#abc', '#abc'],
    ['#ABCD', '#ABCD'],
    ['#a1b2c3', '#a1b2c3'],
    ['#A1B2C3FF', '#A1B2C3FF'],
    ['#ab', 'fallback'],
    ['#abcde', 'fallback'],
    ['#abcdefg', 'fallback'],
    ['red', 'fallback'],
    ['#fff; background: url(x)', 'fallback'],
    ['#fff\n', 'fallback'],
    [' #fff', 'fallback'],
    ['', 'fallback'],
    [null, 'fallback'],
    [42, 'fallback'],
  ])('%j gives %j', (value, expected) => {
    expect(validColorOr(value, 'fallback')).toBe(expected);
  });
});

describe('withAlpha', () => {
  it.each([
    ['#112233', '#11223355'],
    ['#abc', '#aabbcc55'],
    ['#11223344', '#11223344'],
    ['#abcd', '#abcd'],
  ])('%s with 55 gives %s', (color, expected) => {
    expect(withAlpha(color, '55')).toBe(expected);
  });
});
