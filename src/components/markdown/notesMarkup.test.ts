/*
 * Holds the block-wise notes pipeline to three promises: its blocks add up to the note parsed
 * whole, a note reached through edits ends as one rendered afresh, and very long hostile-looking
 * input still gives the right result. The first and last call the pipeline directly through a
 * helper that reads and renders every block; the second mounts the component and changes its
 * content. One list of notes feeds both comparisons, so a note added there is tested each way. A
 * fake typesetter stands in for the real one throughout.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { sanitizeNotesPieces } from '../../services/markup';
import { escapeHtml } from '../../services/htmlText';
import { notesParser, readNoteBlocks, renderNoteBlocks, type Typesetter } from './notesMarkup';

/**
 * Carries the root class that the hashtag walk skips, and an inline style by which a test can see
 * that a formula's own styles survive the sanitiser.
 */
const fakeTypeset: Typesetter = (tex, displayMode) => `<span class="katex${displayMode ? ' katex-display' : ''}" style="color: red">${escapeHtml(tex)}</span>`;

// The typesetter is ready at the first call, so the component's formulas need no loading. The
// functions read fakeTypeset only when called, because vitest moves this mock above the
// declarations.
vi.mock('./renderAssets', () => ({
  loadedTypesetter: () => fakeTypeset,
  loadTypesetter: async () => fakeTypeset,
  keptDrawing: () => ({ svg: '<svg></svg>' }),
  drawDiagram: async () => ({ svg: '<svg></svg>' }),
}));

/**
 * Imported here and not at the top, so that fakeTypeset has its value before the component loads.
 */
const { default: MarkdownRenderer } = await import('./MarkdownRenderer.vue');

/**
 * Without a typesetter, formulas stay as their text, dollars included.
 */
function rendered(text: string, typeset: Typesetter | null = null): HTMLElement {
  const reading = readNoteBlocks(text, typeset);
  const box = document.createElement('div');
  for (const block of renderNoteBlocks(reading, reading.blocks, typeset)) box.append(...block.nodes);
  return box;
}

/** The renderer's own additions taken out again, so that only the Markdown is compared. */
function withoutAdditions(box: HTMLElement): string {
  for (const element of box.querySelectorAll('[dir="auto"]')) element.removeAttribute('dir');
  for (const element of box.querySelectorAll('.math-block')) element.classList.remove('math-block');
  // Must follow the removal of the math class, which can leave an empty class attribute behind.
  for (const element of box.querySelectorAll('[class=""]')) element.removeAttribute('class');
  for (const chip of box.querySelectorAll('.hashtag')) chip.replaceWith(chip.textContent ?? '');
  // The ids hold the time and a running count, so no two renderings share them.
  for (const placeholder of box.querySelectorAll('.mermaid-container')) placeholder.removeAttribute('id');
  box.normalize();
  return box.innerHTML;
}

/** The note parsed whole and sanitised as one piece, its diagram blocks in the renderer's form. */
function renderedWhole(text: string): string {
  const box = document.createElement('div');
  // Outside a block rendering the parser has no typesetter, so dollars stay text here as they do
  // in rendered(note).
  box.append(sanitizeNotesPieces([notesParser.parse(text, { async: false }) as string])[0]!);
  for (const code of box.querySelectorAll('pre > code.language-mermaid')) {
    const placeholder = document.createElement('div');
    placeholder.className = 'mermaid-container';
    code.parentElement!.replaceWith(placeholder);
  }
  return box.innerHTML;
}

