/*
 * Checks the HTML string drawn for a graph node and the comparison that tells whether two versions
 * of a node draw the same card. The markup is parsed into a real element first, so the assertions
 * see what a browser makes of it and not just the text. The last part ties both functions
 * together: where `sameCard` says yes, the two strings must be equal.
 */
import { describe, expect, it } from 'vitest';
import { renderNotesPreview } from '../../../services/markup';
import { renderCardHtml, sameCard } from './graphCard';
import type { GraphNodeData } from './graphElements';
import { record } from './graphTestData';

/**
 * The preview length must match the 200 passed to `renderNotesPreview` below, or the two results
 * could differ.
 */
const options = { hideSensitive: false, notesPreviewLength: 200 };

/**
 * Gives the first element of the parsed markup. An empty string has none, so the case without a
 * record calls `renderCardHtml` directly.
 */
function card(fields: Partial<GraphNodeData> = {}, node = record(7)): HTMLElement {
  const data: GraphNodeData = { id: '7', isPerson: false, borderColor: '#3498db', isSelected: false, nodeData: node, ...fields };
  const host = document.createElement('div');
  host.innerHTML = renderCardHtml(data, options);
  return host.firstElementChild as HTMLElement;
}

describe('the card markup', () => {
  it('shows a title as text and notes only through the sanitiser', () => {
    const element = card(
      { showDetails: true },
      record(7, { title: '<img src=x onerror="alert(1)">Plan', notes: 'Hi <script>alert(1)</script><b onclick="x()">bold</b>' }),
    );
    // Had the title been parsed as markup, the image would be an element and missing from the text
    // content.
    expect(element.querySelector('.node-html-title')!.textContent).toBe('<img src=x onerror="alert(1)">Plan');
    const notes = element.querySelector('.node-html-notes')!;
    expect(notes.querySelector('script')).toBeNull();
    // Comparing with the sanitiser's own output shows that the card puts its result in unchanged.
    expect(notes.innerHTML).toBe(renderNotesPreview('Hi <script>alert(1)</script><b onclick="x()">bold</b>', 200));
  });

  it.each([
    ['a hex border', '#ff8800', '#ff8800'],
    ['a catalogue border that is no hex colour', 'hsl(10, 70%, 50%)', '#3498db'],
    ['a style injection', '#fff;background:url(x)', '#3498db'],
  ])('takes %s', (_name, borderColor, expected) => {
    // A value that is not a plain hex colour is replaced as a whole: the injected one does not
    // survive as "#fff" but becomes the default blue.
    const element = card({ borderColor });
    expect(element.style.getPropertyValue('--glow-color')).toBe(expected);
  });

  it('lays a tint over the surface only when it is a hex colour', () => {
    // The short "#abc" is widened to "#aabbcc" before the two alpha pairs, 99 and 44, are
    // appended.
    expect(card({ customBgTint: '#abc' }).getAttribute('style')).toContain('linear-gradient(135deg, #aabbcc99 0%, #aabbcc44 50%, var(--surface) 100%)');
    expect(card({ customBgTint: 'red;x' }).getAttribute('style')).not.toContain('gradient');
  });

  it('carries the classes, the collapse button, the badge and the selected mark', () => {
    const element = card(
      { shouldGlow: true, isCollapsed: true, hasChildren: true, childCount: 4, isSelected: true },
      record(7, { completed: true, favorite: true }),
    );
    // The list is compared in order, so the sequence of the classes is fixed as well.
    expect([...element.classList]).toEqual(['node-html', 'completed', 'current-container', 'favorite', 'collapsed-node', 'selected']);
    expect(element.dataset.selected).toBe('true');
    const button = element.querySelector<HTMLButtonElement>('.collapse-btn')!;
    expect([button.textContent, button.title, button.dataset.collapseNode]).toEqual(['+', 'Expand children', '7']);
    expect(element.querySelector('.child-count-badge')!.textContent).toBe('4');
    expect(card({ hasChildren: true, childCount: 1 }).querySelector('.collapse-btn')!.getAttribute('title')).toBe('Collapse children');
  });

  it('withholds sensitive notes and leaves out previews above the threshold', () => {
    // Sensitive notes keep their element but leave it empty, even though `hideSensitive` is off;
    // without details there is no element at all.
    expect(card({ showDetails: true }, record(7, { notes: 'x', notes_sensitive: true })).querySelector('.node-html-notes')!.innerHTML).toBe('');
    expect(card({ showDetails: false }, record(7, { notes: 'x' })).querySelector('.node-html-notes')).toBeNull();
  });

  it('draws a person as a chip in its own colour, its tint, or grey, with readable text', () => {
    // Both colours are valid here, so the white background proves that the person's own colour
    // goes before the tint, and the black text follows from that background.
    const own = card({ isPerson: true, customBgTint: '#000000' }, record(7, { type: 'person', color: '#ffffff', title: 'Ann <b>' }));
    expect(own.className).toBe('node-person');
    expect(own.style.backgroundColor).toBe('#ffffff');
    expect(own.style.color).toBe('#000000');
    expect(own.querySelector('.person-name')!.textContent).toBe('Ann <b>');
    // The tint is no hex colour, so the grey fallback applies, and an empty title is replaced by
    // "Untitled".
    const grey = card({ isPerson: true, customBgTint: 'url(x)' }, record(7, { type: 'person', title: '' }));
    expect(grey.style.backgroundColor).toBe('#6b7280');
    expect(grey.textContent).toBe('Untitled');
  });

  it('is empty without a record', () => {
    // The cast gets a missing record past the type check; the result must be an empty string, not
    // an error.
    expect(renderCardHtml({ id: '1', isPerson: false, borderColor: '', isSelected: false, nodeData: undefined as never }, options)).toBe('');
  });
});

describe('telling whether a card changes', () => {
  // Each call builds a new record, so `sameCard` can only answer yes by comparing contents, not
  // object identity. Details are off by default, which is why changed notes leave the card the
  // same in the table below.
  const data = (fields: Partial<GraphNodeData> = {}, node: Partial<ReturnType<typeof record>> = {}): GraphNodeData => ({
    id: '7',
    isPerson: false,
    borderColor: '#3498db',
    isSelected: false,
    showDetails: false,
    nodeData: record(7, { title: 'Plan', notes: 'Some notes', ...node }),
    ...fields,
  });

  it.each([
    ['a rename', {}, { title: 'Other' }, false],
    ['a tick', {}, { completed: true }, false],
    ['a colour', {}, { color: '#ff0000' }, false],
    ['the selection', { isSelected: true }, {}, false],
    ['a count below it', { childCount: 3 }, {}, false],
    ['folding for the budget', { isFolded: true }, {}, false],
    ['notes not shown on the card', {}, { notes: 'Other notes' }, true],
    ['a date the card does not show', {}, { due_date: '2027-01-01' }, true],
  ])('%s: the same card %s', (_name, fields, node, same) => {
    expect(sameCard(data(), data(fields, node))).toBe(same);
    // Where the two draw the same, their markup agrees.
    if (same) expect(renderCardHtml(data(), options)).toBe(renderCardHtml(data(fields, node), options));
  });

  it('counts the notes where the card shows them', () => {
    // The same change of notes as in the table above, but with details on it alters the drawn
    // preview.
    expect(sameCard(data({ showDetails: true }), data({ showDetails: true }, { notes: 'Other notes' }))).toBe(false);
  });
});
