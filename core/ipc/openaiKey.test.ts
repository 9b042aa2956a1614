/*
 * Checks the key store against a real database file, made in a temporary folder before each test
 * and removed after it. Tests build several stores over the same database with different string
 * protections, which plays through a keychain that appears, changes or goes away between starts.
 * They then look both at what the store answers and at the settings rows, or even the file's
 * bytes, underneath.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../database/index';
import { createTestStringProtection, createUnavailableStringProtection } from '../../test/ai/stringProtection';
import {
  createOpenaiKeyStore,
  OPENAI_API_KEY_PROTECTED_SETTING,
  OPENAI_API_KEY_SETTING,
  OPENAI_KEY_SETTINGS_KEYS,
} from './openaiKey';

const KEY = 'sk-test-0123456789abcdef';

let folder: string;
let database: Database;

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-key-'));
  database = new Database(path.join(folder, 'graph.db'));
  await database.ready;
});

afterEach(async () => {
  // The database is closed before its folder is removed, so no open file is deleted under it.
  await database.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Searches the raw bytes, not the settings operations. setApiKey resolves after whenDurable, so a
 * test that awaited it reads a file that already has the writes.
 */
const fileHoldsKey = () => fs.readFileSync(database.dbPath).includes(KEY);

describe('with the keychain protection available', () => {
  it('stores only the protected blob, never the key as text', async () => {
    const store = createOpenaiKeyStore(() => database, createTestStringProtection());
    await store.setApiKey(KEY);
    expect(store.getApiKey()).toBe(KEY);
    expect(store.hasApiKey()).toBe(true);
    expect(database.getSetting(OPENAI_API_KEY_SETTING)).toBeNull();
    // Decoded, the blob is longer than the key, so it cannot be the bare key in base64.
    expect(Buffer.from(database.getSetting(OPENAI_API_KEY_PROTECTED_SETTING)!, 'base64').length).toBeGreaterThan(KEY.length);
    expect(fileHoldsKey()).toBe(false);
  });

  it('protects a key that was stored as text before the keychain was there', async () => {
    // With the keychain unavailable this lands in the text row. The next setApiKey under a working
    // protection writes the blob and must delete that row, or the old key would stay readable.
    await createOpenaiKeyStore(() => database, createUnavailableStringProtection()).setApiKey('sk-old');
    const store = createOpenaiKeyStore(() => database, createTestStringProtection());
    await store.setApiKey(KEY);
    expect(database.getSetting(OPENAI_API_KEY_SETTING)).toBeNull();
    expect(store.getApiKey()).toBe(KEY);
  });

  it('reports no key, and keeps the blob, when the keychain can no longer open it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await createOpenaiKeyStore(() => database, createTestStringProtection()).setApiKey(KEY);
    const blob = database.getSetting(OPENAI_API_KEY_PROTECTED_SETTING);

    // A new protection instance cannot open the first one's blob. The decryption error is caught
    // and logged, and the answer is null.
    expect(createOpenaiKeyStore(() => database, createTestStringProtection()).getApiKey()).toBeNull();
    expect(warn).toHaveBeenCalledWith('The stored API key could not be decrypted:', expect.any(String));
    // Here the store gives up before trying to decrypt, since the protection says it is
    // unavailable.
    expect(createOpenaiKeyStore(() => database, createUnavailableStringProtection()).hasApiKey()).toBe(false);
    // Reading must not delete what it cannot open, as the keychain may answer again later.
    expect(database.getSetting(OPENAI_API_KEY_PROTECTED_SETTING)).toBe(blob);
    warn.mockRestore();
  });
});

// Both cases take the same branch in setApiKey, which writes the text row and deletes the
// protected one.
describe.each([
  ['no protection given', undefined],
  ['the keychain unavailable', createUnavailableStringProtection()],
])('with %s', (_label, protection) => {
  it('keeps the key as text inside the database', async () => {
    const store = createOpenaiKeyStore(() => database, protection);
    // The spaces and the line break, as a pasted key may carry them, are trimmed before storing.
    await store.setApiKey(`  ${KEY}\n`);
    expect(store.getApiKey()).toBe(KEY);
    expect(database.getSetting(OPENAI_API_KEY_SETTING)).toBe(KEY);
    expect(database.getSetting(OPENAI_API_KEY_PROTECTED_SETTING)).toBeNull();
  });
});

