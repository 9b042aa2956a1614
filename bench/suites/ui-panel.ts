// The detail panel in the real application on a node with 50 KB of notes:
// opening the panel to the painted preview, and a keystroke in the notes
// editor to the updated, painted preview, each next to the bare renderer
// (marked with DOMPurify) on the same text in the same page. The text holds a
// diagram, a table, formulas, mentions and hashtags; a keystroke never waits
// for a drawing or a save.
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'puppeteer-core';
import { buildIfStale, ROOT } from '../../scripts/build.mjs';
import { Database } from '../../core/database/index';
import { installTimers, printTable, tempFolder, startBenchApplication, median } from '../support';

const OPENS = 9;
const KEYSTROKES = 30;
const NOTES_BYTES = 50_000;

/** About 50 KB of notes as people write them: headings, prose, lists, code, a table, some math, one diagram. */
function longNotes(): string {
  const parts: string[] = ['# Project journal', '', '```mermaid\nflowchart LR\n  A[Plan] --> B[Build] --> C[Ship]\n```', ''];
  for (let section = 1; parts.join('\n').length < NOTES_BYTES; section++) {
    parts.push(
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
    );
  }
  return parts.join('\n');
}

async function buildStore(folder: string, notes: string): Promise<number> {
  const db = new Database(join(folder, 'graph.db'));
  await db.ready;
  db.createNode({ title: 'Team Lead', type: 'person', workspace_id: 'work' });
  const node = db.createNode({ title: 'Project journal', type: 'note', workspace_id: 'work', notes });
  db.setSetting('orrelin-hasSeenOnboarding', 'true');
  db.setSetting('orrelin-showHintBar', 'false');
  await db.close();
  return node.id;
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


async function openPanelOnce(page: Page, id: number): Promise<number> {
  if (await page.$('.detail-panel')) {
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('.detail-panel') === null);
  }
  await page.click(`.tree-item[data-node="${id}"] .tree-title`);
  await page.waitForSelector(`.tree-item[data-node="${id}"] .tree-title[aria-current="page"]`);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const painted = page.evaluate("window.__bench.until(() => (document.querySelector('.detail-panel .markdown-content')?.childElementCount ?? 0) > 0)") as Promise<number>;
  await page.keyboard.press('Space');
  return painted;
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
  await page.evaluate(`(() => {
    const preview = document.querySelector('.detail-panel .markdown-content');
    window.__changed = false;
    window.__observer?.disconnect();
    window.__observer = new MutationObserver(() => { window.__changed = true; });
    window.__observer.observe(preview, { childList: true, subtree: true, characterData: true });
  })()`);
  const updated = page.evaluate('window.__bench.until(() => window.__changed)') as Promise<number>;
  await page.keyboard.type('x');
  return updated;
}

export default async function uiPanel(): Promise<void> {
  await buildIfStale({ targets: ['bridge', 'page'] });
  const notes = longNotes();
  const folder = tempFolder('orrelin-bench-panel-');
  const id = await buildStore(folder.path, notes);
  const { app, page } = await startBenchApplication(folder.path);
  try {
    await page.waitForSelector('.tree-item');
    await page.evaluate(await bareRendererScript());
    await installTimers(page);

    // The first opening loads the typesetter and draws the diagram; it is not counted.
    await openPanelOnce(page, id);
    await page.waitForSelector('.detail-panel .mermaid-container svg', { timeout: 20_000 });
    const opens: number[] = [];
    const bareOpens: number[] = [];
    for (let run = 0; run < OPENS; run++) {
      opens.push(await openPanelOnce(page, id));
      bareOpens.push(await bareRender(page, notes));
    }

    // Keystrokes at the end of the notes, the preview beside the editor.
    await page.click('.detail-panel .notes-tab::-p-text(Split)');
    // The editor is far taller than the panel: pressed near its top, not at its middle.
    const editor = await page.waitForSelector('.detail-panel .cm-content');
    await editor!.click({ offset: { x: 20, y: 10 } });
    await page.keyboard.down('Control');
    await page.keyboard.press('End');
    await page.keyboard.up('Control');
    const strokes: number[] = [];
    const bareStrokes: number[] = [];
    let text = notes;
    for (let stroke = 0; stroke < KEYSTROKES; stroke++) {
      strokes.push(await keystroke(page));
      text += 'x';
      bareStrokes.push(await bareRender(page, text));
    }
    const diagramRedrawn = await page.evaluate(() => document.querySelector('.detail-panel .mermaid-container svg') !== null);

    printTable([
      { measure: `open the panel to the painted preview (${Math.round(notes.length / 1000)} KB notes)`, 'median ms': median(opens), 'min ms': Math.min(...opens) },
      { measure: 'floor: bare marked + DOMPurify of the same text, painted', 'median ms': median(bareOpens), 'min ms': Math.min(...bareOpens) },
      { measure: 'ratio (goal at most 1.5)', 'median ms': median(opens) / median(bareOpens), 'min ms': Math.min(...opens) / Math.min(...bareOpens) },
      { measure: 'keystroke to the updated, painted preview', 'median ms': median(strokes), 'min ms': Math.min(...strokes) },
      { measure: 'floor: bare marked + DOMPurify of the typed text, painted', 'median ms': median(bareStrokes), 'min ms': Math.min(...bareStrokes) },
      { measure: 'ratio (goal at most 1.5)', 'median ms': median(strokes) / median(bareStrokes), 'min ms': Math.min(...strokes) / Math.min(...bareStrokes) },
    ]);
    console.log(`The diagram ${diagramRedrawn ? 'stayed drawn from its kept drawing' : 'was not shown'} during typing; saves wait 500 ms after the last key.`);
  } finally {
    await app.quit();
    await app.ended;
    folder.remove();
  }
}
