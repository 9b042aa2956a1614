// Characters that draw only with an emoji font show as empty boxes on a machine
// without one; the page draws its marks with its own icons instead.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..');

function pageSources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return pageSources(path);
    return /\.(vue|ts|css)$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('the page\'s sources', () => {
  it('hold no character that needs an emoji font', () => {
    const found = [join(ROOT, 'index.html'), ...pageSources(join(ROOT, 'src'))].flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .flatMap((line, index) => [...line.matchAll(/\p{Emoji_Presentation}/gu)].map((match) => `${relative(ROOT, file)}:${index + 1} ${match[0]}`)),
    );
    expect(found).toEqual([]);
  });
});
