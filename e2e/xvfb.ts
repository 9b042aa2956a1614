// A virtual X display for the tests that need real windows.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { waitFor } from './support';

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

function freeDisplayNumber(): number {
  for (let number = 90; number < 400; number++) {
    // Either a lock file or a socket marks a number as taken; the first number from 90 to 399 with
    // neither is used.
    if (!existsSync(`/tmp/.X${number}-lock`) && !existsSync(`/tmp/.X11-unix/X${number}`)) return number;
  }
  throw new Error('No free X display number');
}

export async function startVirtualDisplay(size = '1600x1000'): Promise<VirtualDisplay> {
  const number = freeDisplayNumber();
  const server: ChildProcess = spawn('Xvfb', [`:${number}`, '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
  // Listening starts right after the spawn, so `stop` also returns when the server has exited
  // earlier; the promise is then already resolved.
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`), 10_000);
  return {
    display: `:${number}`,
    async stop() {
      server.kill();
      await exited;
    },
  };
}
