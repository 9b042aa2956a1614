// Starting the real application for end-to-end tests: hidden windows, a
// temporary data folder, and a recording stand-in for the system browser.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { buildIfStale } from '../scripts/build.mjs';
import { Database } from '../core/database/index';
import { startApplication, type Application, type StartOptions } from '../core/main';
import { automationHandles, type AppWindow } from '../core/platform/desktopShell';
import { createMemoryStringProtection } from '../core/platform/memoryStringProtection';

export interface RunningApplication {
  app: Application;
  dataFolder: string;
  /** Addresses handed to the system browser. */
  opened: string[];
  mainPage: Page;
  browser: Browser;
  stop(): Promise<void>;
}

export async function buildApplication(): Promise<void> {
  await buildIfStale({ targets: ['bridge', 'page'] });
}

export function temporaryFolder(prefix = 'orrelin-e2e-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface HiddenStartOptions extends StartOptions {
  /**
   * Starts as a user's very first start does, welcome dialog included. Otherwise
   * a folder without a store gets one that is past the welcome dialog, which
   * would take every click and Escape and Enter while it shows.
   */
  firstStart?: boolean;
}

/** A new, empty store whose welcome dialog has been seen; an existing store is left as it is. */
async function storePastWelcome(dataFolder: string): Promise<void> {
  const dbPath = join(dataFolder, 'graph.db');
  if (!existsSync(dataFolder) || existsSync(dbPath)) return;
  const db = new Database(dbPath);
  await db.ready;
  db.setSetting('orrelin-hasSeenOnboarding', 'true');
  await db.close();
}

export async function startHidden({ firstStart = false, ...options }: HiddenStartOptions = {}): Promise<RunningApplication> {
  const dataFolder = options.dataFolder ?? temporaryFolder();
  if (!firstStart) await storePastWelcome(dataFolder);
  const opened: string[] = [];
  const app = await startApplication({
    hidden: true,
    // Never the user's own keyring.
    stringProtection: createMemoryStringProtection(),
    openExternal: async (address) => {
      opened.push(address);
    },
    ...options,
    dataFolder,
  });
  const main = app.mainWindow()!;
  await main.loaded;
  const { page, browser } = automationHandles(main);
  return {
    app,
    dataFolder,
    opened,
    mainPage: page,
    browser,
    async stop() {
      await app.quit();
      await app.ended;
      rmSync(dataFolder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

export function pageOf(window: AppWindow): Page {
  return automationHandles(window).page;
}

/** Page targets that exist in the browser, announced or not. */
export async function pageTargetCount(browser: Browser): Promise<number> {
  const session = await browser.target().createCDPSession();
  try {
    const { targetInfos } = await session.send('Target.getTargets');
    return targetInfos.filter((info) => info.type === 'page').length;
  } finally {
    await session.detach();
  }
}

/** Polls until the condition holds; a condition that throws fails the wait at once with its error. */
export function waitFor(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const poll = async () => {
      if (await condition()) return resolve();
      if (Date.now() - start > timeoutMs) return reject(new Error('Timed out waiting for a condition'));
      setTimeout(() => void poll().catch(reject), 25);
    };
    void poll().catch(reject);
  });
}
