// The notes renderer and the notes editor in real Chromium: the components
// themselves, built with the page's own build into a probe page.
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Marked } from 'marked';
import { requireBrowser } from '../core/platform/browserLocator';
import { ROOT } from '../scripts/build.mjs';
import { SCRIPT_INJECTION_PAYLOADS } from '../src/test/scriptInjection';

/**
 * No server stands behind this origin: `openProbe` answers its requests out of `files`.
 */
const PROBE_ORIGIN = 'http://probe.localhost';
/**
 * An id without a file on disk. The small plugin in `buildProbe` claims it and supplies
 * `PROBE_SOURCE` as its code.
 */
const PROBE_ENTRY = 'virtual:notes-probe';

// The probe mounts one renderer and one editor over a recording stand-in of `api`.
const PROBE_SOURCE = `
import { createApp, h, reactive } from 'vue';
import MarkdownRenderer from '/src/components/markdown/MarkdownRenderer.vue';
import NotesEditor from '/src/components/markdown/NotesEditor.vue';
import { API_CONTEXT } from '/src/services/api';
import { handleExternalLinkClick } from '/src/services/markup';

const state = reactive({ content: '', notes: '', nodeId: 7, persons: [], editorKey: 0 });
const calls = [];
const api = {
  getNodes: async (params) => { calls.push(['getNodes', params]); return state.persons; },
  linkNodes: async (source, target) => { calls.push(['linkNodes', source, target]); return { success: true }; },
};
const emitted = [];
document.addEventListener('click', handleExternalLinkClick, true);
const app = createApp({
  render: () => h('div', { class: 'probe' }, [
    h('div', { class: 'notes-box', style: 'width: 400px; height: 300px; overflow: auto; position: relative' }, [
      h(MarkdownRenderer, { content: state.content }),
    ]),
    h('div', { style: 'width: 500px; height: 240px' }, [
      h(NotesEditor, {
        key: state.editorKey,
        modelValue: state.notes,
        nodeId: state.nodeId,
        workspaceId: 'work',
        'onUpdate:modelValue': (text) => { state.notes = text; },
        'onMention-inserted': (payload) => emitted.push(payload),
      }),
    ]),
  ]),
});
app.provide(API_CONTEXT, api);
app.mount('#app');
window.probe = { state, calls, emitted };
`;

/**
 * Shared by the whole file. Tests are kept apart by pages, which `openProbe` opens with a probe
 * state of their own.
 */
let browser: Browser;
/**
 * The built files by URL path, such as '/theme.css'. It has to be filled before the first page is
 * opened.
 */
let files: Map<string, { type: string; body: string | Uint8Array }>;

/**
 * By file extension. The type matters most for scripts, since a browser refuses a module script
 * that is not served as JavaScript.
 */
const CONTENT_TYPES: Record<string, string> = { js: 'text/javascript', css: 'text/css', woff2: 'font/woff2', woff: 'font/woff', ttf: 'font/ttf' };

/**
 * Builds the probe in memory and returns what a server would deliver, including an HTML page that
 * loads the entry. With `configFile: false` the plugins listed here are the ones in use, and
 * `write: false` keeps the result off the disk.
 */
async function buildProbe(): Promise<Map<string, { type: string; body: string | Uint8Array }>> {
  const output = (await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    plugins: [
      vue(),
      {
        name: 'notes-probe',
        // Returning null hands every other id on to Vite's own resolution, so the components are
        // found under the root as usual.
        resolveId: (id) => (id === PROBE_ENTRY ? id : null),
        load: (id) => (id === PROBE_ENTRY ? PROBE_SOURCE : null),
      },
    ],
    build: { write: false, target: 'es2022', rollupOptions: { input: PROBE_ENTRY }, modulePreload: false },
  })) as Rollup.RollupOutput;
  const served = new Map<string, { type: string; body: string | Uint8Array }>();
  const scripts: string[] = [];
  const sheets: string[] = [];
  for (const file of output.output) {
    const extension = file.fileName.split('.').pop()!;
    // Rollup keeps the content of a chunk in `code` and that of an asset in `source`, which can be
    // bytes, as for fonts.
    served.set(`/${file.fileName}`, { type: CONTENT_TYPES[extension] ?? 'application/octet-stream', body: file.type === 'chunk' ? file.code : file.source });
    // Chunks that are not entries get no script tag. They are served all the same and are fetched
    // when an import asks for them.
    if (file.type === 'chunk' && file.isEntry) scripts.push(file.fileName);
    // Links the stylesheets that the entry chunk itself imports. The styles of a chunk loaded
    // later are left to that chunk, as they would be in a built page.
    if (file.type === 'asset' && extension === 'css' && output.output.some((chunk) => chunk.type === 'chunk' && chunk.isEntry && chunk.viteMetadata?.importedCss.has(file.fileName))) sheets.push(file.fileName);
  }
  served.set('/', {
    type: 'text/html',
    body: `<!doctype html><html data-theme="dark"><head>${sheets.map((name) => `<link rel="stylesheet" href="/${name}">`).join('')}
      <link rel="stylesheet" href="/theme.css"></head><body><div id="app"></div>${scripts.map((name) => `<script type="module" src="/${name}"></script>`).join('')}</body></html>`,
  });
  served.set('/theme.css', { type: 'text/css', body: themeCss() });
  return served;
}

