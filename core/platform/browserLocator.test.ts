/*
 * Runs the browser search against real files. The cases place what they need in a fresh temporary
 * folder and pass their own `env`, so the machine's PATH and installed browsers stay out of the
 * result. None of them replaces `isExecutable`, so the real file check runs too, permission bits
 * included.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser, requireBrowser } from './browserLocator';

let folder: string;

function executable(relative: string): string {
  const path = join(folder, relative);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  // A newly written file has no execute bit; without this step the locator would pass over it.
  chmodSync(path, 0o755);
  return path;
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'orrelin-locator-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('findBrowser', () => {
  it('takes ORRELIN_CHROMIUM first', () => {
    const chosen = executable('custom/chrome');
    // A rival on PATH, which would be returned if the variable did not win.
    executable('bin/chromium');
    expect(findBrowser({ env: { ORRELIN_CHROMIUM: chosen, PATH: join(folder, 'bin') }, platform: 'linux' })).toBe(chosen);
  });

  it('searches PATH for chromium before google-chrome, folder by folder', () => {
    // The less preferred name sits in the earlier folder, so a search that finished one folder
    // before the next would return google-chrome here.
    const chrome = executable('first/google-chrome');
    const chromium = executable('second/chromium');
    const PATH = [join(folder, 'first'), join(folder, 'second')].join(':');
    expect(findBrowser({ env: { PATH }, platform: 'linux' })).toBe(chromium);
    rmSync(chromium);
    expect(findBrowser({ env: { PATH }, platform: 'linux' })).toBe(chrome);
  });

  it('skips a file that is not executable', () => {
    const path = join(folder, 'chromium');
    // Right name and right folder, but no chmod, so the execute check fails.
    writeFileSync(path, '');
    expect(findBrowser({ env: { PATH: folder }, platform: 'linux' })).toBeNull();
  });

  it('looks in the standard install places on Windows', () => {
    const installed = executable('Programs/Google/Chrome/Application/chrome.exe');
    expect(findBrowser({ env: { PATH: '', ProgramFiles: join(folder, 'Programs') }, platform: 'win32' })).toBe(installed);
  });
});

describe('requireBrowser', () => {
  it('says what to install when no browser is found', () => {
    expect(() => requireBrowser({ env: { PATH: folder }, platform: 'linux' })).toThrow(BrowserNotFoundError);
    expect(() => requireBrowser({ env: { PATH: folder }, platform: 'linux' })).toThrow(/install Chromium \(on Debian: apt-get install chromium\)/);
  });

  it('names a wrong ORRELIN_CHROMIUM', () => {
    expect(() => requireBrowser({ env: { ORRELIN_CHROMIUM: '/nowhere/chrome' } })).toThrow('ORRELIN_CHROMIUM names /nowhere/chrome, which is not an executable file.');
  });
});
