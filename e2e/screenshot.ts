// Pictures of a virtual display for a person to look at, kept in
// dist/screenshots/; skipped where ImageMagick's `import` is not installed.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ROOT } from '../scripts/build.mjs';

function hasImport(): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((folder) => {
    try {
      accessSync(join(folder, 'import'), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export function screenshot(display: string, name: string): void {
  if (!hasImport()) return;
  const folder = join(ROOT, 'dist', 'screenshots');
  mkdirSync(folder, { recursive: true });
  execFileSync('import', ['-window', 'root', join(folder, name)], { env: { ...process.env, DISPLAY: display } });
}