/** The theme's tokens where they exist yet, so the probe looks like the page. */
function themeCss(): string {
  try {
    return readFileSync(`${ROOT}/src/theme/tokens.css`, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Opens a fresh page on the probe. Interception must be on before `goto`, because there is no
 * server that could answer the first request.
 */
async function openProbe(): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport({ width: 1000, height: 800 });
  await page.setRequestInterception(true);
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Looked up by origin and path, so a query string makes no difference. Whatever is not found
    // is aborted, which means that an image or link target named in a test note does not reach the
    // network.
    const file = url.origin === PROBE_ORIGIN ? files.get(url.pathname) : undefined;
    if (file) void request.respond({ status: 200, contentType: file.type, body: Buffer.from(file.body) });
    else void request.abort('blockedbyclient');
  });
  await page.goto(`${PROBE_ORIGIN}/`);
  // `window.probe` is set by the last line of the probe's source, after mounting. Once it is
  // there, the renderer and the editor are too.
  await page.waitForFunction(() => 'probe' in window);
  return page;
}

beforeAll(async () => {
  files = await buildProbe();
  // Chromium does not start as root with its sandbox on, so the flag that turns it off is added
  // for user id 0 alone. `getuid` does not exist on Windows, hence the optional call.
  browser = await puppeteer.launch({
    executablePath: requireBrowser(),
    headless: true,
    pipe: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
});

afterAll(async () => {
  // The browser is undefined when the build or the launch failed; the optional call keeps that
  // first error from being joined by a second one.
  await browser?.close();
});

/**
 * What a note turned into, copied to plain data, because DOM elements cannot be returned from the
 * page to the test.
 */
interface Rendered {
  html: string;
  text: string;
  /**
   * In document order. `tex` comes from the annotation that KaTeX puts into its output, so it is
   * the source the typesetter received, not the drawn text.
   */
  math: { display: boolean; tex: string }[];
  hashtags: string[];
  /**
   * The id is the attribute as written, so a string; null would mean a chip without the attribute.
   */
  mentions: { id: string | null; text: string }[];
}

/**
 * Sets the note, lets Vue update and reads the result in a single evaluation. It does not wait for
 * anything that loads later: formulas need a page from `openPrimedProbe`, and diagrams need a wait
 * of their own.
 */
async function renderIn(page: Page, content: string): Promise<Rendered> {
  return page.evaluate(async (text) => {
    (window as unknown as { probe: { state: { content: string } } }).probe.state.content = text;
    // Vue applies the change in a microtask, and a timer runs after the pending microtasks, so the
    // new content is in the document when it fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const root = document.querySelector('.markdown-content')!;
    return {
      html: root.innerHTML,
      text: root.textContent ?? '',
      math: [...root.querySelectorAll('.katex')].map((formula) => ({
        display: formula.parentElement?.classList.contains('katex-display') ?? false,
        tex: formula.querySelector('annotation')?.textContent ?? '',
      })),
      hashtags: [...root.querySelectorAll('.hashtag')].map((chip) => chip.textContent ?? ''),
      mentions: [...root.querySelectorAll('.person-mention')].map((chip) => ({ id: chip.getAttribute('data-person-id'), text: chip.textContent ?? '' })),
    };
  }, content);
}

/** A page whose typesetter has loaded, so that every rendering is complete at once. */
async function openPrimedProbe(): Promise<Page> {
  const page = await openProbe();
  await page.evaluate(() => {
    // Any formula would do; it makes the renderer load its typesetter. Without this the first math
    // test could read the note before its formula is set and find an empty list.
    (window as unknown as { probe: { state: { content: string } } }).probe.state.content = '$x$';
  });
  await page.waitForSelector('.markdown-content .katex');
  return page;
}

describe('notes renderer', () => {
  let page: Page;
  // One page serves the whole group. That works because each test replaces the content before it
  // reads anything.
  beforeAll(async () => {
    page = await openPrimedProbe();
  });

  // A dollar pairs with the next one on the same line: 'It costs $5 and $6 today' yields the
  // formula '5 and'. A single amount, or two amounts on consecutive lines, finds no partner and
  // stays text. In code of any form dollars mean nothing.
  it.each([
    ['inline math', 'Area $x^2$ here', [{ display: false, tex: 'x^2' }]],
    ['display math on one line', '$$ a+b $$', [{ display: true, tex: 'a+b' }]],
    ['display math over lines', 'Before\n$$\n\\frac{1}{2}\n$$\nafter', [{ display: true, tex: '\\frac{1}{2}' }]],
    ['two dollar amounts on one line', 'It costs $5 and $6 today', [{ display: false, tex: '5 and' }]],
    ['a lone dollar amount', 'It costs $5 today', []],
    ['dollar amounts on consecutive lines', 'costs $5\nand $6', []],
    ['dollars in a code span', 'Use `$x$` literally', []],
    ['dollars in a fenced block', '```\n$HOME and $PATH\n```', []],
    ['dollars in an indented block', '    echo $a $b', []],
  ])('%s', async (_name, content, math) => {
    const rendered = await renderIn(page, content);
    expect(rendered.math).toEqual(math);
  });

  it('keeps code with dollars exactly as written', async () => {
    await renderIn(page, '```\n$HOME and $PATH\n```');
    // The final line break belongs to the fence's content, so it is part of the expected text.
    expect(await page.evaluate(() => document.querySelector('.markdown-content pre code')!.textContent)).toBe('$HOME and $PATH\n');
  });

  it('shows a TeX error inside the formula, escaped, and runs nothing of it', async () => {
    // Three cases at once: broken TeX that contains HTML, a link command with a script address,
    // and a command that would set a style.
    await renderIn(page, 'Bad $\\frac{<img src=x onerror=alert(1)>$ and $\\href{javascript:alert(1)}{y}$ and $\\htmlStyle{position:fixed}{z}$');
    const shown = await page.evaluate(() => {
      const root = document.querySelector('.markdown-content')!;
      return {
        errors: [...root.querySelectorAll('.katex-error')].map((error) => error.textContent),
        elements: root.querySelectorAll('img, a, [href]').length,
        pinned: [...root.querySelectorAll('[style]')].filter((element) => /fixed/.test(element.getAttribute('style')!)).length,
      };
    });
    // `textContent` giving back the source, tag included, shows that the tag was written as text.
    // Had it been parsed, it would be missing here and the image would be counted in `elements`.
    expect(shown.errors[0]).toBe('\\frac{<img src=x onerror=alert(1)>');
    expect(shown.elements).toBe(0);
    expect(shown.pinned).toBe(0);
  });

  // A tag needs a number sign that follows no letter and no other number sign, then ASCII letters,
  // digits, hyphens or underscores. So '#café' gives '#caf', and a colour such as '#0f4c75' counts
  // as a tag. Text inside links, code and mentions yields none.
  it.each([
    ['at the start of a line', '#idea first', ['#idea']],
    ['after a letter', 'a#b', []],
    ['a colour text', 'colour #0f4c75 here', ['#0f4c75']],
    ['inside a link', '[see #this](https://example.org) and #that', ['#that']],
    ['inside code', '`#code` and\n\n```\n#block\n```', []],
    ['a heading', '# Heading', []],
    ['doubled number signs', '##no', []],
    ['in parentheses', '(#inside)', ['#inside']],
    ['before a letter outside ASCII', '#caf\u00e9', ['#caf']],
    ['letters, digits, hyphens and underscores', '#a-b_c9 end', ['#a-b_c9']],
    ['inside a mention name', '@[Ann #lead](person:4)', []],
  ])('hashtag %s', async (_name, content, hashtags) => {
    expect((await renderIn(page, content)).hashtags).toEqual(hashtags);
  });

  // The id must be digits throughout, so 'person:1a' makes no chip, and neither does an empty
  // title. The chip shows an at sign whether or not the note has one, and markup in the title
  // appears as plain characters.
  it.each([
    ['the full form', 'Ask @[Team Lead](person:12) today', [{ id: '12', text: '@Team Lead' }]],
    ['without the at sign', 'Ask [Team Lead](person:12)', [{ id: '12', text: '@Team Lead' }]],
    ['an empty title', 'Ask @[](person:12)', []],
    ['letters after the colon', 'Ask @[Bob](person:1a)', []],
    ['a title with markup', '@[<b>x</b>](person:3)', [{ id: '3', text: '@<b>x</b>' }]],
  ])('mention in %s', async (_name, content, mentions) => {
    expect((await renderIn(page, content)).mentions).toEqual(mentions);
  });

  // The three syntaxes share one line here, so none of them may swallow text that belongs to the
  // next.
  it('writes the example line: mention chip, hashtag chip and inline math', async () => {
    const rendered = await renderIn(page, 'See @[Team Lead](person:12) about #budget-2 and $x^2$');
    expect(rendered.mentions).toEqual([{ id: '12', text: '@Team Lead' }]);
    expect(rendered.hashtags).toEqual(['#budget-2']);
    expect(rendered.math).toEqual([{ display: false, tex: 'x^2' }]);
  });

  it('takes each paragraph\'s direction from its own text', async () => {
    await renderIn(page, 'שלום עולם\n\nHello world\n\n- مرحبا\n- hi\n\n> שלום');
    // The query returns elements in document order: two paragraphs, the list, its two items and
    // the quote, which makes six values.
    const directions = await page.evaluate(() => [...document.querySelectorAll('.markdown-content > *, .markdown-content li')].map((element) => getComputedStyle(element).direction));
    // A list and what it holds follow its first item.
    expect(directions).toEqual(['rtl', 'ltr', 'rtl', 'rtl', 'rtl', 'rtl']);
  });

  it('renders GitHub tables and task lists', async () => {
    await renderIn(page, '| a | b |\n|:--|--:|\n| 1 | 2 |\n\n- [x] done\n- [ ] open');
    const shape = await page.evaluate(() => {
      const root = document.querySelector('.markdown-content')!;
      return {
        cells: [...root.querySelectorAll('td')].map((cell) => [cell.textContent, cell.getAttribute('align')]),
        boxes: [...root.querySelectorAll('input[type="checkbox"]')].map((box) => (box as HTMLInputElement).checked),
      };
    });
    // The colons of the separator row set the alignment: ':--' gives left and '--:' gives right.
    expect(shape).toEqual({ cells: [['1', 'left'], ['2', 'right']], boxes: [true, false] });
  });

  it('draws a diagram once and keeps its drawing while the text around it changes', async () => {
    const diagram = '```mermaid\nflowchart LR\n  A[Start] --> B[End]\n```';
    await renderIn(page, `Intro\n\n${diagram}`);
    // The drawing arrives after the note's text, so it needs a wait of its own, with a generous
    // limit.
    await page.waitForSelector('.markdown-content .mermaid-container svg', { timeout: 20_000 });
    const first = await page.evaluate(() => {
      const svg = document.querySelector('.markdown-content .mermaid-container svg')!;
      (svg as unknown as { marker: boolean }).marker = true;
      // A drawing is markup too, so it is checked for scripts, embedded HTML and links.
      return { text: svg.textContent, scripts: svg.querySelectorAll('script, foreignObject, a').length };
    });
    expect(first.text).toContain('Start');
    expect(first.scripts).toBe(0);
    // A keystroke elsewhere: the same drawing is shown at once, before any paint.
    const again = await page.evaluate(async (text) => {
      const probe = (window as unknown as { probe: { state: { content: string } } }).probe;
      // The new text and the reading share one evaluation with no wait for a selector. A drawing
      // that had to be made afresh would not be counted on to be there yet.
      probe.state.content = text;
      await new Promise((resolve) => setTimeout(resolve, 0));
      await Promise.resolve();
      const svg = document.querySelector('.markdown-content .mermaid-container svg');
      return svg?.textContent ?? null;
    }, `Intro typed\n\n${diagram}`);
    expect(again).toContain('Start');
  });

  it('shows the code and the error for a diagram that cannot be drawn, and the rest of the note', async () => {
    await renderIn(page, 'Before\n\n```mermaid\nthis is not a diagram ][\n```\n\nAfter');
    await page.waitForSelector('.markdown-content .mermaid-error', { timeout: 20_000 });
    const shown = await page.evaluate(() => ({
      error: document.querySelector('.markdown-content .mermaid-error')!.textContent,
      text: document.querySelector('.markdown-content')!.textContent,
    }));
    // The message begins with the diagram's own code, then a blank line, then the error.
    expect(shown.error).toMatch(/^this is not a diagram \]\[\n\nError: /);
    expect(shown.text).toContain('After');
  });

  it('leaves a fence written Mermaid an ordinary code block, and empty content empty', async () => {
    // The language name is compared with its case: 'mermaid' is drawn, 'Mermaid' is not.
    const rendered = await renderIn(page, '```Mermaid\ngraph TD\n```');
    expect(rendered.html).toContain('<pre><code class="language-Mermaid">');
    await page.evaluate(() => {
      (window as unknown as { probe: { state: { content: string } } }).probe.state.content = '';
    });
    // A separate evaluation, so the update caused by the one before has been applied by now.
    expect(await page.evaluate(() => document.querySelector('.markdown-content')!.innerHTML)).toBe('');
  });
});

/**
 * These payloads run no script. They try to cover the window, to restyle the page, to borrow
 * classes that the page styles itself, such as 'katex', or to lead a link or form elsewhere.
 */
const OVERLAY_PAYLOADS = [
  '<div style="position:fixed;inset:0;background:red;z-index:99999">cover</div>',
  '<div style="position: sticky; top: 0">stuck</div>',
  '<span class="katex" style="position:fixed;inset:0">forged formula</span>',
  '<span data-typeset="x" class="katex" style="position:fixed;inset:0">guessed mark</span>',
  '<style>body { display: none } * { position: fixed !important }</style>',
  '<svg><style>body{display:none}</style><rect width="10" height="10"/></svg>',
  '<div class="mention-dropdown">borrowed class of a fixed list</div>',
  '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" style="position:absolute;top:-2000px;left:-2000px;width:5000px;height:5000px">',
  '<form action="https://example.org"><input name="q"><button>go</button></form>',
  '<a href="https://example.org" target="_blank">new window</a>',
  '<a href="file:///etc/passwd">file</a>',
  '<a href="orrelin://x">custom</a>',
];

describe('notes that try to run code or escape their box', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPrimedProbe();
    await page.evaluate(() => {
      // The recorder is in place before the first payload and is not emptied between them. A
      // script that runs late would therefore still show up, if under a later payload's name.
      (window as unknown as { ran: string[] }).ran = [];
      window.alert = (message?: unknown) => void (window as unknown as { ran: string[] }).ran.push(String(message));
    });
  });

  it.each([...SCRIPT_INJECTION_PAYLOADS, ...OVERLAY_PAYLOADS])('%s', async (payload) => {
    await renderIn(page, `Before\n\n${payload}\n\nAfter`);
    // Handlers such as `onerror` fire some time after the element is inserted, so the check must
    // not come at once.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const check = await page.evaluate(() => {
      const box = document.querySelector('.notes-box')!.getBoundingClientRect();
      const root = document.querySelector('.markdown-content')!;
      // Painting is clipped to the renderer's own box; a covering element would take the clicks.
      const hit = document.elementFromPoint(5, 790);
      // Asks for the computed position, so one that comes from a class or a stylesheet counts as
      // much as one from a style attribute. Absolute positioning is not counted; covering by it is
      // what the hit test looks for.
      const outside = [...root.querySelectorAll('*')].filter((element) => {
        const style = getComputedStyle(element);
        return style.position === 'fixed' || style.position === 'sticky';
      });
      const links = [...root.querySelectorAll('a')].map((link) => ({ target: link.getAttribute('target'), external: link.classList.contains('external-link') }));
      return {
        ran: (window as unknown as { ran: string[] }).ran.slice(),
        bodyShown: getComputedStyle(document.body).display !== 'none',
        hitOutside: hit === null || !root.contains(hit),
        pinned: outside.length,
        forms: root.querySelectorAll('form, style').length,
        links,
        rootContains: getComputedStyle(root).contain,
        box: { top: box.top, left: box.left },
      };
    });
    expect(check.ran).toEqual([]);
    expect(check.bodyShown).toBe(true);
    // The viewport is 800 high, while the note's box takes 300 and the editor 240. The point (5,
    // 790) lies below both, so finding part of the note there would mean that it left its box.
    expect(check.hitOutside).toBe(true);
    expect(check.pinned).toBe(0);
    expect(check.forms).toBe(0);
    // A payload that leaves no link behind passes with an empty list.
    expect(check.links.every((link) => link.target === null && link.external)).toBe(true);
    // Paint containment clips what is inside, and it also makes the renderer the reference box for
    // fixed positions, so such an element could not reach the window's edges.
    expect(check.rootContains).toContain('paint');
  });

  it('takes every link click: web links go out, others do nothing, the page never navigates', async () => {
    await renderIn(page, '[web](https://example.org/) [file](file:///etc/passwd) <a href="relative/page">rel</a>');
    const before = page.url();
    const clicked = await page.evaluate(() => {
      const opened: string[] = [];
      // Records the address instead of opening a window, and returns null as a blocked
      // `window.open` does. The page's address is compared afterwards to rule out a navigation.
      window.open = ((url: string) => (opened.push(url), null)) as typeof window.open;
      // A link without an address has no default action to take.
      const results = [...document.querySelectorAll('.markdown-content a')].map((link) => {
        // `cancelable` is required: without it `preventDefault` has no effect and
        // `defaultPrevented` would stay false for a link that was handled.
        const event = new MouseEvent('click', { bubbles: true, cancelable: true });
        link.dispatchEvent(event);
        return event.defaultPrevented || !link.hasAttribute('href');
      });
      return { results, opened };
    });
    expect(clicked.results).toEqual([true, true, true]);
    // The file link and the relative link must leave no trace here, although their clicks were
    // taken as well.
    expect(clicked.opened).toEqual(['https://example.org/']);
    expect(page.url()).toBe(before);
  });
});

