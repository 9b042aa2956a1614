// The window requests of the bridge; they exist from start-up on, so
// getDataPath answers while the database is still locked.
import { CHANNELS } from '../ipcChannels';
import type { RequestRegistry } from '../platform/requestRegistry';
import { externalAddress, type ExternalOpener } from '../platform/systemBrowser';
import type { Windows } from '../windows';
import type { DownloadLedger } from '../platform/downloads';

export interface WindowHandlerContext {
  dataFolder: string;
  windows: Pick<Windows, 'createDetachedWindow'>;
  openExternal: ExternalOpener;
  downloads: Pick<DownloadLedger, 'whereSaved'>;
}

export function registerWindowHandlers(registry: RequestRegistry, context: WindowHandlerContext): void {
  registry.handle(CHANNELS.getDataPath, () => context.dataFolder);
  registry.handle(CHANNELS.openDetachedWindow, (_event, nodeId: unknown, nodeTitle: unknown) =>
    context.windows.createDetachedWindow(nodeId, nodeTitle),
  );
  // Where the asking window's download of that name was saved, once it has been.
  registry.handle(CHANNELS.downloadLocation, (event, fileName: unknown) =>
    typeof fileName === 'string' ? context.downloads.whereSaved(event.windowId, fileName) : null,
  );
  // Only http, https and mailto addresses leave the application; anything else is ignored.
  registry.handle(CHANNELS.openExternal, async (_event, url: unknown) => {
    const address = externalAddress(url);
    if (address) await context.openExternal(address);
  });
}
