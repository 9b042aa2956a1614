// The window requests of the bridge; they exist from start-up on, so
// getDataPath answers while the database is still locked.
import { CHANNELS } from '../ipcChannels';
import type { RequestRegistry } from '../platform/requestRegistry';
import { externalAddress, type ExternalOpener } from '../platform/systemBrowser';
import type { Windows } from '../windows';

export interface WindowHandlerContext {
  dataFolder: string;
  windows: Pick<Windows, 'createDetachedWindow'>;
  openExternal: ExternalOpener;
}

export function registerWindowHandlers(registry: RequestRegistry, context: WindowHandlerContext): void {
  registry.handle(CHANNELS.getDataPath, () => context.dataFolder);
  registry.handle(CHANNELS.openDetachedWindow, (_event, nodeId: unknown, nodeTitle: unknown) =>
    context.windows.createDetachedWindow(nodeId, nodeTitle),
  );
  // Only http, https and mailto addresses leave the application; anything else is ignored.
  registry.handle(CHANNELS.openExternal, async (_event, url: unknown) => {
    const address = externalAddress(url);
    if (address) await context.openExternal(address);
  });
}
