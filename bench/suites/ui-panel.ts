// The detail panel in the real application, each figure next to its floor in
// the same page and run: opening the panel on 50 KB of notes to the painted
// preview, and a keystroke to the updated preview, next to the bare renderer
// (marked with DOMPurify) on the same text; a keystroke in the Split tab to the
// painted editor on 1 MB of notes and on a note of 500 formulas, next to the
// same keystroke on a short note; and 5 MB pasted into the editor, to the
// painted preview, next to the bare renderer on the same text. The text holds
// diagrams, tables, formulas, mentions and hashtags; a keystroke never waits
// for a drawing or a save. Last, notes of hostile text (what makes a pattern
// that backtracks take time growing faster than the text), each opened to the
// whole preview painted, next to plain text of the same size.
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'puppeteer-core';
import { buildIfStale, ROOT } from '../../scripts/build.mjs';
import { Database } from '../../core/database/index';
import { installTimers, printTable, tempFolder, startBenchApplication, median } from '../support';

const OPENS = 9;
const KEYSTROKES = 30;
const SPLIT_KEYSTROKES = 20;
/** Between keys of the Split tab: typing, quicker than the pause after which a long note's preview follows. */
const TYPING_GAP_MS = 120;
const NOTES_BYTES = 50_000;
const LONG_NOTES_BYTES = 1_000_000;
const PASTED_BYTES = 5_000_000;
const FORMULAS = 500;
const HOSTILE_BYTES = 250_000;
const HOSTILE_OPENS = 3;

/** Text that a pattern which backtracks reads in time growing with its square or worse, repeated to about `HOSTILE_BYTES`. */
const HOSTILE_PIECES: Record<string, string> = {
  'link openers that never close': '[x](person:',
  'image openers that never close': '![x](',
  'code spans in one paragraph': 'a `b` ',
  'a link text of backtick runs': '[``a',
  'strong openers that nothing closes': '**a_',
  'address parts without an "@"': '_a',
  'web addresses cut at an open parenthesis': 'http://a(',
  'quotes nested in one another': '>',
};
const repeatedTo = (piece: string, bytes: number) => piece.repeat(Math.ceil(bytes / piece.length));

/** Notes as people write them, about `bytes` long: headings, prose, lists, code, a table, some math, one diagram. */
function longNotes(bytes = NOTES_BYTES): string {
  const parts: string[] = ['# Project journal', '', '```mermaid\nflowchart LR\n  A[Plan] --> B[Build] --> C[Ship]\n```', ''];
  let length = 0;
  for (let section = 1; length < bytes; section++) {
    const week = [
      `## Week ${section}`,
      '',
      `Met with @[Team Lead](person:1) about the #roadmap and the #budget-${section}. The review went well and the next steps are clear; ` +
        'we agreed to keep the scope small, to write down what we learn, and to ship the first part before the end of the month.',
      '',
      '- [x] Draft the plan with the **whole** team',
      '- [ ] Check the numbers in the [shared sheet](https://example.org/sheet)',
      '- Follow up on the open *questions* from last week',
      '',
      section % 5 === 0 ? `The cost grows as $c(n) = ${section} n \\log n$ for n requests.` : 'Costs stay within the agreed limits this week.',
      '',
      '```js',
      `const week = ${section};`,
      'console.log(`week ${week}`);',
      '```',
      '',
      section % 4 === 0 ? '| Item | Owner | Done |\n|---|---|:-:|\n| Plan | Ann | yes |\n| Build | Bob | no |\n' : '> Keep going; the notes grow one week at a time.',
      '',
    ].join('\n');
    parts.push(week);
    length += week.length + 1;
  }
  return parts.join('\n');
}

/** A note of `FORMULAS` different formulas, five to a paragraph. */
function formulaNotes(): string {
  const paragraphs: string[] = ['# Formulas'];
  for (let formula = 0; formula < FORMULAS; formula += 5) {
    const line = Array.from({ length: 5 }, (_, index) => `$\\sum_{k=1}^{${formula + index}} k^2 = \\frac{n(n+1)(2n+1)}{6}$`).join(' and ');
    paragraphs.push(`Step ${formula / 5}: ${line}.`);
  }
  return paragraphs.join('\n\n');
}

interface Notes {
  journal: number;
  long: number;
  formulas: number;
  short: number;
  pasted: number;
  plain: number;
  hostile: Record<string, number>;
}

