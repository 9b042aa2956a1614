// How the modules depend on each other. The core never on the page's sources,
// and never in a circle (a circle of type imports too: it ties the modules
// together as firmly for whoever reads or moves them). In the page, the state
// layer sits under the components and takes nothing from them.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..');

function sourcesIn(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourcesIn(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The project files a module imports, by path relative to the project. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specifiers = [
    ...text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'(\.[^']+)'/gm),
    ...text.matchAll(/^\s*import\s+'(\.[^']+)'/gm),
    ...text.matchAll(/\bimport\(\s*'(\.[^']+)'\s*\)/g),
  ].map((match) => match[1]!);
  return specifiers.map((specifier) => {
    const target = resolve(dirname(file), specifier);
    return relative(ROOT, /\.(?:ts|mjs|vue|css)$/.test(target) ? target : `${target}.ts`);
  });
}

const modules = new Map([...sourcesIn(join(ROOT, 'core')), ...sourcesIn(join(ROOT, 'shared'))].map((file) => [relative(ROOT, file), importsOf(file)]));

describe('the core\'s module structure', () => {
  it('takes nothing from the page\'s sources: what both use lives in shared/', () => {
    const intoPage = [...modules].flatMap(([module, imports]) => imports.filter((target) => target.startsWith('src/')).map((target) => `${module} -> ${target}`));
    expect(intoPage).toEqual([]);
  });

  it('has no circle of imports', () => {
    const circles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const trail: string[] = [];
    const visit = (module: string): void => {
      state.set(module, 'open');
      trail.push(module);
      for (const target of modules.get(module) ?? []) {
        if (!modules.has(target)) continue;
        if (state.get(target) === 'open') circles.push([...trail.slice(trail.indexOf(target)), target].join(' -> '));
        else if (!state.has(target)) visit(target);
      }
      trail.pop();
      state.set(module, 'done');
    };
    for (const module of modules.keys()) if (!state.has(module)) visit(module);
    expect(circles).toEqual([]);
  });
});

describe('the page\'s state layer', () => {
  it('takes nothing from the components: what both use lives in src/state or src/services', () => {
    const stateModules = sourcesIn(join(ROOT, 'src', 'state')).map((file) => relative(ROOT, file));
    expect(stateModules.length).toBeGreaterThan(0);
    const upwards = stateModules.flatMap((module) =>
      importsOf(join(ROOT, module))
        .filter((target) => target.startsWith('src/components/'))
        .map((target) => `${module} -> ${target}`),
    );
    expect(upwards).toEqual([]);
  });
});