/** Notes whose blocks depend on one another, each with the parts an edit may join or split. */
const NOTES: [string, string][] = [
  ['display math across a blank line', 'Before\n\n$$\na + b\n\nc\n$$\n\nAfter $x$ and $$y$$ inline'],
  ['footnote-like references', 'A claim[^1] and another[^2].\n\n[^1]: https://example.org/one\n[^2]: <https://example.org/two> "Second"'],
  ['lists that merge across blank lines', '- one\n\n- two\n\n\n- three\n\n1. a\n2. b\n\n3. c\n\n* other bullet'],
  ['a diagram between paragraphs', 'Intro\n\n```mermaid\nflowchart LR\n  A --> B\n```\n\nOutro #tag'],
  ['reference links defined in another block', 'See [the site][site], [site] and [Site][].\n\n# Heading\n\nMore text.\n\n[site]: https://example.org "The site"'],
  ['headings of both kinds', '# One\n\nSetext title\n===\n\nUnder it\n---\n\n## Two ##\n\n#hashtag not heading'],
  ['code fences holding blank lines', '```js\nconst a = 1;\n\n\nconst b = 2;\n```\n\n~~~\n$HOME\n\n#x\n~~~\n\n    indented\n\n    code'],
  ['quotes, tables, mentions and hashtags', '> quoted\nlazy line\n\n| a | b |\n|---|:-:|\n| @[Ann](person:3) | #x |\n\nAsk [Bob](person:4) about #plans-2'],
  ['right-to-left and left-to-right paragraphs', 'שלום עולם\n\nHello world\n\n- مرحبا\n- hi'],
];

describe('block-wise rendering', () => {
  it.each(NOTES)('gives the same HTML as the whole note: %s', (_name, note) => {
    expect(withoutAdditions(rendered(note))).toBe(renderedWhole(note));
  });

  it('takes each block\'s direction from its own text; code keeps the page\'s', () => {
    const box = rendered('שלום\n\n# כותרת\n\n- a\n- b\n\n> quoted\n\n```\ncode\n```\n\n<p dir="ltr">own</p>');
    // A list or quote is marked once, on its outer element, and the paragraph that brings its own
    // direction keeps it.
    expect([...box.children].map((element) => [element.tagName, element.getAttribute('dir')])).toEqual([
      ['P', 'auto'],
      ['H1', 'auto'],
      ['UL', 'auto'],
      ['BLOCKQUOTE', 'auto'],
      ['PRE', null],
      ['P', 'ltr'],
    ]);
    expect(box.querySelectorAll('li[dir], blockquote p[dir]')).toHaveLength(0);
  });

  it('puts sanitised formulas in their slots and leaves a slot a note writes itself empty', () => {
    // The forged value does not start with the rendering's random mark, so the span loses its
    // attribute but keeps its text.
    const box = rendered('Area $x^2$ and <span data-formula="guess-0">forged</span>', fakeTypeset);
    expect(box.querySelector('.katex')!.textContent).toBe('x^2');
    expect(box.querySelector('.katex')!.getAttribute('style')).toBe('color: red');
    expect(box.querySelectorAll('[data-formula]')).toHaveLength(0);
    expect(box.textContent).toContain('forged');
  });

  it('chips each hashtag once, none after another within a word', () => {
    // A hashtag may not follow a letter, digit, underscore or number sign: "#b" comes after "a"
    // and "#d" after "x", so both stay text.
    expect([...rendered('#a#b (#c) x#d #e-f_1').querySelectorAll('.hashtag')].map((chip) => chip.textContent)).toEqual(['#a', '#c', '#e-f_1']);
  });
});

