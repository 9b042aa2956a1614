/*
 * Runs Markdown rendering, the sanitiser, note previews, text escaping and the link click handler
 * against a DOM. Rendered strings are mostly parsed back into an element, so the checks look at
 * attributes and text rather than at exact markup. The click tests put markup into the page,
 * listen on the document, dispatch a click, and read whether its default was prevented, whether it
 * reached the container and what the fake bridge recorded. These tests share one document and its
 * globals, so they take their listener off themselves, and the hook after each test resets the
 * stubbed globals and the body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BROWSER_ONLY_PAYLOADS, injectionFindings, SCRIPT_INJECTION_PAYLOADS } from '../test/scriptInjection';
import { createFakeBridge } from '../test/fakeBridge';
import { dismissToast, useToast } from '../state/useToast';
import { decodeHtmlEntities, escapeHtml, unescapeHtml } from './htmlText';
import { handleExternalLinkClick, markdownParser, renderMarkdown, renderNotesPreview, sanitizeHtml } from './markup';

// Stubbed globals such as `open` and the containers in the body would otherwise leak into the next
// test. Listeners on the document outlast this, which is why renderInPage hands back a cleanup.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * The host is never attached to the page. Assigning innerHTML decodes character references once,
 * so `&amp;` in an href reads back as `&`.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

describe('markdownParser and renderMarkdown', () => {
  it('turns single line breaks into breaks and knows the GitHub extensions', () => {
    const html = renderMarkdown('one\ntwo\n\n~~gone~~\n\n- [x] done\n\n| a | b |\n|---|---|\n| 1 | 2 |');
    const dom = parse(html);
    // The single line break stays within one paragraph and becomes a `br` because of the `breaks`
    // option; the blank line is what ends the paragraph.
    expect(dom.querySelector('p br')).not.toBeNull();
    expect(dom.querySelector('del')?.textContent).toBe('gone');
    expect(dom.querySelector('input[type="checkbox"]')).not.toBeNull();
    expect(dom.querySelector('table td')?.textContent).toBe('1');
  });

  it('writes links with the encoded address and escaped title, the class and the relation, and nothing else', () => {
    const html = renderMarkdown('[the *site*](https://example.org/?a=1&b="2" "Say \\"hi\\"")');
    // Two steps make this value: linkAddress turns the quotes into %22 and leaves the ampersand
    // bare, then the sanitiser writes `&` as `&amp;` when it serialises its tree.
    expect(html).toContain('href="https://example.org/?a=1&amp;b=%222%22"');
    const dom = parse(html);
    const link = dom.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://example.org/?a=1&b=%222%22');
    expect(link.getAttribute('title')).toBe('Say "hi"');
    expect(link.getAttribute('class')).toBe('external-link');
    expect(link.getAttribute('rel')).toBe('noopener');
    // The exact list makes the test fail as soon as the renderer or a sanitiser hook adds another
    // attribute. It is sorted so that the order of writing does not matter.
    expect(link.getAttributeNames().sort()).toEqual(['class', 'href', 'rel', 'title']);
    expect(link.innerHTML).toBe('the <em>site</em>');
  });

  it('decodes character references of an address and a title once, as Markdown wants', () => {
    const link = parse(renderMarkdown('[x](/f&ouml;&ouml; "f&ouml;&ouml; &quot;q&quot;")')).querySelector('a')!;
    // decodeURI lets the check hold whether the letters arrive raw or percent-encoded. The title
    // works because escapeAttribute leaves an existing reference alone: `&quot;` does not become
    // `&amp;quot;`.
    expect(decodeURI(link.getAttribute('href')!)).toBe('/föö');
    expect(link.getAttribute('title')).toBe('föö "q"');
  });

  it('shows a mention as a chip in every rendering through the shared parser', () => {
    const chip = parse(renderNotesPreview('Ask @[Team <Lead>](person:12)')).querySelector('.person-mention')!;
    expect(chip.getAttribute('data-person-id')).toBe('12');
    // The angle brackets must come back as text; a label written unescaped would lose `<Lead>` to
    // the HTML parser as an unknown tag.
    expect(chip.textContent).toBe('@Team <Lead>');
  });

  it('gives empty text for empty input', () => {
    expect(renderMarkdown('')).toBe('');
    expect(renderMarkdown(null)).toBe('');
    expect(sanitizeHtml('')).toBe('');
    expect(renderNotesPreview('')).toBe('');
  });

  it('is one shared parser that later rules extend', () => {
    // The mention and text break extensions are merged in after the base options, so this also
    // shows that neither of them switches an option off.
    expect(markdownParser.defaults.breaks).toBe(true);
    expect(markdownParser.defaults.gfm).toBe(true);
  });
});

describe('sanitizeHtml', () => {
  // One payload is left out here: the sanitiser keeps the children of an
  // unknown element it removes and relies on the browser's tree walk to visit
  // them, which happy-dom skips. The browser test runs every payload.
  const payloads = SCRIPT_INJECTION_PAYLOADS.filter((payload) => !BROWSER_ONLY_PAYLOADS.includes(payload));

  it.each(payloads)('leaves no script, handler or script link from %s', (payload) => {
    // A payload takes three routes: as raw HTML, through the Markdown parser, and through the
    // preview's cutting rules, which may leave a different fragment of it.
    for (const html of [sanitizeHtml(payload), renderMarkdown(payload), renderNotesPreview(payload)]) {
      expect(injectionFindings(parse(html))).toEqual([]);
    }
  });

  it('keeps ordinary markup and drops targets, inline styles and style sheets', () => {
    const html = sanitizeHtml('<p style="position:fixed"><strong>bold</strong> <a href="https://example.org" target="_blank">x</a></p><style>p{}</style>');
    const dom = parse(html);
    expect(dom.querySelector('a')!.hasAttribute('target')).toBe(false);
    // The default style policy refuses every element, so the style goes whatever it says; a pinned
    // position would be refused even under a policy that allows styles.
    expect(dom.querySelector('p')!.hasAttribute('style')).toBe(false);
    expect(dom.querySelector('style')).toBeNull();
    expect(dom.querySelector('strong')?.textContent).toBe('bold');
  });

  it('lets no form of a note submit to the page', () => {
    const dom = parse(sanitizeHtml('<form><input name="q"><button>Go</button></form>'));
    // The sanitiser removes the form element but keeps its children, so the button stays visible
    // with no form around it to submit.
    expect(dom.querySelector('form')).toBeNull();
    expect(dom.querySelector('button')?.textContent).toBe('Go');
  });

  it('takes the address from a rendered link whose scheme it refuses', () => {
    // The link renderer writes this address unchanged; the sanitiser then removes the href and
    // leaves the anchor and its text in place.
    expect(parse(renderMarkdown('[x](file:///etc/passwd)')).querySelector('a')!.hasAttribute('href')).toBe(false);
  });

  it("drops every data- attribute but the mention chip's, so that no note carries the page's hooks", () => {
    const dom = parse(
      renderMarkdown('<span class="node-html" data-node-id="5">x</span><button data-collapse-node="5" data-row-id="5" data-owns-keys>y</button> @[Ann](person:3)'),
    );
    // Collects the names over all elements, so a stray attribute anywhere shows up in the failure.
    // The one entry left comes from the mention chip.
    expect([...dom.querySelectorAll('*')].flatMap((element) => element.getAttributeNames().filter((name) => name.startsWith('data-')))).toEqual(['data-person-id']);
    expect(dom.querySelector('.node-html')!.textContent).toBe('x');
  });

  it('lets no note put its content in the top layer', () => {
    const html = sanitizeHtml('<button popovertarget="p" popovertargetaction="show">a</button><div popover id="p">b</div><button commandfor="d" command="show-modal">c</button><dialog id="d">e</dialog>');
    const names = [...parse(html).querySelectorAll('*')].flatMap((element) => element.getAttributeNames());
    // The anchored pattern covers popover, popovertarget, popovertargetaction, command and
    // commandfor in one check.
    expect(names.filter((name) => /^(popover|command)/.test(name))).toEqual([]);
  });

  it("gives a note's ids and names a prefix of their own, so that none stands in for the page's elements", () => {
    const dom = parse(renderMarkdown('<div id="view-controls-target">a</div><span id="tooltip-anchor">b</span><a name="app">c</a>\n\n# Heading'));
    // The heading contributes no fourth entry, so the parser gives headings no id of their own.
    expect([...dom.querySelectorAll('[id], [name]')].map((element) => element.id || element.getAttribute('name'))).toEqual([
      'user-content-view-controls-target',
      'user-content-tooltip-anchor',
      'user-content-app',
    ]);
  });

  it('marks every link of raw HTML as a markup link', () => {
    const dom = parse(sanitizeHtml('<a href="mailto:a@b.c">mail</a><map name="m"><area href="https://x.org" shape="rect" coords="0,0,1,1"></map>'));
    // Raw HTML does not pass through the link renderer, so the class here comes from the hook that
    // runs after an element's attributes are sanitised.
    expect(dom.querySelector('a')!.classList.contains('external-link')).toBe(true);
    expect(dom.querySelector('area')!.classList.contains('external-link')).toBe(true);
  });
});

describe('renderNotesPreview', () => {
  // The preview is the rendering of the text that the cut rules take.
  it.each([
    ['stops at the first blank line', 'First line\nsecond line\n\nNext paragraph', 500, 'First line\nsecond line'],
    ['treats CR LF like LF', 'one\r\ntwo\r\n\r\nthree', 500, 'one\ntwo'],
    ['stops at a line of blanks', 'one\n \t \ntwo', 500, 'one'],
    ['keeps a fence with blank lines and stops after it', 'Intro\n```js\nconst a = 1;\n\nconst b = 2;\n```\nafter\n\nnot shown', 500, 'Intro\n```js\nconst a = 1;\n\nconst b = 2;\n```\nafter'],
    ['takes every line after a fence that never closes', '  ~~~\nline 1\n\nline 2\n\nline 3', 500, '  ~~~\nline 1\n\nline 2\n\nline 3'],
    ['cuts plain text at the maximum length', 'abcdefghij', 4, 'abcd'],
    ['cuts at 500 characters by default', 'x'.repeat(600), undefined, 'x'.repeat(500)],
    ['drops a link whose address was cut, and the blanks before it', 'See the docs   [manual](https://example.org/a/long/path)', 40, 'See the docs'],
    ['keeps a link that the cut leaves whole', '[a](https://a.org) and more text after', 25, '[a](https://a.org) and mo'],
  ])('%s', (_name, note, maxLength, taken) => {
    // Comparing with the rendering of the expected text keeps the table about cutting alone. With
    // a limit of 40, the last `[` is at index 15 and no `)` is left, so the text is cut to 15
    // characters and trimmed to "See the docs". With 25, the `)` at index 17 lies after the `[` at
    // 0, so the link stays and seven more characters follow. An undefined limit falls back to the
    // default of 500.
    expect(renderNotesPreview(note, maxLength)).toBe(renderMarkdown(taken));
  });

  it('gives nothing for a note that begins with a blank line', () => {
    // Leading blank lines are not skipped: the loop stops at the first line with nothing taken,
    // and an empty string is rendered.
    expect(renderNotesPreview('\nText after')).toBe('');
  });

  it('shows a fenced block as one code block', () => {
    const dom = parse(renderNotesPreview('```\na\n\nb\n```\nrest\n\nnext'));
    // The opening fence suspends the blank line rule and the closing one restores it, so "rest" is
    // still taken and the next blank line ends the preview.
    expect(dom.querySelector('pre code')?.textContent).toBe('a\n\nb\n');
    expect(dom.textContent).not.toContain('next');
  });
});

describe('escaping', () => {
  it.each([
    [`<a href="x">Tom & 'Jerry'</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
    ['&lt;', '&amp;lt;'],
  ])('escapes %j', (value, escaped) => {
    // A reference already in the text is escaped again, `&lt;` to `&amp;lt;`, unlike in the link
    // title's escaping, which keeps it.
    expect(escapeHtml(value)).toBe(escaped);
  });

  it.each([
    ['&#39;&apos;&#x27;', "'''"],
    ['&quot;&#34;', '""'],
    ['&lt;b&gt;&nbsp;x', '<b> x'],
    ['&amp;lt;', '&lt;'],
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['', ''],
    [null, ''],
  ])('unescapes %j once', (value, text) => {
    // Decoding is a single pass: `&amp;lt;` must stop at `&lt;`, while a second pass would turn it
    // into a bracket.
    expect(unescapeHtml(value)).toBe(text);
  });

  it('round-trips escaping', () => {
    const original = `<p class="a">&amp; 'x'</p>`;
    // The original already holds `&amp;`, so the trip succeeds only if that becomes `&amp;amp;` on
    // the way out and is decoded just once on the way back.
    expect(unescapeHtml(escapeHtml(original))).toBe(original);
  });

  it.each([
    ['&eacute;t&eacute; &#8364; &#x1F600; &hellip;', 'été € 😀 …'],
    ['<img src=x onerror="window.__decoded = true">&amp;', '<img src=x onerror="window.__decoded = true">&'],
    ['&amp<b>&lt', '&<b><'],
    ['</textarea><img src=x onerror="window.__decoded = true">', '</textarea><img src=x onerror="window.__decoded = true">'],
    ['', ''],
  ])('decodes %j without letting markup take effect', (value, text) => {
    // Tags in the input must come back as plain characters. The row that starts with a closing
    // textarea tag covers decoding by way of a textarea, which such a tag would end early.
    expect(decodeHtmlEntities(value)).toBe(text);
    // The payload's onerror handler would set this flag on the window if its image were ever
    // created and failed to load.
    expect((window as { __decoded?: boolean }).__decoded).toBeUndefined();
  });
});

describe('handleExternalLinkClick', () => {
  function renderInPage(html: string) {
    const container = document.createElement('div');
    container.innerHTML = html;
    document.body.appendChild(container);
    // Capturing on the document puts the handler ahead of the container's bubbling listener, so a
    // stopped click never reaches `bubbled`. The removal must pass the same `true`, or the
    // listener stays on.
    document.addEventListener('click', handleExternalLinkClick, true);
    const bubbled = vi.fn();
    container.addEventListener('click', bubbled);
    return { container, bubbled, cleanup: () => document.removeEventListener('click', handleExternalLinkClick, true) };
  }

  function click(element: Element): MouseEvent {
    // Without `cancelable`, preventDefault would have no effect and defaultPrevented would stay
    // false; without `bubbles`, a click on a descendant would never reach the container's
    // listener. Dispatching is synchronous, so the returned event is already settled.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    element.dispatchEvent(event);
    return event;
  }

  it('sends a web link of a preview to the system browser and keeps the click from the page', () => {
    const fake = createFakeBridge();
    fake.install();
    const { container, bubbled, cleanup } = renderInPage(renderNotesPreview('Read [the **docs**](https://example.org/docs)'));
    // The click lands on the bold text inside the link, so the handler has to climb through the
    // parents to find the address.
    const event = click(container.querySelector('strong')!);
    // Cleaning up before the expectations keeps a failed one from leaving the handler on the
    // document for later tests.
    cleanup();
    expect(event.defaultPrevented).toBe(true);
    expect(bubbled).not.toHaveBeenCalled();
    expect(fake.callsOf('openExternal')).toEqual([['https://example.org/docs']]);
  });

  it.each(['mailto:a@example.org', 'tel:+15550100', 'relative/page.html', '#section', 'ftp://example.org'])(
    'does nothing for the rendered link %s',
    (href) => {
      const fake = createFakeBridge();
      fake.install();
      const open = vi.fn();
      vi.stubGlobal('open', open);
      const { container, bubbled, cleanup } = renderInPage(renderMarkdown(`[x](${href})`));
      const event = click(container.querySelector('a')!);
      cleanup();
      // None of these addresses starts with http or https, so the handler recognises the link by
      // its class alone and swallows the click without opening anything. `open` is stubbed to
      // catch the fallback route too.
      expect(event.defaultPrevented).toBe(true);
      expect(bubbled).not.toHaveBeenCalled();
      expect(fake.callsOf('openExternal')).toEqual([]);
      expect(open).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['a relative address', '?capture=1'],
    ['an absolute address of the page itself', `${window.location.origin}/?detached=5`],
    ['a mail address', 'mailto:ada@example.org'],
  ])('takes the click on an SVG link of a note to %s, by xlink:href or href', (_name, address) => {
    const fake = createFakeBridge();
    fake.install();
    // Two links carry the same address, since the handler reads `href` first and falls back to the
    // namespaced `xlink:href`. The page's own absolute address looks like a web link, but its
    // origin matches the window's, so it is swallowed like the others.
    const note = `<svg><a xlink:href="${address}"><text>x</text></a></svg><svg><a href="${address}"><text>y</text></a></svg>`;
    const { container, bubbled, cleanup } = renderInPage(sanitizeHtml(note));
    const events = [...container.querySelectorAll('text')].map(click);
    cleanup();
    expect(events.map((event) => event.defaultPrevented)).toEqual([true, true]);
    expect(bubbled).not.toHaveBeenCalled();
    expect(fake.callsOf('openExternal')).toEqual([]);
  });

  it('sends an SVG web link of a note to the system browser', () => {
    const fake = createFakeBridge();
    fake.install();
    const { container, cleanup } = renderInPage(sanitizeHtml('<svg><a xlink:href="https://example.org/svg"><text>x</text></a></svg>'));
    const event = click(container.querySelector('text')!);
    cleanup();
    expect(event.defaultPrevented).toBe(true);
    expect(fake.callsOf('openExternal')).toEqual([['https://example.org/svg']]);
  });

  it('leaves alone links outside rendered markup that are no web links, and clicks beside links', () => {
    const fake = createFakeBridge();
    fake.install();
    // This markup skips the sanitiser, so the link lacks the class that marks rendered markup.
    // "#top" is no web address either, and the handler leaves it alone; from the span it climbs to
    // the root without finding a link.
    const { container, bubbled, cleanup } = renderInPage('<a href="#top" id="own">top</a><span id="plain">text</span>');
    const onLink = click(container.querySelector('#own')!);
    const onText = click(container.querySelector('#plain')!);
    cleanup();
    expect(onLink.defaultPrevented).toBe(false);
    expect(onText.defaultPrevented).toBe(false);
    expect(bubbled).toHaveBeenCalledTimes(2);
    expect(fake.calls).toEqual([]);
  });

  it('opens a new browsing window when the bridge offers no openExternal', () => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    // This test installs no fake, so the handler must fall back to window.open; a bridge left over
    // from another test would take the call instead. The link has no markup class, which shows
    // that web links are handled wherever they stand.
    const { container, cleanup } = renderInPage('<a href="http://example.org">x</a>');
    const event = click(container.querySelector('a')!);
    cleanup();
    expect(event.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('http://example.org', '_blank', 'noopener');
  });

  it('reports a failing openExternal as an error toast', async () => {
    const fake = createFakeBridge();
    fake.answer('openExternal', async () => {
      throw new Error('shell unavailable');
    });
    fake.install();
    const { container, cleanup } = renderInPage(renderMarkdown('[x](https://example.org)'));
    click(container.querySelector('a')!);
    cleanup();
    // The click returns before the rejection is handled, so the toast has to be waited for. Its
    // text joins the context given to handleError with the error's message.
    await vi.waitFor(() => expect(useToast().toasts.value.map((toast) => toast.message)).toEqual(['Opening link: shell unavailable']));
    // The hook after each test does not dismiss toasts, so this test does. The list is copied
    // first so that dismissing cannot disturb the loop.
    for (const toast of [...useToast().toasts.value]) dismissToast(toast.id);
  });
});