async function buildStore(folder: string, journal: string): Promise<Notes> {
  const db = new Database(join(folder, 'graph.db'));
  await db.ready;
  db.createNode({ title: 'Team Lead', type: 'person', workspace_id: 'work' });
  const note = (title: string, notes: string) => db.createNode({ title, type: 'note', workspace_id: 'work', notes }).id;
  const ids: Notes = {
    journal: note('Project journal', journal),
    long: note('Long journal', longNotes(LONG_NOTES_BYTES)),
    formulas: note('Formulas', formulaNotes()),
    short: note('Short note', journal.slice(0, 1000)),
    pasted: note('Pasted note', ''),
    plain: note('Plain text', repeatedTo('abcd ', HOSTILE_BYTES)),
    hostile: Object.fromEntries(Object.entries(HOSTILE_PIECES).map(([name, piece], index) => [name, note(`Hostile ${index}`, repeatedTo(piece, HOSTILE_BYTES))])),
  };
  db.setSetting('orrelin-hasSeenOnboarding', 'true');
  db.setSetting('orrelin-showHintBar', 'false');
  await db.close();
  return ids;
}

/** marked with DOMPurify, as a page script of its own, evaluated in the application's page. */
async function bareRendererScript(): Promise<string> {
  const bundle = await build({
    stdin: {
      contents: `import { marked } from 'marked'; import DOMPurify from 'dompurify';
        window.__bareRender = (text) => DOMPurify.sanitize(marked.parse(text, { gfm: true, breaks: true, async: false }));`,
      resolveDir: ROOT,
      loader: 'js',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  return bundle.outputFiles[0]!.text;
}

/** Milliseconds from now to the second animation frame after `done()` turns true in the page. */
declare global {
  interface Window {
    __bareRender(text: string): string;
    __bench: { until(done: () => boolean): Promise<number>; mark(): void; since(): number };
  }
}


const PREVIEW = '.detail-panel .markdown-content';

/** The panel closed and nothing selected, then `id` entered: Space shows the panel on it. */
async function showPanel(page: Page, id: number): Promise<void> {
  if (await page.$('.detail-panel')) {
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('.detail-panel') === null);
  }
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Escape');
  await page.click(`.tree-item[data-node="${id}"] .tree-title`);
  await page.waitForSelector(`.tree-item[data-node="${id}"] .tree-title[aria-current="page"]`);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

const previewPainted = `window.__bench.until(() => (document.querySelector('${PREVIEW}')?.childElementCount ?? 0) > 0)`;
/** A long note's later blocks follow in slices; the preview is busy until the last one is in. */
const previewWhole = `window.__bench.until(() => !document.querySelector('${PREVIEW}[aria-busy]'))`;

/** Milliseconds to the painted preview, and to the whole of it painted. */
async function openPanelOnce(page: Page, id: number): Promise<{ painted: number; whole: number }> {
  await showPanel(page, id);
  const painted = page.evaluate(previewPainted) as Promise<number>;
  await page.keyboard.press('Space');
  const first = await painted;
  return { painted: first, whole: (await page.evaluate(previewWhole)) as number };
}

/** The tab `label` of the panel on `id`. */
async function panelTab(page: Page, id: number, label: string): Promise<void> {
  await showPanel(page, id);
  await page.keyboard.press('Space');
  await page.waitForSelector('.detail-panel .notes-tab');
  await page.click(`.detail-panel .notes-tab::-p-text(${label})`);
}

/** The caret at the end of the notes of the panel's editor. */
async function caretAtEnd(page: Page): Promise<void> {
  // The editor is far taller than the panel: pressed near its top, not at its middle.
  const editor = await page.waitForSelector('.detail-panel .cm-content');
  await editor!.click({ offset: { x: 20, y: 10 } });
  await page.keyboard.down('Control');
  await page.keyboard.press('End');
  await page.keyboard.up('Control');
}

/** Starts watching `selector` for changes; `window[flag]` turns true at the first. */
async function watchChanges(page: Page, selector: string, flag: string): Promise<void> {
  await page.evaluate(`(() => {
    window['${flag}'] = false;
    window.__observers ??= {};
    window.__observers['${flag}']?.disconnect();
    const observer = new MutationObserver(() => { window['${flag}'] = true; });
    observer.observe(document.querySelector('${selector}'), { childList: true, subtree: true, characterData: true });
    window.__observers['${flag}'] = observer;
  })()`);
}

/** Milliseconds from a key to the painted editor, for keys typed `TYPING_GAP_MS` apart. */
async function splitKeystrokes(page: Page): Promise<number[]> {
  const strokes: number[] = [];
  for (let stroke = 0; stroke < SPLIT_KEYSTROKES; stroke++) {
    await watchChanges(page, '.detail-panel .cm-content', '__typed');
    const painted = page.evaluate('window.__bench.until(() => window.__typed)') as Promise<number>;
    await page.keyboard.type('x');
    strokes.push(await painted);
    await new Promise((resolve) => setTimeout(resolve, TYPING_GAP_MS));
  }
  return strokes;
}

/** Milliseconds from one key at the end of the notes (a letter they hold nowhere else) to the preview showing it: the pause of typing included. */
async function previewAfterPause(page: Page): Promise<number> {
  const shown = page.evaluate(`window.__bench.until(() => document.querySelector('${PREVIEW}')?.lastElementChild?.textContent?.includes('Q'))`) as Promise<number>;
  await page.keyboard.type('Q');
  return shown;
}

/** Milliseconds from choosing Preview, after `text` was pasted into the Edit tab, to the painted preview and to the whole of it. */
async function pasteThenPreview(page: Page, id: number, text: string): Promise<{ painted: number; whole: number }> {
  await panelTab(page, id, 'Edit');
  await caretAtEnd(page);
  await page.evaluate((pasted) => navigator.clipboard.writeText(pasted), text);
  await page.keyboard.down('Control');
  await page.keyboard.press('v');
  await page.keyboard.up('Control');
  await page.waitForFunction(() => (document.querySelector('.detail-panel .cm-content')?.textContent?.length ?? 0) > 1000);
  const tab = (await page.$('.detail-panel .notes-tab::-p-text(Preview)'))!;
  // The clock starts when the press reaches the page.
  await tab.evaluate((button) => button.addEventListener('pointerdown', () => window.__bench.mark(), { once: true, capture: true }));
  const painted = page.evaluate(previewPainted) as Promise<number>;
  await tab.click();
  const first = await painted;
  // Seconds of slices: looked at now and then, not at every frame.
  await page.waitForFunction(`!document.querySelector('${PREVIEW}[aria-busy]')`, { polling: 250, timeout: 170_000 });
  return { painted: first, whole: (await page.evaluate('window.__bench.since()')) as number };
}

async function bareRender(page: Page, text: string): Promise<number> {
  await page.evaluate((notes) => {
    (window as unknown as { __notes: string }).__notes = notes;
  }, text);
  return page.evaluate(`(async () => {
    const box = document.createElement('div');
    box.style.cssText = 'position:absolute;left:0;top:0;width:380px';
    document.body.appendChild(box);
    window.__bench.mark();
    box.innerHTML = window.__bareRender(window.__notes);
    const ms = await window.__bench.until(() => true);
    box.remove();
    return ms;
  })()`) as Promise<number>;
}

async function keystroke(page: Page): Promise<number> {
  await watchChanges(page, PREVIEW, '__changed');
  const updated = page.evaluate('window.__bench.until(() => window.__changed)') as Promise<number>;
  await page.keyboard.type('x');
  return updated;
}

export default async function uiPanel(): Promise<void> {
  await buildIfStale({ targets: ['bridge', 'page'] });
  const notes = longNotes();
  const folder = tempFolder('orrelin-bench-panel-');
  const ids = await buildStore(folder.path, notes);
  const { app, page } = await startBenchApplication(folder.path);
  try {
    await page.waitForSelector('.tree-item');
    await page.evaluate(await bareRendererScript());
    await installTimers(page);

    // The first opening loads the typesetter and draws the diagram; it is not counted.
    await openPanelOnce(page, ids.journal);
    await page.waitForSelector('.detail-panel .mermaid-container svg', { timeout: 20_000 });
    const opens: number[] = [];
    const wholeOpens: number[] = [];
    const bareOpens: number[] = [];
    for (let run = 0; run < OPENS; run++) {
      const { painted, whole } = await openPanelOnce(page, ids.journal);
      opens.push(painted);
      wholeOpens.push(whole);
      bareOpens.push(await bareRender(page, notes));
    }

    // Keystrokes at the end of the notes, the preview beside the editor.
    await page.click('.detail-panel .notes-tab::-p-text(Split)');
    await caretAtEnd(page);
    const strokes: number[] = [];
    const bareStrokes: number[] = [];
    let text = notes;
    for (let stroke = 0; stroke < KEYSTROKES; stroke++) {
      strokes.push(await keystroke(page));
      text += 'x';
      bareStrokes.push(await bareRender(page, text));
    }
    const diagramRedrawn = await page.evaluate(() => document.querySelector('.detail-panel .mermaid-container svg') !== null);

    // Typing in the Split tab: a short note, 1 MB of notes, 500 formulas.
    const typeInSplit = async (id: number, title: string) => {
      await panelTab(page, id, 'Split');
      await page.waitForFunction((shown) => (document.querySelector('.detail-panel .panel-title') as HTMLTextAreaElement | null)?.value === shown, {}, title);
      await page.waitForFunction(`document.querySelector('${PREVIEW}') && !document.querySelector('${PREVIEW}[aria-busy]')`, { polling: 250, timeout: 60_000 });
      await caretAtEnd(page);
      return splitKeystrokes(page);
    };
    const shortStrokes = await typeInSplit(ids.short, 'Short note');
    const longStrokes = await typeInSplit(ids.long, 'Long journal');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const longPause = await previewAfterPause(page);
    const formulaStrokes = await typeInSplit(ids.formulas, 'Formulas');

    // 5 MB pasted into the editor, then the Preview tab; the bare renderer on the same text once, for it is slow.
    const pasted = longNotes(PASTED_BYTES);
    const paste = await pasteThenPreview(page, ids.pasted, pasted);
    const barePaste = await bareRender(page, pasted);

    // Hostile notes and plain text of the same size, each opened to the whole preview painted.
    const wholeOpen = async (id: number) => {
      const times: number[] = [];
      for (let run = 0; run < HOSTILE_OPENS; run++) times.push((await openPanelOnce(page, id)).whole);
      return times;
    };
    const plainOpens = await wholeOpen(ids.plain);
    const hostileOpens: [string, number[]][] = [];
    for (const [name, id] of Object.entries(ids.hostile)) hostileOpens.push([name, await wholeOpen(id)]);

    const row = (measure: string, values: number[]) => ({ measure, 'median ms': median(values), 'min ms': Math.min(...values) });
    const ratio = (measure: string, values: number[], floor: number[]) => ({
      measure,
      'median ms': median(values) / median(floor),
      'min ms': Math.min(...values) / Math.min(...floor),
    });
    printTable([
      row(`open the panel to the painted preview (${Math.round(notes.length / 1000)} KB notes)`, opens),
      row('floor: bare marked + DOMPurify of the same text, painted', bareOpens),
      ratio('ratio (goal at most 1.5)', opens, bareOpens),
      row('  the same, to the whole preview painted', wholeOpens),
      ratio('  ratio', wholeOpens, bareOpens),
      row('keystroke to the updated, painted preview', strokes),
      row('floor: bare marked + DOMPurify of the typed text, painted', bareStrokes),
      ratio('ratio (goal at most 1.5)', strokes, bareStrokes),
      row(`Split tab: keystroke to the painted editor, ${LONG_NOTES_BYTES / 1e6} MB notes (goal at most 50 ms)`, longStrokes),
      row(`Split tab: keystroke to the painted editor, ${FORMULAS} formulas (goal at most 50 ms)`, formulaStrokes),
      row('floor: the same keystroke on 1 KB of notes', shortStrokes),
      ratio(`ratio, ${LONG_NOTES_BYTES / 1e6} MB`, longStrokes, shortStrokes),
      ratio(`ratio, ${FORMULAS} formulas`, formulaStrokes, shortStrokes),
      row(`  ${LONG_NOTES_BYTES / 1e6} MB: a key to the updated preview, after the typing pause`, [longPause]),
      row(`${PASTED_BYTES / 1e6} MB pasted, Preview chosen, to the painted preview (goal within 1 s)`, [paste.painted]),
      row('  the same, to the whole preview painted', [paste.whole]),
      row('floor: bare marked + DOMPurify of the same text, painted', [barePaste]),
      ratio('ratio', [paste.painted], [barePaste]),
      row(`floor: ${HOSTILE_BYTES / 1000} KB of plain text, open the panel to the whole preview painted`, plainOpens),
      ...hostileOpens.flatMap(([name, values]) => [row(`  the same, ${name}`, values), ratio('  ratio', values, plainOpens)]),
    ]);
    console.log(`The diagram ${diagramRedrawn ? 'stayed drawn from its kept drawing' : 'was not shown'} during typing; saves wait 500 ms after the last key.`);
  } finally {
    await app.quit();
    await app.ended;
    folder.remove();
  }
}
