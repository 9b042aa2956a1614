// Builds what is stale: the self-contained bridge script, the UI page and the
// core bundle. `node scripts/build.mjs` builds all three regardless.
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

const TARGETS = {
  bridge: {
    output: 'dist/bridge.js',
    inputs: ['core/bridge', 'core/ipcChannels.ts'],
    build: () =>
      bundle({
        entryPoints: [join(ROOT, 'core/bridge/bridgeScript.ts')],
        format: 'iife',
        globalName: 'installOrrelinBridge',
        platform: 'browser',
        target: 'es2022',
      }, 'dist/bridge.js'),
  },
  page: {
    output: 'dist/page/index.html',
    inputs: ['src', 'public', 'index.html', 'vite.config.ts', 'core/ipcChannels.ts', 'package-lock.json'],
    build: async () => {
      const { build } = await import('vite');
      // Always the page users run: a NODE_ENV already set (the test runner sets "test") would make it a development build.
      const given = process.env.NODE_ENV;
      process.env.NODE_ENV = 'production';
      try {
        await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
      } finally {
        if (given === undefined) delete process.env.NODE_ENV;
        else process.env.NODE_ENV = given;
      }
    },
  },
  core: {
    output: 'dist/core/main.mjs',
    inputs: ['core', 'shared', 'package-lock.json'],
    build: () =>
      bundle({
        entryPoints: [join(ROOT, 'core/main.ts')],
        format: 'esm',
        platform: 'node',
        target: 'node20',
        packages: 'external',
      }, 'dist/core/main.mjs'),
  },
};

/** Writes through a temporary file, so a reader never meets half a script. */
async function bundle(options, output) {
  const result = await esbuild({ ...options, bundle: true, write: false, logLevel: 'warning' });
  const path = join(ROOT, output);
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, result.outputFiles[0].contents);
  renameSync(temp, path);
}

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return path.endsWith('.test.ts') ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function isStale(target) {
  const output = join(ROOT, target.output);
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return target.inputs.some((input) => newestChange(join(ROOT, input)) > built);
}

/** Builds the named targets (default: all) that are missing or older than their sources. */
export async function buildIfStale({ targets = Object.keys(TARGETS), force = false } = {}) {
  for (const name of targets) {
    const target = TARGETS[name];
    if (!target) throw new Error(`Unknown build target: ${name}`);
    if (force || isStale(target)) await target.build();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildIfStale({ force: true }).catch((error) => {
    console.error(`Build failed: ${error.message}`);
    process.exit(1);
  });
}
