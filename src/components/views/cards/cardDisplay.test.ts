/*
 * Checks the helper functions behind the cards with tables of inputs and expected results. The
 * date tests freeze the clock, and `day` builds its strings from the same fixed day, so the two
 * must be changed together. The other groups depend on neither clock nor DOM; their rows mark the
 * limits at which a result changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gridColumnsOf, childSizeClass, dueLabel, getDateCountdown, mailAddress, personNotesPreview, websiteLink, cardTintStyle } from './cardDisplay';

/** The local calendar day `offset` days from the fixed today. */
function day(offset: number): string {
  // Months count from 0, so 5 is June. A day past the end of the month rolls over: an offset of 20
  // asks for day 35 and gives 5 July.
  const date = new Date(2024, 5, 15 + offset);
  // Built from the local parts; `toISOString` would give the UTC day, which can differ from the
  // local one.
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

describe('due labels and countdowns', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Late in the local day, where a UTC reading of "today" would already be tomorrow west of UTC.
    vi.setSystemTime(new Date(2024, 5, 15, 23, 30));
  });
  // Gives the real clock back, so the later groups do not run on frozen time.
  afterEach(() => vi.useRealTimers());

  // Days are counted by calendar, not by hours: at 23:30 the next day is half an hour away and
  // still reads as tomorrow. "Soon" runs from 2 to 7 days, and 8 is already "later".
  it.each([
    [-3, '3d overdue', 'overdue'],
    [0, 'due today', 'due-today'],
    [1, 'due tomorrow', 'due-tomorrow'],
    [2, 'due in 2d', 'due-soon'],
    [7, 'due in 7d', 'due-soon'],
    [8, 'due in 8d', 'due-later'],
  ])('a due date %i days away reads %s', (offset, label, className) => {
    expect(dueLabel(day(offset))).toEqual({ label, className });
  });

  // A start still ahead wins over a due date already past, hence "in 3d" in the second row. An end
  // date 5 days away is shown, but one 10 days away gives null.
  it.each([
    [{ due_date: day(0) }, { text: 'today', kind: 'today' }],
    [{ start_date: day(3), due_date: day(-1) }, { text: 'in 3d', kind: 'future' }],
    [{ start_date: day(-2) }, { text: '2d ago', kind: 'past' }],
    [{ end_date: day(10) }, null],
    [{ end_date: day(5) }, { text: '5d', kind: 'soon' }],
    [{ due_date: day(5) }, { text: '5d', kind: 'soon' }],
    [{}, null],
  ])('%j counts down as %j', (node, expected) => {
    expect(getDateCountdown(node)).toEqual(expected);
  });

  it('shows yesterday\'s due date as one day overdue beside a start three days ahead', () => {
    expect(dueLabel(day(-1))).toEqual({ label: '1d overdue', className: 'overdue' });
  });
});

describe('child size classes', () => {
  // Both card size and count matter: three children give `child-md` on `card-md` but `child-sm` on
  // `card-xs`. The pairs 2 and 3, and 6 and 7, mark the limits for `card-md`.
  it.each([
    ['card-xl', 4, 'child-lg'],
    ['card-lg', 5, 'child-md'],
    ['card-lg', 8, 'child-md'],
    ['card-xl', 9, 'child-sm'],
    ['card-md', 2, 'child-lg'],
    ['card-md', 3, 'child-md'],
    ['card-md', 6, 'child-md'],
    ['card-md', 7, 'child-sm'],
    ['card-sm', 1, 'child-md'],
    ['card-xs', 2, 'child-md'],
    ['card-xs', 3, 'child-sm'],
  ])('%s with %i children gives %s', (size, count, expected) => {
    expect(childSizeClass(count, size)).toBe(expected);
  });
});

describe('websites', () => {
  it.each([
    ['example.org/', { href: 'https://example.org/', text: 'example.org' }],
    ['https://example.org/path/', { href: 'https://example.org/path/', text: 'example.org/path' }],
    ['HTTP://Example.org', { href: 'HTTP://Example.org', text: 'Example.org' }],
    ['javascript:alert(1)', { href: null, text: 'javascript:alert(1)' }],
    ['http-evil:thing', { href: null, text: 'http-evil:thing' }],
    ['httpfoo.org', { href: 'https://httpfoo.org', text: 'httpfoo.org' }],
    ['data:text/html,x', { href: null, text: 'data:text/html,x' }],
  ])('%s links as %j', (website, expected) => {
    expect(websiteLink(website)).toEqual(expected);
  });
});

describe('person e-mail', () => {
  // Surrounding spaces are trimmed, and the domain needs a dot, so `ada@localhost` is refused. The
  // last row is 150,001 characters long and must be refused within the test's time limit, which a
  // badly backtracking pattern would exceed.
  it.each([
    ['ada@example.org', 'ada@example.org'],
    ['  ada.lovelace+notes@mail.example.co.uk ', 'ada.lovelace+notes@mail.example.co.uk'],
    ['zoë@exämple.de', 'zoë@exämple.de'],
    ['ada@example.org?attach=/home/ada/.ssh/id_rsa', null],
    ['ada@example.org?body=hi&cc=eve@example.org', null],
    ['mailto:ada@example.org', null],
    ['ada@example.org, eve@example.org', null],
    ['ada@example.org#x', null],
    ['Ada <ada@example.org>', null],
    ['ada@localhost', null],
    ['not an address', null],
    [`${'a'.repeat(50_000)}@${'b.'.repeat(50_000)}`, null],
  ])('%j is handed over as %j', (email, address) => {
    expect(mailAddress(email)).toBe(address);
  });
});

describe('person notes preview', () => {
  // Sixty characters fit and 61 are cut. The dots depend on the length of the whole text, not of
  // the first line: "short" gets them because 70 more characters follow.
  it.each([
    ['Short first line\nsecond line', 'Short first line'],
    ['x'.repeat(60), 'x'.repeat(60)],
    ['x'.repeat(61), `${'x'.repeat(60)}...`],
    [`short\n${'y'.repeat(70)}`, 'short...'],
  ])('%j previews as %j', (notes, expected) => {
    expect(personNotesPreview(notes)).toBe(expected);
  });
});

describe('card tint', () => {
  it('tints only with a checked colour', () => {
    expect(cardTintStyle('#112233', 'var(--surface)')).toEqual({
      background: 'linear-gradient(135deg, #11223355 0%, var(--surface) 80%)',
    });
    // A refused or absent colour gives undefined rather than an empty style, so the card carries
    // no style attribute.
    expect(cardTintStyle('red; background: url(x)', 'var(--surface)')).toBeUndefined();
    expect(cardTintStyle(null, 'var(--surface)')).toBeUndefined();
  });
});

describe('grid columns', () => {
  // The count is read from the `repeat(4, ...)` text. A missing template or style falls back to
  // one column, never zero.
  it.each([
    [{ gridTemplateColumns: 'repeat(4, minmax(0, 1fr))' }, 4],
    [{}, 1],
    [null, 1],
  ])('%j has %i columns', (style, count) => {
    expect(gridColumnsOf(style)).toBe(count);
  });
});