describe('clearing and guarding', () => {
  it.each([null, '', '   '])('setApiKey(%j) clears every key row', async (value) => {
    await createOpenaiKeyStore(() => database).setApiKey('sk-plain');
    const store = createOpenaiKeyStore(() => database, createTestStringProtection());
    await store.setApiKey(KEY);
    // Puts a text row beside the blob, which setApiKey itself never leaves. Clearing the blob
    // alone would make getApiKey fall back to "sk-stale".
    database.setSetting(OPENAI_API_KEY_SETTING, 'sk-stale');
    await store.setApiKey(value);
    expect(store.hasApiKey()).toBe(false);
    expect(Object.keys(database.getAllSettings()).filter((key) => OPENAI_KEY_SETTINGS_KEYS.includes(key))).toEqual([]);
  });

  it('names every settings row it writes in OPENAI_KEY_SETTINGS_KEYS', async () => {
    // Rows that a new database already holds are left out of the comparison below.
    const before = new Set(Object.keys(database.getAllSettings()));
    await createOpenaiKeyStore(() => database).setApiKey('sk-plain');
    await createOpenaiKeyStore(() => database, createTestStringProtection()).setApiKey(KEY, 'https://api.example.com/v1');
    // Storing the protected key deleted the text row, so it is written again by hand to have all
    // three names present at once.
    database.setSetting(OPENAI_API_KEY_SETTING, 'sk-plain');
    const written = Object.keys(database.getAllSettings()).filter((key) => !before.has(key));
    expect(written.sort()).toEqual([...OPENAI_KEY_SETTINGS_KEYS].sort());
  });

  // The key is saved for an https origin on the default port. A changed path keeps that origin; a
  // changed host, port or scheme does not, and an unparsable address has none.
  it.each([
    ['the origin it was saved for', 'https://api.example.com/v2', {}, KEY],
    ['another host', 'https://api.example.org/v1', {}, null],
    ['another port', 'https://api.example.com:8443/v1', {}, null],
    ['plain http to the same host', 'http://api.example.com/v1', {}, null],
    ['an address that does not parse', 'not an address', {}, null],
  ])('gives the stored key to %s: %s', async (_, endpoint, options, expected) => {
    const store = createOpenaiKeyStore(() => database, createTestStringProtection());
    await store.setApiKey(KEY, 'https://api.example.com/v1');
    expect(store.getApiKeyFor(endpoint, options).key).toBe(expected);
  });

  // Both hosts count as local for skipping the check, but just the loopback one is this computer,
  // so the ".local" host is refused the stored key.
  it.each([
    ['a loopback host', 'https://localhost:8443/v1', KEY],
    ['a ".local" host off this computer', 'https://models.local/v1', null],
  ])('with the certificate check skipped, gives the stored key to %s', async (_, endpoint, expected) => {
    const store = createOpenaiKeyStore(() => database, createTestStringProtection());
    await store.setApiKey(KEY, endpoint);
    expect(store.getApiKeyFor(endpoint, { skipSslVerification: true }).key).toBe(expected);
    // With the certificate check on, the same endpoint gets the key, so the refusal above came
    // from the skipped check and not from the origin.
    expect(store.getApiKeyFor(endpoint).key).toBe(KEY);
  });

  it('refuses a key that is not text', async () => {
    const store = createOpenaiKeyStore(() => database);
    // The cast gets a number past the compiler; at run time the type check must reject it before
    // trim is called.
    await expect(store.setApiKey(42 as unknown as string)).rejects.toThrow('The API key must be text.');
  });

  it('has no key and refuses to store one while the database is locked', async () => {
    // A getter that gives null stands for the locked database. Reading then answers "no key",
    // while storing throws so that the key is not lost silently.
    const store = createOpenaiKeyStore(() => null, createTestStringProtection());
    expect(store.getApiKey()).toBeNull();
    expect(store.hasApiKey()).toBe(false);
    await expect(store.setApiKey(KEY)).rejects.toThrow('The database is locked; unlock it before changing the API key.');
  });
});