/**
 * One case from the `commonmark-spec` package. The comparison starts from `markdown` and the bare
 * parser's output; `html` is not the reference, because the parser options add GitHub's syntax and
 * line breaks to plain CommonMark.
 */
interface SpecExample {
  markdown: string;
  html: string;
  example: number;
  section: string;
}

describe('CommonMark examples through the renderer', () => {
  it('differ from the bare parser with the same options only where the sanitiser removes something on purpose', async () => {
    // This is an ES module, where `require` does not exist by itself.
    const require = createRequire(import.meta.url);
    const examples = (require('commonmark-spec') as { tests: SpecExample[] }).tests;
    // The options have to match the renderer's. With `breaks` a single line break becomes a
    // `<br>`, so a mismatch would show up as a difference in many examples.
    const bare = new Marked({ gfm: true, breaks: true });
    const page = await openProbe();
    // The bare parser runs in Node and its output travels along with the cases. All of them are
    // then rendered in one evaluation, one after another, which saves a round trip per example.
    const differences = (await page.evaluate(
      async (cases) => {
        const probe = (window as unknown as { probe: { state: { content: string } } }).probe;
        // Applied to both sides, so that what is left is a real difference.
        const normalise = (html: string) => {
          // Content of a template is parsed but inert: no script in it runs and no image loads
          // while two results are compared.
          const holder = document.createElement('template');
          holder.innerHTML = html;
          // Our own additions, which the bare parser does not make.
          for (const chip of holder.content.querySelectorAll('.hashtag')) chip.replaceWith(chip.textContent ?? '');
          // Takes off what the renderer adds, piece by piece. A class that came from the note
          // stays, because the attribute is dropped only when nothing is left in it.
          for (const link of holder.content.querySelectorAll('a')) {
            link.classList.remove('external-link');
            if (link.classList.length === 0) link.removeAttribute('class');
            if (link.getAttribute('rel') === 'noopener') link.removeAttribute('rel');
          }
          // Each paragraph's direction follows its text.
          for (const element of holder.content.querySelectorAll('[dir="auto"]')) element.removeAttribute('dir');
          // The sanitiser trims attribute values.
          for (const element of holder.content.querySelectorAll('*')) {
            for (const name of element.getAttributeNames()) element.setAttribute(name, element.getAttribute(name)!.trim());
          }
          holder.content.normalize();
          // Runs of whitespace count as one blank, so a line break between two tags and a space
          // there are the same.
          return holder.innerHTML.replace(/\s+/g, ' ').trim();
        };
        const found: { example: number; section: string; markdown: string; bare: string; ours: string }[] = [];
        for (const { example, section, markdown, bare } of cases) {
          probe.state.content = markdown;
          // The examples share one renderer, so each must be in the document before it is read;
          // otherwise the previous example's output would be compared.
          await new Promise((resolve) => setTimeout(resolve, 0));
          const ours = normalise(document.querySelector('.markdown-content')!.innerHTML);
          // The bare output goes through the browser's parser too, so both are compared as the page holds them.
          const reference = normalise(bare);
          if (ours !== reference) found.push({ example, section, markdown, bare: reference, ours });
        }
        return found;
      },
      examples.map((example) => ({ example: example.example, section: example.section, markdown: example.markdown, bare: bare.parse(example.markdown, { async: false }) })),
    )) as { example: number; section: string; markdown: string; bare: string; ours: string }[];
    await page.close();
    // Differences with a known reason are set aside here. The rest is compared with an empty list,
    // so a failure prints the examples concerned with both outputs.
    const unexplained = differences.filter((difference) => !removedOnPurpose(difference));
    // With this variable set, the explained differences are printed too, which helps when the
    // sanitiser's rules change.
    if (process.env.ORRELIN_COMMONMARK_REPORT) {
      for (const difference of differences) console.log(`${difference.example} [${difference.section}] ${JSON.stringify(difference.markdown)}\n  bare: ${difference.bare}\n  ours: ${difference.ours}`);
    }
    expect(unexplained).toEqual([]);
  });
});

