// The notes sanitiser against script-injection payloads in the real browser,
// whose parser and tree walk are the ones that matter.
import { build } from 'esbuild';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireBrowser } from '../core/platform/browserLocator';
import { SCRIPT_INJECTION_PAYLOADS } from '../src/test/scriptInjection';

/**
 * Source text for a script that the test bundles and runs in the page. Each payload goes through
 * three renderers, and each result is parsed inside a template element, whose content is inert:
 * the browser builds the tree, but scripts do not run and images do not load while the findings
 * are gathered.
 */
const probe = `
  import { renderMarkdown, renderNotesPreview, sanitizeHtml } from './src/services/markup';
  import { injectionFindings, SCRIPT_INJECTION_PAYLOADS } from './src/test/scriptInjection';
  window.findings = SCRIPT_INJECTION_PAYLOADS.map((payload) => {
    const found = [];
    for (const html of [sanitizeHtml(payload), renderMarkdown(payload), renderNotesPreview(payload)]) {
      const template = document.createElement('template');
      template.innerHTML = html;
      found.push(...injectionFindings(template.content));
    }
    return { payload, found };
  });
`;

let browser: Browser;

beforeAll(async () => {
  browser = await puppeteer.launch({
    executablePath: requireBrowser(),
    headless: true,
    pipe: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
});

afterAll(async () => {
  await browser?.close();
});

describe('sanitiser in the browser', () => {
  it('leaves no script, handler or script link from any payload', async () => {
    const bundle = await build({
      stdin: { contents: probe, resolveDir: process.cwd(), loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
    });
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>probe</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const results = (await page.evaluate('window.findings')) as { payload: string; found: string[] }[];
    // Without this check, an empty result list would pass the next one.
    expect(results).toHaveLength(SCRIPT_INJECTION_PAYLOADS.length);
    expect(results.filter((result) => result.found.length > 0)).toEqual([]);
  });
});
