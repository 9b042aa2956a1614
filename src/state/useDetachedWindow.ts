// Cross-window sync between the main window and the detached-node windows:
// each page keeps its own data, so they tell each other about edits and
// deletions over one broadcast channel. The component that calls this owns the
// channel: it opens on mount and closes on unmount.

import { isRef, onMounted, onUnmounted } from 'vue';
import type { DetachedWindowResult, Node, NodeId } from '../services/bridgeTypes';

/** The bridge's answer, or a refusal where this page has no desktop bridge to ask. */
export type DetachedWindowAnswer = DetachedWindowResult | { success: false };

export const SYNC_CHANNEL = 'orrelin-sync';

export type NodeSyncMessage =
  | { type: 'node-updated'; node: Node }
  | { type: 'node-deleted'; nodeId: NodeId }
  // A snapshot restore or a reload replaced the whole database: read everything again.
  | { type: 'data-replaced' };
export type NodeSyncHandler = (message: NodeSyncMessage) => void;

function isNodeId(value: unknown): value is NodeId {
  return Number.isSafeInteger(value);
}

/** The message when the data has the shape of one, else null; nothing acts on anything else. */
export function parseSyncMessage(data: unknown): NodeSyncMessage | null {
  if (data === null || typeof data !== 'object') return null;
  const message = data as { type?: unknown; node?: unknown; nodeId?: unknown };
  if (message.type === 'node-updated') {
    const node = message.node as { id?: unknown } | null | undefined;
    if (node && typeof node === 'object' && !Array.isArray(node) && isNodeId(node.id)) {
      return { type: 'node-updated', node: node as Node };
    }
  } else if (message.type === 'node-deleted' && isNodeId(message.nodeId)) {
    return { type: 'node-deleted', nodeId: message.nodeId };
  } else if (message.type === 'data-replaced') {
    return { type: 'data-replaced' };
  }
  return null;
}

/**
 * The node as plain data for other windows. Sensitive note text never goes out:
 * the copy says its notes are withheld, so a receiver that saves it leaves the
 * stored notes alone.
 */
function syncCopy(node: Node): Node {
  const copy = JSON.parse(JSON.stringify(node)) as Node;
  if (copy.notes_sensitive || copy.notes_withheld || copy.notes_revealed) {
    copy.notes = null;
    copy.notes_withheld = true;
    delete copy.notes_revealed;
  }
  return copy;
}

/** An id, a reactive reference holding it, or a record holding it in `value`. */
export type NodeIdSource = NodeId | { value: NodeId };

// The channels that this page's owners hold open; a page never hears its own posts.
const openChannels = new Set<BroadcastChannel>();

/** Posts what `message` builds; a failure (of building or posting) is only logged. */
function post(channel: BroadcastChannel, message: () => NodeSyncMessage, what: string): void {
  try {
    channel.postMessage(message());
  } catch (error) {
    console.warn(`Failed to broadcast ${what}:`, error);
  }
}

/**
 * Tells the other windows that a restore or a reload replaced the data, so
 * they read their node again. Goes through this page's open channel, so the
 * page itself is not told; without one, through a channel opened for it.
 */
export function announceDataReplaced(): void {
  const [open] = openChannels;
  const channel = open ?? new BroadcastChannel(SYNC_CHANNEL);
  post(channel, () => ({ type: 'data-replaced' }), 'data replacement');
  if (!open) channel.close();
}

export function useDetachedWindow() {
  let channel: BroadcastChannel | null = null;

  onMounted(() => {
    channel = new BroadcastChannel(SYNC_CHANNEL);
    openChannels.add(channel);
  });

  onUnmounted(() => {
    if (channel) openChannels.delete(channel);
    channel?.close();
    channel = null;
  });

  function broadcastNodeUpdate(node: Node | null | undefined): void {
    if (!channel || !node) return;
    post(channel, () => ({ type: 'node-updated', node: syncCopy(node) }), 'node update');
  }

  function broadcastNodeDelete(source: NodeIdSource): void {
    if (!channel) return;
    post(
      channel,
      () => {
        const nodeId = isRef(source) || (typeof source === 'object' && source !== null && 'value' in source) ? source.value : source;
        if (!isNodeId(nodeId)) throw new Error(`Not a node id: ${String(nodeId)}`);
        return { type: 'node-deleted', nodeId };
      },
      'node delete',
    );
  }

  /** Makes the handler the one receiver; messages of another shape never reach it. */
  function onMessage(handler: NodeSyncHandler): void {
    if (!channel) return;
    channel.onmessage = (event: MessageEvent) => {
      const message = parseSyncMessage(event.data);
      if (message) handler(message);
      else console.warn('Ignored a sync message of unknown shape');
    };
  }

  async function openDetachedWindow(nodeId: NodeId, nodeTitle: string): Promise<DetachedWindowAnswer> {
    const bridge = window.desktopBridge;
    if (typeof bridge?.openDetachedWindow !== 'function') return { success: false };
    return bridge.openDetachedWindow(nodeId, nodeTitle);
  }

  return { openDetachedWindow, broadcastNodeUpdate, broadcastNodeDelete, onMessage };
}
