/*
 * Checks which addresses may leave the application and how the system opener is launched for them.
 * The address rules are tested by direct calls; the opener is tested with real child processes, by
 * pointing PATH at a temporary folder that holds a fake `xdg-open` or nothing. Each opener test
 * must set `folder` itself, because the shared clean-up removes it and restores PATH.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSystemBrowserOpener, externalAddress, isWebAddress } from './systemBrowser';

describe('externalAddress', () => {
  it.each([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['HTTP://Example.COM', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
  ])('accepts %s', (address, normalised) => {
    expect(externalAddress(address)).toBe(normalised);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'chrome://settings', 'httpx://a', 'example.com', '', null, 42])(
    'refuses %j',
    (address) => {
      expect(externalAddress(address)).toBeNull();
    },
  );

  it('counts only http and https as web addresses', () => {
    expect([isWebAddress('https://a.example'), isWebAddress('http://a.example'), isWebAddress('mailto:a@b.example')]).toEqual([true, true, false]);
  });
});

describe('the system browser opener', () => {
  let folder: string;
  const originalPath = process.env.PATH;

  afterEach(() => {
    process.env.PATH = originalPath;
    rmSync(folder, { recursive: true, force: true });
  });

  it('hands the address to xdg-open as one argument, never through a shell', async () => {
    folder = mkdtempSync(join(tmpdir(), 'orrelin-opener-'));
    const record = join(folder, 'arguments');
    const touched = join(folder, 'touched');
    writeFileSync(join(folder, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${record}'\n`);
    chmodSync(join(folder, 'xdg-open'), 0o755);
    // The original PATH stays behind the folder so that a shell, if one ran, could find `touch`
    // and leave the telltale file.
    process.env.PATH = `${folder}:${originalPath}`;
    const address = `https://example.com/?a=1&b=$(touch ${touched});c`;
    await createSystemBrowserOpener('linux')(address);
    // The opener resolves once the process has started, which may be before the script has written
    // its record.
    await expect.poll(() => existsSync(record)).toBe(true);
    const [count, argument] = readFileSync(record, 'utf8').trim().split('\n');
    expect(count).toBe('1');
    // Parsing turns the space after "touch" into %20, so the expected value is the normalised
    // address.
    expect(argument).toBe(new URL(address).href);
    expect(existsSync(touched)).toBe(false);
  });

  it('opens nothing for an address it refuses', async () => {
    folder = mkdtempSync(join(tmpdir(), 'orrelin-opener-'));
    process.env.PATH = folder;
    // The folder is empty, so any attempt to launch would reject; resolving shows that none was
    // made.
    await expect(createSystemBrowserOpener('linux')('file:///etc/passwd')).resolves.toBeUndefined();
  });

  it('rejects with a clear message when no opener exists', async () => {
    folder = mkdtempSync(join(tmpdir(), 'orrelin-opener-'));
    process.env.PATH = folder;
    await expect(createSystemBrowserOpener('linux')('https://example.com/')).rejects.toThrow('Could not open https://example.com/ in the system browser');
  });
});
