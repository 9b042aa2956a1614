/*
 * Checks the note parser on two sides: huge hostile input must finish and still give the right
 * HTML, and everyday or random text must come out exactly as a second parser on marked's own
 * inline patterns renders it. That second parser shares the options and the mention extension, so
 * a difference points at the other rules. No assertion measures time; the repeat counts are large
 * enough for a super-linear rule to stall the run.
 */
import { Marked } from 'marked';
import { describe, expect, it } from 'vitest';
import { MARKDOWN_OPTIONS, markdownParser } from './markup';
import { MENTION_BREAKS, personMentionExtension } from './personMention';

/** The same parser with the parser's own inline patterns, plain text stopping before mentions. */
const ownPatterns = new Marked(MARKDOWN_OPTIONS, personMentionExtension, {
  tokenizer: {
    // The search starts at index 1 so that a mention mark in first place cannot leave an empty
    // slice and stop the lexer advancing. Returning false hands the source to marked's built-in
    // rule.
    inlineText(source) {
      const cut = source.indexOf(MENTION_BREAKS[0], 1);
      const text = this.rules.inline.text.exec(cut === -1 ? source : source.slice(0, cut))?.[0];
      return text === undefined ? false : { type: 'text', raw: text, text, escaped: this.lexer.state.inRawBlock };
    },
  },
});
const parse = (parser: Marked, text: string) => parser.parse(text, { async: false }) as string;

/**
 * No expected HTML is written down: each sample passes when both parsers agree on it.
 */
const ORDINARY = [
  '[a](b)',
  '[a](b "t")',
  "[a](b 't')",
  '[a](b (t))',
  '[a](<b c>)',
  '[a](<b c> "t")',
  '[a]()',
  '[a]( )',
  '[a](b\n"t")',
  '[a](b "t" )',
  '![chart](data:image/png;base64,iVBORw0KGgo=)',
  '[a](https://example.org/wiki/A_(b)) and [c](https://example.org/c_(d)e)',
  'see [this link](https://example.org/path?q=1&r=2#frag) and [that](/rel/path).',
  '[a **b** `c`](d)',
  '[`a]`](b)',
  '[a [b] c](d)',
  '[a\\]b](c)',
  '[a](b\\)c)',
  '[![img](i.png)](https://example.org)',
  'x [a][r] y [r] z [R][]\n\n[r]: https://r.example.org "T"',
  '*a [b*](c) d*',
  '**a `*b*` c**',
  '_a [b_](c)_',
  '*a \\* b*',
  'a <b>*c*</b> d',
  '`code [a](b)` [c](d) **[e](f)** ~~[g](h)~~',
  '[x](person:3) and @[Ann](person:4) met [Bob](mailto:bob@example.org)',
  '<https://a.example.org> www.b.example.org c@d.example.org',
  '- [ ] task with [a link](https://example.org)\n- [x] done *[ref]*\n\n[ref]: /r',
];

