// The Debian packages that running and testing need. Missing ones are installed
// with apt-get when this runs as root on a system that has it; otherwise the
// one command to run is printed and the process stops.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function commandExists(command) {
  return (process.env.PATH ?? '').split(delimiter).some((folder) => {
    try {
      accessSync(join(folder, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * `needs`: [{ package, present }], `present` telling whether the program is
 * there; `who` begins the messages: "Orrelin needs", "The tests need".
 */
export function ensureDebianPackages(needs, who) {
  const missing = needs.filter((need) => !need.present()).map((need) => need.package);
  if (missing.length === 0) return;
  const command = `apt-get install -y ${missing.join(' ')}`;
  const canInstall = process.platform === 'linux' && process.getuid?.() === 0 && commandExists('apt-get');
  if (!canInstall) {
    console.error(`${who} ${missing.join(', ')}, which ${missing.length === 1 ? 'is' : 'are'} not installed. Install with: sudo ${command}`);
    process.exit(1);
  }
  console.log(`${who} ${missing.join(', ')}: installing with ${command}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...missing]]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) {
      console.error(`apt-get ${args[0]} failed; install by hand with: ${command}`);
      process.exit(1);
    }
  }
  const stillMissing = needs.filter((need) => !need.present()).map((need) => need.package);
  if (stillMissing.length > 0) {
    console.error(`${stillMissing.join(', ')} did not install; install by hand with: ${command}`);
    process.exit(1);
  }
}
