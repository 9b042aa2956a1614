// The development mode: the page comes from the Vite server, under the relaxed policy.
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEVELOPMENT_CONTENT_POLICY } from '../core/platform/contentPolicy';
import { buildIfStale, ROOT } from '../scripts/build.mjs';
import type { DesktopBridge } from '../src/services/bridgeTypes';
import { startHidden, type RunningApplication } from './support';

/**
 * Only a type for the compiler: the value exists in the page, so the name may be used solely
 * inside callbacks that run there.
 */
declare const desktopBridge: DesktopBridge;

let server: ViteDevServer;
let running: RunningApplication;

beforeAll(async () => {
  await buildIfStale({ targets: ['bridge'] });
  server = await createServer({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent' });
  await server.listen();
  // Started last, because the page it opens is requested from the server that must already be
  // listening.
  running = await startHidden({ development: true });
});

afterAll(async () => {
  // Either variable is still unset when the setup failed early, hence the optional calls. The
  // application stops before the server its page came from.
  await running?.stop();
  await server?.close();
});

it('loads the page from the development server with the bridge and the relaxed policy', async () => {
  const { mainPage } = running;
  expect(mainPage.url()).toBe('http://localhost:9743/');
  await mainPage.waitForSelector('.app[data-loaded="true"]');
  // Runs in the page, so '/' resolves against the development server and the header read is the
  // one sent with the page itself.
  const seen = await mainPage.evaluate(async () => ({
    dataPath: await desktopBridge.getDataPath(),
    policy: (await fetch('/')).headers.get('content-security-policy'),
    notice: Boolean(document.querySelector('script[src="/start-failure-notice.js"]')),
  }));
  expect(seen).toEqual({ dataPath: running.dataFolder, policy: DEVELOPMENT_CONTENT_POLICY, notice: true });
});