// Input a rule that backtracks takes minutes or more for: far longer than a test may run.
describe('links, references and the masks of emphasis take time linear in the note', () => {
  // The last column is the number of links. In the fifth row the first address runs over 19,999
  // unclosed "(" and holds no ")" of its own, so the single ")" at the end closes that first link
  // and the count is 1.
  it.each([
    ['link openers that never close', '[x](person:'.repeat(20_000), 0],
    ['image openers that never close', '![x]('.repeat(40_000), 0],
    ['titles in parentheses that never close', '[x](a (b'.repeat(25_000), 0],
    ['a link text of backtick runs', `[${'``a'.repeat(200)}`, 0],
    ['one link whose address holds every later opener', `${'[x](person:'.repeat(20_000)})`, 1],
    ['web addresses each cut at a parenthesis that nothing closes', 'http://a('.repeat(20_000), 20_000],
    ['a web address with a long run of marks at its end', `http://a.b${'.'.repeat(100_000)}`, 1],
    ['address parts without an "@"', '_a'.repeat(100_000), 0],
  ])('%s', (_name, note, links) => {
    const html = parse(markdownParser, note);
    expect(html.match(/<a /g)?.length ?? 0).toBe(links);
  });

  // Each pair of marks encloses one letter: the plain text between pairs is one letter long.
  it.each([
    ['emphasis', '*a', '<em>a</em>'],
    ['strike-through', '~a', '<del>a</del>'],
    ['code', '`a', '<code>a</code>'],
  ])('plain text between many short spans: %s', (_name, piece, span) => {
    // Two pieces make one span and one loose letter: "*a*a" becomes "<em>a</em>a", hence 25,000
    // repeats from 50,000 pieces. Underscores would not pair up inside a word like this.
    expect(parse(markdownParser, piece.repeat(50_000))).toBe(`<p>${`${span}a`.repeat(25_000)}</p>\n`);
  });

  // Each "**" can only open and each "_" can only close, so nothing pairs and the note returns
  // unchanged.
  it('reads strong openers that nothing closes once', () => {
    const note = '**a_'.repeat(25_000);
    expect(parse(markdownParser, note)).toBe(`<p>${note}</p>\n`);
  });

  // The mask is kept by the whole run's text, so all 25,000 emphasis marks share one.
  it('masks many code spans of one paragraph once', () => {
    const html = parse(markdownParser, 'a `b` *c* '.repeat(25_000));
    expect(html.match(/<code>/g)).toHaveLength(25_000);
    expect(html.match(/<em>/g)).toHaveLength(25_000);
  });
});

// The parser reads each level with a call of its own: thousands of levels exhaust the stack.
describe('nesting deeper than notes nest is read as text', () => {
  // The 64 repeats `NESTING_LIMIT` from the rules and has to follow it. It is an upper bound,
  // since paired marks may become strong instead.
  it.each([
    ['quotes', `${'>'.repeat(5_000)} deep`, '<blockquote>', 64],
    ['lists', `${'- '.repeat(5_000)}deep`, '<ul>', 64],
    ['emphasis', `${'*'.repeat(5_000)}deep${'*'.repeat(5_000)}`, '<em>', 64],
    ['strike-through', `${'~~'.repeat(5_000)}deep${'~~'.repeat(5_000)}`, '<del>', 64],
  ])('%s', (_name, note, tag, levels) => {
    const html = parse(markdownParser, note);
    expect(html.split(tag).length - 1).toBeLessThanOrEqual(levels);
    expect(html).toContain('deep');
  });

  it('keeps the nesting of ordinary notes', () => {
    const note = '> quoted\n> > twice\n\n- a\n  - b\n    - c\n\n***both*** and ~~*mixed*~~';
    expect(parse(markdownParser, note)).toBe(parse(ownPatterns, note));
  });
});

describe('the linear rules read notes as the parser\'s own patterns do', () => {
  it.each(ORDINARY)('%j', (note) => {
    expect(parse(markdownParser, note)).toBe(parse(ownPatterns, note));
  });

  // The fixed seed makes every run try the same texts: the first state is 1282168116, about 0.597
  // of the range, giving 1 + 11 = 12 pieces.
  it('for thousands of short texts of link, code, emphasis and address pieces', () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const pieces = [...'[]()!\\`"\'\na*_<>~@.:;&?', 'http://', 'www.', 'x.org', '&amp;', 'b(c)'];
    const differing: string[] = [];
    for (let count = 0; count < 4_000; count++) {
      const length = 1 + Math.floor(random() * 20);
      const text = Array.from({ length }, () => pieces[Math.floor(random() * pieces.length)]).join('');
      if (parse(markdownParser, text) !== parse(ownPatterns, text)) differing.push(text);
    }
    // Differing texts are collected first, so one failure lists them all.
    expect(differing).toEqual([]);
  });
});
