/*
 * Checks card size estimates with a measure of fixed-width characters, so that each expected size
 * can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { estimateCardSize } from './graphCardSize';
import { record } from './graphTestData';

// Eight pixels a character: titles of known widths.
const measure = (text: string) => text.length * 8;
const size = (title: string, type = 'task') => estimateCardSize({ isPerson: type === 'person', nodeData: record(1, { title, type }) }, measure);

describe('a card\'s size before it is drawn', () => {
  // Thirty characters measure 240; 52 of frame and 4 spare make 296. Sixty measure 480, more than
  // the 298 left for text in the widest card, hence a second line.
  it.each([
    ['a short title keeps the narrowest card, one line high', 'Plan', { width: 124, height: 44 }],
    ['a longer one widens the card to fit it', 'A title of thirty characters..', { width: 296, height: 44 }],
    ['a title past the widest card wraps onto a second line', 'x'.repeat(60), { width: 354, height: 64 }],
    ['and no further: a card shows two lines of its title', 'x'.repeat(300), { width: 354, height: 64 }],
    ['an untitled card is as wide as its "Untitled"', '', { width: 124, height: 44 }],
  ])('%s', (_name, title, expected) => {
    expect(size(title)).toEqual(expected);
  });

  it('gives a person the chip, at most 120 wide', () => {
    // 24 of text, 24 of padding and 4 spare make 52.
    expect(size('Ann', 'person')).toEqual({ width: 52, height: 28 });
    expect(size('A very long person name indeed', 'person')).toEqual({ width: 124, height: 28 });
  });
});
