// The layout worker: the graph's layouts and relaxing run here, off the
// page's thread, on a headless graph component of its own.

import { loadLayoutLibraries } from './layoutLibraries';
import { createLayoutHost, type LayoutReply, type LayoutRequest } from './layoutProtocol';

const scope = self as unknown as {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<LayoutRequest>) => void) | null;
};

const host = createLayoutHost(
  (reply: LayoutReply) => scope.postMessage(reply, reply.positions ? [reply.positions.buffer] : []),
  loadLayoutLibraries,
  (work) => setTimeout(work, 0),
);

scope.onmessage = (event) => void host.handle(event.data);
