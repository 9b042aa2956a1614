/*
 * Checks the lookup and formatting helpers for node types, view modes, importance, names, dates,
 * colours and notes, mostly through tables of input and expected output. Two groups need more than
 * plain calls. The tile tests read the theme's stylesheet from disk and compare its custom
 * properties with the catalogue, and the date tests pin both the time zone and the clock, because
 * their results depend on them.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  daysUntil,
  formatDate,
  getContrastColor,
  getDueStatus,
  getImportanceClass,
  getImportanceLabel,
  getInitials,
  getVisibleNotes,
  hasNotes,
  isDueSoon,
  isOverdue,
  parseDate,
} from './display';
import {
  getGraphNodeColors,
  getPersonColors,
  getTypeColors,
  getTypeIcon,
  NODE_TYPE_CONFIG,
  NODE_TYPES,
  PERSON_ICON,
  PERSON_PALETTE,
  typeTileStyle,
} from './nodeTypes';
import { VIEW_MODES } from './viewModes';

describe('node types', () => {
  it('lists the eleven types in catalogue order, each with its label, class and colours', () => {
    expect(NODE_TYPES).toEqual([
      'task', 'note', 'project', 'milestone', 'topic', 'component', 'group', 'event', 'person', 'organization', 'tag',
    ]);
    expect(NODE_TYPE_CONFIG.organization).toMatchObject({ label: 'Organization', cssClass: 'organization', bg: '#2a2a5a', text: '#818cf8' });
    expect(NODE_TYPE_CONFIG.component).toMatchObject({ label: 'Component', bg: '#1a3a3a', text: '#22d3d3' });
    // The class name has to equal the type's key, so a renamed type must change in both places.
    for (const type of NODE_TYPES) expect(NODE_TYPE_CONFIG[type].cssClass).toBe(type);
  });

  it('draws every type icon as a 14 px image on a 24-unit square in the text colour', () => {
    const icons = new Set<string>();
    for (const type of NODE_TYPES) {
      const host = document.createElement('div');
      // Parsing the markup through the DOM checks the attributes themselves, whatever their order
      // or quoting in the string.
      host.innerHTML = getTypeIcon(type);
      const svg = host.querySelector('svg')!;
      expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('viewBox')]).toEqual(['14', '14', '0 0 24 24']);
      expect(svg.getAttribute('fill')).toBe('currentColor');
      icons.add(getTypeIcon(type));
    }
    // The set drops equal strings, so eleven entries prove that no two types share an icon.
    expect(icons.size).toBe(11);
    expect(PERSON_ICON).toBe(NODE_TYPE_CONFIG.person.icon);
  });

  // The letter ends up inside markup, so the first character of '<b>' has to be escaped to &lt; or
  // it would be read as the start of a tag. An empty or null type has no letter and gets a
  // question mark.
  it.each([
    ['widget', '<span class="type-icon-letter">W</span>'],
    ['', '<span class="type-icon-letter">?</span>'],
    [null, '<span class="type-icon-letter">?</span>'],
    ['<b>', '<span class="type-icon-letter">&lt;</span>'],
  ])('marks the unknown type %j with its first letter', (type, markup) => {
    expect(getTypeIcon(type)).toBe(markup);
  });

  // The pair follows the last digit of the id without its sign: 13 and -13 both give 3, and 10
  // wraps round to 0. A missing id counts as 0.
  it.each([
    [0, 0],
    [null, 0],
    [undefined, 0],
    [13, 3],
    [-13, 3],
    [10, 0],
    [9, 9],
  ])('gives person %s palette pair %i', (id, index) => {
    expect(getPersonColors(id)).toEqual(PERSON_PALETTE[index]);
  });

  it('has ten palette pairs whose first and last share their text colour', () => {
    expect(PERSON_PALETTE).toHaveLength(10);
    expect(PERSON_PALETTE[0].text).toBe(PERSON_PALETTE[9].text);
    expect(PERSON_PALETTE[3]).toEqual({ bg: '#4a2a1a', text: '#e0a07d' });
  });

  // The id matters for a person but not for a task: person 13 gets palette pair 3, while task 13
  // keeps the task colours. 'toString' is a name every plain object inherits, so a bare property
  // lookup would find a function there instead of falling back to the grey pair.
  it.each([
    ['person', 13, { bg: '#4a2a1a', text: '#e0a07d' }],
    ['person', null, { bg: '#4a2c1a', text: '#fb923c' }],
    ['task', 13, { bg: '#4a3f1a', text: '#fbbf24' }],
    ['widget', null, { bg: '#4a4a4a', text: '#cccccc' }],
    ['toString', null, { bg: '#4a4a4a', text: '#cccccc' }],
  ])('gives %s (id %s) the badge colours %j', (type, id, colors) => {
    expect(getTypeColors(type, id)).toEqual(colors);
  });

  describe('the type tiles of the two themes', () => {
    // The path starts from this module's own URL, so the test does not depend on the directory it
    // is run from.
    const tokens = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../theme/tokens.css'), 'utf8');
    /** The custom properties of the first rule whose selector list holds `selector`. */
    function themeTokens(selector: string): Record<string, string> {
      // Splitting at closing braces works for flat rules; a nested block would be cut apart. If no
      // selector matches, rule is undefined and the next line throws, so a renamed theme selector
      // fails loudly.
      const rule = tokens.split('}').find((block) => block.split('{')[0]!.includes(selector))!;
      // A declaration such as "--type-task-bg: #4a3f1a;" becomes one name and value pair. The
      // semicolon is required, so a last declaration without one would be missed.
      return Object.fromEntries([...rule.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((match) => [match[1], match[2]!.trim()]));
    }
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The slices at 1, 3
    // and 5 expect the form #rrggbb; a short or named colour would give a wrong number or NaN.
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const contrast = (a: string, b: string) => {
      // Sorting puts the lighter colour on top, so the order of the arguments does not matter.
      // Black and white give 1.05 / 0.05 = 21, the highest ratio.
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light! + 0.05) / (dark! + 0.05);
    };

    it('the dark tiles are the catalogue pairs, and badges name them through the theme', () => {
      const dark = themeTokens("data-theme='dark'");
      for (const type of NODE_TYPES) {
        // The dark colours exist twice, in the stylesheet and in the catalogue, and a change to
        // one must be made in the other.
        expect([dark[`--type-${type}-bg`], dark[`--type-${type}-text`]]).toEqual([NODE_TYPE_CONFIG[type].bg, NODE_TYPE_CONFIG[type].text]);
        expect(typeTileStyle(type)).toEqual({ background: `var(--type-${type}-bg)`, color: `var(--type-${type}-text)` });
      }
      // An unknown type has no custom property to refer to, so it gets literal colours that stay
      // the same in both themes.
      expect(typeTileStyle('widget')).toEqual({ background: '#4a4a4a', color: '#cccccc' });
    });

    it('every type has a light tile whose text reads on it and whose tile stands on the light ground', () => {
      const light = themeTokens("data-theme='light'");
      for (const type of NODE_TYPES) {
        const [bg, text] = [light[`--type-${type}-bg`]!, light[`--type-${type}-text`]!];
        // 4.5 is the WCAG AA minimum for normal text. The type is passed as the message so that a
        // failure inside the loop names its tile.
        expect(contrast(text, bg), type).toBeGreaterThanOrEqual(4.5);
        // Contrast alone would also pass a dark tile with bright text. This bound rules it out:
        // the dark task tile #4a3f1a has a luminance of only about 0.05.
        expect(luminance(bg), type).toBeGreaterThan(0.6);
      }
    });
  });

  // Only the border varies. A person's hue is the id times 137.508, wrapped at 360, so id 3 gives
  // 412.524 - 360 = 52.524; the row computes it to get the same floating-point digits. Tag 1 lies
  // 60 degrees beyond person 1. Without an id, or for a type such as project, the border is a
  // fixed colour.
  it.each([
    ['person', 1, 'hsl(137.508, 65%, 55%)'],
    ['person', 3, `hsl(${(3 * 137.508) % 360}, 65%, 55%)`],
    ['person', null, '#fb923c'],
    ['tag', 1, 'hsl(197.508, 70%, 50%)'],
    ['tag', null, '#5dade2'],
    ['project', 4, '#60a5fa'],
    ['widget', 4, '#666666'],
  ])('gives the graph node %s (id %s) the border %s', (type, id, border) => {
    expect(getGraphNodeColors(type, id)).toEqual({ bg: '#0d0d0d', border, text: '#ffffff' });
  });
});