/** Raw HTML of the note, or the address of a link whose scheme is not the web's. */
function removedOnPurpose(difference: { markdown: string; bare: string; ours: string }): boolean {
  // Looks at the source alone: '<' followed by a letter, '/', '!' or '?' passes for raw HTML.
  // '<b>' matches, 'a < b' does not.
  if (/<[a-zA-Z/!?]/.test(difference.markdown)) return true;
  return difference.bare.replace(/ href="(?!https?:)[a-z][a-z0-9+.-]*:[^"]*"/gi, '') === difference.ours;
}

describe('notes editor', () => {
  let page: Page;
  // Fourteen people. The twelve called 'Person 0' to 'Person 11' are more than the list shows at
  // once; the other two differ in role, organization and colour.
  const persons = [
    { id: 12, title: 'Team Lead', role: 'Lead', organization: null, color: null },
    { id: 13, title: 'Ann Smith', role: null, organization: 'Acme', color: '#aa3366' },
    ...Array.from({ length: 12 }, (_, index) => ({ id: 20 + index, title: `Person ${index}`, role: null, organization: null, color: null })),
  ];

  beforeAll(async () => {
    page = await openProbe();
  });

  // Gives a test an editor without history, with its caret at the end of `text`. Changing the key
  // makes Vue discard the old component, so undo steps and an open list from the previous test are
  // gone.
  async function freshEditor(text = ''): Promise<void> {
    await page.evaluate(
      async (notes, people) => {
        const probe = (window as unknown as { probe: { state: { notes: string; persons: unknown[]; editorKey: number }; calls: unknown[]; emitted: unknown[] } }).probe;
        // Must precede the new key: the editor asks the recording `api` for the persons, and that
        // answers with what is in the state at the time.
        probe.state.persons = people;
        probe.state.notes = notes;
        // A new editor, which loads the persons when it is set up.
        probe.state.editorKey += 1;
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Emptied after the new editor was set up, so its own loading of persons is not among the
        // calls a test looks at. `length = 0` keeps the same arrays, which the probe's closures go
        // on filling.
        probe.calls.length = 0;
        probe.emitted.length = 0;
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
      text,
      persons,
    );
    // The click gives the editor the focus but puts the caret wherever it lands, so Control and
    // End follow to bring it behind the last character.
    await page.click('.cm-content');
    await page.keyboard.down('Control');
    await page.keyboard.press('End');
    await page.keyboard.up('Control');
  }

  // Reads the text that the editor reported through `update:modelValue`, not what is on screen, so
  // these tests cover the reporting as well.
  const notes = () => page.evaluate(() => (window as unknown as { probe: { state: { notes: string } } }).probe.state.notes);
  const listShown = () => page.evaluate(() => document.querySelector('.mention-dropdown') !== null);
  const offered = () => page.evaluate(() => [...document.querySelectorAll('.mention-item .mention-title')].map((title) => title.textContent));

  // Enter on an item with text opens the next one, and a number counts up. On a bare dash it
  // removes the dash: '- a\n- ' becomes '- a\n'. In a loose list the new item follows directly,
  // without a blank line.
  it.each([
    ['continues a bullet item', '- first', ['Enter'], '- first\n- '],
    ['numbers the next item', '1. x', ['Enter'], '1. x\n2. '],
    ['ends the list on a bare dash', '- a\n- ', ['Enter'], '- a\n'],
    ['never leaves a blank line between items of a loose list', '- a\n\n- b', ['Enter'], '- a\n\n- b\n- '],
    ['breaks an ordinary line', 'plain', ['Enter'], 'plain\n'],
  ])('Enter %s', async (_name, start, keys, result) => {
    await freshEditor(start);
    for (const key of keys) await page.keyboard.press(key as 'Enter');
    expect(await notes()).toBe(result);
  });

  it('adds a cursor on the line below, at the short line end, and typing goes to both', async () => {
    await freshEditor('long line here\nab');
    await page.keyboard.down('Control');
    await page.keyboard.press('Home');
    await page.keyboard.up('Control');
    // The caret is now in column 14, at the end of the first line. The second line has just two
    // characters, so the added cursor has to settle behind 'ab'.
    await page.keyboard.press('End');
    await page.keyboard.down('Alt');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.up('Alt');
    await page.keyboard.type('!');
    expect(await notes()).toBe('long line here!\nab!');
  });

  // An at sign opens the list at the start or after a blank, a line break or a parenthesis, but
  // not after a letter, as in a mail address. The query may have 30 characters. The last row types
  // nothing: its existing mention has 22 characters after the at sign, so the length limit is not
  // what keeps the list closed.
  it.each([
    ['at the start of the notes', '', '@', true],
    ['after a blank', 'see ', '@', true],
    ['after a line break', 'x\n', '@', true],
    ['after a parenthesis', '(', '@', true],
    ['right after a letter', 'mail', '@', false],
    ['with a query of 30 characters', '', `@${'a'.repeat(30)}`, true],
    ['with a query of 31 characters', '', `@${'a'.repeat(31)}`, false],
    ['after an existing mention', '@[Team Lead](person:12)', '', false],
  ])('"@" %s opens the list: %s', async (_name, before, typed, shown) => {
    await freshEditor(before);
    await page.keyboard.type(typed);
    expect(await listShown()).toBe(shown);
  });

  it('offers the matching persons in any case, at most ten, and keeps the highlight inside the list', async () => {
    await freshEditor('');
    await page.keyboard.type('@per');
    // Twelve titles match 'per' regardless of case, and the first ten appear in the order the
    // persons were given.
    expect(await offered()).toEqual(Array.from({ length: 10 }, (_, index) => `Person ${index}`));
    // Twelve presses exceed the ten rows. Stopping at the end leaves row 9, whereas wrapping
    // around would leave row 2; on the way back up, wrapping would give 7 instead of 0.
    for (let press = 0; press < 12; press++) await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => [...document.querySelectorAll('.mention-item')].findIndex((item) => item.classList.contains('selected')))).toBe(9);
    for (let press = 0; press < 12; press++) await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => [...document.querySelectorAll('.mention-item')].findIndex((item) => item.classList.contains('selected')))).toBe(0);
  });

  it('inserts the mention with one blank, puts the caret after it and links the person', async () => {
    await freshEditor('Ask ');
    // Matches in the middle of the title, and in the other case: 'LEA' finds 'Team Lead'.
    await page.keyboard.type('@LEA');
    expect(await offered()).toEqual(['Team Lead']);
    await page.keyboard.press('Enter');
    // Typed right after the insertion, so the expected text proves both the single blank and the
    // caret's place behind it.
    await page.keyboard.type('now');
    expect(await notes()).toBe('Ask @[Team Lead](person:12) now');
    const recorded = await page.evaluate(() => {
      const probe = (window as unknown as { probe: { calls: unknown[][]; emitted: unknown[] } }).probe;
      return { links: probe.calls.filter((call) => call[0] === 'linkNodes'), emitted: probe.emitted };
    });
    // The node being edited comes first, the person second. Comparing whole lists also shows that
    // the link was made once.
    expect(recorded).toEqual({ links: [['linkNodes', 7, 12]], emitted: [{ personId: 12, nodeId: 7 }] });
  });

  it('with no person found, Enter and Tab insert nothing and Escape hides the list without leaving the editor', async () => {
    await freshEditor('');
    await page.keyboard.type('@zzz');
    expect(await page.evaluate(() => document.querySelector('.mention-empty')?.textContent)).toBe('No persons found');
    // The open list takes both keys even with nothing to choose, so neither a line break nor an
    // indent may end up in the notes.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    expect(await notes()).toBe('@zzz');
    const escapeSeen = await page.evaluate(() => {
      const seen: string[] = [];
      // Installed after Enter and Tab, since `once` lets it hear a single key. It listens on the
      // window while the event bubbles, so it records Escape only if the editor lets the key pass.
      window.addEventListener('keydown', (event) => seen.push(event.key), { once: true });
      (window as unknown as { escapeSeen: string[] }).escapeSeen = seen;
    });
    void escapeSeen;
    await page.keyboard.press('Escape');
    expect(await listShown()).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { escapeSeen: string[] }).escapeSeen)).toEqual([]);
  });

  it('highlights headings, emphasis, code, links and list marks with the theme\'s tokens', async () => {
    await freshEditor('# Title\n\n**bold** *slanted* `code` [link](https://example.org)\n\n- item');
    const looks = await page.evaluate(() => {
      const style = (text: string) => {
        // Finds the first span whose trimmed text is exactly `text`. A null result means the
        // editor made no such span, and the expectations below then fail on it.
        const span = [...document.querySelectorAll('.cm-content span')].find((element) => element.textContent?.trim() === text);
        if (!span) return null;
        const computed = getComputedStyle(span);
        return { weight: computed.fontWeight, style: computed.fontStyle, color: computed.color, background: computed.backgroundColor };
      };
      // Computed colours come out in one notation, whatever a token is written in. Resolving the
      // tokens through an element makes them comparable with the spans' colours.
      const probe = document.createElement('span');
      probe.style.color = 'var(--accent)';
      probe.style.backgroundColor = 'var(--surface-raised)';
      document.body.append(probe);
      const tokens = { accent: getComputedStyle(probe).color, raised: getComputedStyle(probe).backgroundColor };
      probe.remove();
      return { title: style('Title'), bold: style('bold'), slanted: style('slanted'), code: style('code'), link: style('link'), bullet: style('-'), tokens };
    });
    expect(looks.title!.weight).toBe('600');
    expect(looks.bold!.weight).toBe('600');
    expect(looks.slanted!.style).toBe('italic');
    expect(looks.code!.background).toBe(looks.tokens.raised);
    expect(looks.link!.color).toBe(looks.tokens.accent);
    expect(looks.bullet!.color).not.toBe(looks.title!.color);
  });

  it('takes each line\'s direction from its own text', async () => {
    // Three lines of one document, with the left-to-right one in the middle, so a direction taken
    // from the first line or from the whole text would be noticed.
    await freshEditor('שלום עולם\nHello world\nمرحبا');
    const directions = await page.evaluate(() => [...document.querySelectorAll('.cm-line')].map((line) => getComputedStyle(line).direction));
    expect(directions).toEqual(['rtl', 'ltr', 'rtl']);
  });

  it('applies a change from outside as one undoable edit and keeps the caret before it', async () => {
    await freshEditor('alpha beta gamma');
    await page.keyboard.down('Control');
    await page.keyboard.press('Home');
    await page.keyboard.up('Control');
    await page.evaluate(async () => {
      // Changes the bound text as the surrounding page would, not through the editor's input. Just
      // the middle word differs.
      (window as unknown as { probe: { state: { notes: string } } }).probe.state.notes = 'alpha delta gamma';
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Shows where the caret is: it was at the start, before the changed word, and has to be there
    // still.
    await page.keyboard.type('>');
    expect(await notes()).toBe('>alpha delta gamma');
    await page.keyboard.down('Control');
    // The first undo takes back the '>', the second the change from outside. Had that change been
    // split into several steps, two would not bring back 'beta'.
    await page.keyboard.press('z');
    await page.keyboard.press('z');
    await page.keyboard.up('Control');
    expect(await notes()).toBe('alpha beta gamma');
  });
});