describe('the renderer as the note changes', () => {
  async function renderer(content: string) {
    const wrapper = mount(MarkdownRenderer, { props: { content }, attachTo: document.body });
    await nextTick();
    return wrapper;
  }

  // Diagram ids differ between two mounted renderers and would spoil the comparison.
  const html = (wrapper: { element: Element }) => wrapper.element.innerHTML.replace(/ id="mermaid-[^"]*"/g, '');

  /** Each note reached by typing it, by deleting from its end, and with a block put in and taken out. */
  it.each(NOTES)('ends where a fresh rendering of the note starts: %s', async (_name, note) => {
    const fresh = await renderer(note);
    const edited = await renderer('');
    // Each prefix is awaited, so every half-typed state is really rendered, such as a fence or
    // formula not yet closed.
    for (let length = 1; length <= note.length; length++) {
      await edited.setProps({ content: note.slice(0, length) });
    }
    expect(html(edited)).toBe(html(fresh));
    // Just after the first blank line: 8 for the note that starts "Before". In the code fence note
    // this lies inside the fence, and in the list note the inserted item joins the list.
    const middle = note.indexOf('\n\n') + 2;
    for (const step of [`${note.slice(0, middle)}- inserted\n\n${note.slice(middle)}`, note, note.slice(0, -3), note]) {
      await edited.setProps({ content: step });
    }
    expect(html(edited)).toBe(html(fresh));
    fresh.unmount();
    edited.unmount();
  });

  it('keeps the elements of the blocks that did not change', async () => {
    const wrapper = await renderer('First\n\nSecond\n\nThird');
    const [first, , third] = wrapper.element.children;
    await wrapper.setProps({ content: 'First\n\nSecond, typed\n\nThird' });
    // toBe compares identity, so an equal but newly made element would fail.
    expect(wrapper.element.children[0]).toBe(first);
    expect(wrapper.element.children[2]).toBe(third);
    expect(wrapper.element.children[1]!.textContent).toBe('Second, typed');
    wrapper.unmount();
  });
});

// Each input makes a rule that starts its search over at every position take
// time growing with the square of the input: far longer than a test may run.
describe('every rule of the notes pipeline is linear in the note', () => {
  const count = (box: HTMLElement, selector: string) => box.querySelectorAll(selector).length;

  it.each([
    ['opening brackets without a close (mention)', '['.repeat(100_000), 0],
    ['mention openers without a close', '@['.repeat(50_000), 0],
    ['brackets closed only at the end (mention)', `${'['.repeat(100_000)}](person:7)`, 1],
  ])('%s', (_name, note, mentions) => {
    const box = rendered(note);
    expect(count(box, '.person-mention')).toBe(mentions);
    // The unmatched brackets must survive as text, not be dropped: 100,000 of them require more
    // than 49,980 characters.
    expect(box.textContent!.length).toBeGreaterThan(note.length / 2 - 20);
  });

  // Dollars alone give one formula: the first five read as display math around "$", and the rest
  // are refused because the token before them ends in a dollar. In the second row 1,000 dollars
  // pair into 500 formulas. An inline formula cannot cross a line, and each "$$ a" paragraph holds
  // an opener only.
  it.each([
    ['dollar signs only', '$'.repeat(100_000), 1],
    ['long runs between dollar signs', `${'a'.repeat(100)}$`.repeat(1_000), 500],
    ['inline formulas that never close, one a line', 'cost $5 each\n'.repeat(8_000), 0],
    ['display openers that never close, one a paragraph', '$$ a\n\n'.repeat(8_000), 0],
  ])('math: %s', (_name, note, formulas) => {
    expect(count(rendered(note, fakeTypeset), '.katex')).toBe(formulas);
  });

  // A lone number sign has no name to chip. In "#a#a" each later sign follows a letter, so only
  // the first counts, while a parenthesis before the sign allows every one.
  it.each([
    ['number signs only', '#'.repeat(100_000), 0],
    ['hashtags run together', '#a'.repeat(50_000), 1],
    ['hashtags in parentheses', '(#a) '.repeat(10_000), 10_000],
  ])('hashtags: %s', (_name, note, chips) => {
    expect(count(rendered(note), '.hashtag')).toBe(chips);
  });

  it('a link title full of ampersands', () => {
    const box = rendered(`[x](https://example.org "${'&'.repeat(100_000)}")`);
    // The attribute reads back decoded, so escaping must neither lose nor double an ampersand.
    expect(box.querySelector('a')!.getAttribute('title')).toBe('&'.repeat(100_000));
  });
});