describe('view modes', () => {
  it('lists the seven views in shortcut order, the table keeping the id "tree"', () => {
    expect(VIEW_MODES.map((mode) => [mode.id, mode.label])).toEqual([
      ['graph', 'Graph'], ['cards', 'Cards'], ['tree', 'Table'], ['tasks', 'Tasks'],
      ['timeline', 'Timeline'], ['persons', 'People'], ['trash', 'Trash'],
    ]);
  });

  it('draws every view icon as a 20 px outline of line width 2', () => {
    for (const mode of VIEW_MODES) {
      const host = document.createElement('div');
      host.innerHTML = mode.icon;
      const svg = host.querySelector('svg')!;
      expect([svg.getAttribute('width'), svg.getAttribute('viewBox'), svg.getAttribute('fill'), svg.getAttribute('stroke-width')])
        .toEqual(['20', '0 0 24 24', 'none', '2']);
      // The attributes alone would also pass for an svg that draws nothing.
      expect(svg.children.length).toBeGreaterThan(0);
    }
  });
});

describe('importance and initials', () => {
  // Label and class follow separate rules: 4 and 5 differ in label but share a class, and 7 has no
  // label yet still counts as critical. 0 and null give neither.
  it.each([
    [1, 'Low', 'importance-low'],
    [2, 'Medium', 'importance-medium'],
    [3, 'High', 'importance-high'],
    [4, 'Urgent', 'importance-critical'],
    [5, 'Critical', 'importance-critical'],
    [0, '', ''],
    [null, '', ''],
    [7, '', 'importance-critical'],
  ])('labels importance %s %j with the class %j', (importance, label, cssClass) => {
    expect(getImportanceLabel(importance)).toBe(label);
    expect(getImportanceClass(importance)).toBe(cssClass);
  });

  // The first and last words count, so "Brewster" is skipped and runs of spaces add nothing. The
  // question mark is for a missing or empty name; one made only of spaces yields an empty text.
  it.each([
    ['Ada', 'A'],
    ['ada lovelace', 'AL'],
    ['  Grace   Brewster  Hopper ', 'GH'],
    ['', '?'],
    [null, '?'],
    ['   ', ''],
  ])('gives %j the initials %j', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });
});

