// Hands web addresses to the user's default browser. Only http, https and
// mailto addresses pass, parsed rather than matched by prefix, and the opener
// gets the address as one argument, never through a shell.
import { spawn } from 'node:child_process';

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
const WEB_PROTOCOLS = new Set(['http:', 'https:']);

function parse(address: unknown): URL | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The address, normalised, when it may be opened outside; else null. */
export function externalAddress(address: unknown): string | null {
  const url = parse(address);
  return url && EXTERNAL_PROTOCOLS.has(url.protocol) ? url.href : null;
}

export function isWebAddress(address: unknown): boolean {
  const url = parse(address);
  return !!url && WEB_PROTOCOLS.has(url.protocol);
}

export type ExternalOpener = (address: string) => Promise<void>;

function openerCommand(address: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [address]];
  // cmd's "start" would parse "&" in the address as a command separator.
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', address]];
  return ['xdg-open', [address]];
}

/** Opens an address that `externalAddress` accepts; resolves once the opener has started. */
export function createSystemBrowserOpener(platform: NodeJS.Platform = process.platform): ExternalOpener {
  return (address) => {
    const accepted = externalAddress(address);
    if (!accepted) return Promise.resolve();
    const [command, args] = openerCommand(accepted, platform);
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
      child.once('error', (error) => reject(new Error(`Could not open ${accepted} in the system browser: ${error.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  };
}