describe('dates in a fixed time zone', () => {
  const savedZone = process.env.TZ;
  beforeAll(() => {
    // New York is behind UTC, so a day wrongly read as UTC midnight would show up as the day
    // before.
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = savedZone;
  });
  beforeEach(() => {
    vi.useFakeTimers();
    // 2024-03-08 at 22:30 in New York, already the 9th in UTC; DST begins on the 10th.
    vi.setSystemTime(new Date('2024-03-09T03:30:00Z'));
  });
  // Without this the tests after this group would run on the frozen clock.
  afterEach(() => vi.useRealTimers());

  it('reads a calendar-day text as the local day, not UTC midnight', () => {
    const date = parseDate(' 2024-03-05 ')!;
    // Months count from 0, so 2 is March.
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([2024, 2, 5, 0]);
    expect(date.toISOString()).toBe('2024-03-05T05:00:00.000Z');
    expect(parseDate('2024-03-05T12:00:00Z')?.toISOString()).toBe('2024-03-05T12:00:00.000Z');
    expect(parseDate('not a date')).toBeNull();
    expect(parseDate('')).toBeNull();
    // An invalid Date object becomes null like unreadable text, so callers have one case to test
    // for.
    expect(parseDate(new Date(Number.NaN))).toBeNull();
  });

  // Today is the 8th, and "soon" covers 0 to 3 days ahead. The change to summer time makes the
  // 10th only 23 hours long, so local midnight on the 11th is 71 hours away; cutting 71 / 24 down
  // to whole days would give 2 instead of 3.
  it.each([
    ['2024-03-08', 0, false, true],
    ['2024-03-07', -1, true, false],
    ['2024-03-11', 3, false, true],
    ['2024-03-12', 4, false, false],
    ['2024-04-08', 31, false, false],
    ['garbage', null, false, false],
    [null, null, false, false],
  ])('counts %s as %s days away (overdue %s, soon %s)', (value, days, overdue, soon) => {
    expect(daysUntil(value)).toBe(days);
    expect(isOverdue(value)).toBe(overdue);
    expect(isDueSoon(value)).toBe(soon);
  });

  // Completion wins over the date, so a finished node is never overdue. A missing node or an
  // unreadable date has no due state.
  it.each([
    [{ due_date: '2024-03-01' }, 'overdue'],
    [{ due_date: '2024-03-08' }, 'soon'],
    [{ due_date: '2024-03-11' }, 'soon'],
    [{ due_date: '2024-03-20' }, null],
    [{ due_date: '2024-03-01', completed: true }, null],
    [{ due_date: 'someday' }, null],
    [{ due_date: null }, null],
    [null, null],
  ])('gives %j the due state %s', (node, status) => {
    expect(getDueStatus(node)).toBe(status);
  });

  // In the iso style a text is not checked as a date: it loses what follows a "T", and otherwise
  // passes through whole, even "whatever". The default style has to parse its value and gives the
  // empty text on failure.
  it.each([
    ['2024-03-05', {}, 'Mar 5, 2024'],
    ['2024-12-25T10:00:00', {}, 'Dec 25, 2024'],
    ['nonsense', {}, ''],
    ['nonsense', { empty: '-' }, '-'],
    [null, { empty: '-' }, '-'],
    ['2024-03-05 10:11:12', { style: 'iso' }, '2024-03-05 10:11:12'],
    ['2024-03-05T10:11:12Z', { style: 'iso' }, '2024-03-05'],
    ['whatever', { style: 'iso' }, 'whatever'],
    [new Date(2024, 0, 9, 23, 30), { style: 'iso' }, '2024-01-09'],
    [new Date(Number.NaN), { style: 'iso', empty: '-' }, '-'],
  ] as const)('formats %j with %j as %j', (value, options, text) => {
    expect(formatDate(value, options)).toBe(text);
  });
});

describe('contrast and notes masking', () => {
  // The switch from white to black text lies between the greys #666666 and #808080. The leading #
  // is optional, and a missing or unreadable colour gets white.
  it.each([
    ['#ffffff', '#000000'],
    ['#0f4c75', '#ffffff'],
    ['#fbbf24', '#000000'],
    ['808080', '#000000'],
    ['#666666', '#ffffff'],
    ['', '#ffffff'],
    [null, '#ffffff'],
    ['#zzzzzz', '#ffffff'],
  ])('gives %j the text colour %s', (color, text) => {
    expect(getContrastColor(color)).toBe(text);
  });

  // The two reasons differ in strength. A keyword in the text withholds it only while
  // hideSensitive is on, but a node flagged as sensitive is withheld even when it is off.
  // notes_withheld reports the same reason when the text itself is null, so that case can be told
  // from a node without notes.
  it.each([
    [null, false, { text: '', withheld: null }],
    [{ notes: 'Buy milk' }, true, { text: 'Buy milk', withheld: null }],
    [{ notes: null }, false, { text: '', withheld: null }],
    [{ notes: 'My Password is x' }, false, { text: 'My Password is x', withheld: null }],
    [{ notes: 'My Password is x' }, true, { text: '', withheld: 'keyword' }],
    [{ notes: 'the API_KEY' }, true, { text: '', withheld: 'keyword' }],
    [{ notes: 'plain', notes_sensitive: true }, false, { text: '', withheld: 'sensitive' }],
    [{ notes: null, notes_withheld: true }, false, { text: '', withheld: 'sensitive' }],
  ])('shows %j with hideSensitive %s as %j', (node, hideSensitive, visible) => {
    expect(getVisibleNotes(node, { hideSensitive })).toEqual(visible);
  });

  // The has_notes flag outranks the text when present, so a node whose notes are null can still
  // report that it has some. Without the flag, any non-empty text counts.
  it.each([
    [{ has_notes: true, notes: null }, true],
    [{ has_notes: false, notes: 'x' }, false],
    [{ notes: 'x' }, true],
    [{ notes: '' }, false],
    [null, false],
  ])('says whether %j has notes', (node, expected) => {
    expect(hasNotes(node)).toBe(expected);
  });
});
