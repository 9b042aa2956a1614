// The main window's start-up and teardown: the order of the first loads, the
// measuring of the content area, the window-wide listeners, the receiver of
// sync messages from detached windows, and the page's half of the menu events
// and of the quit-save handshake.

import { onMounted, onUnmounted, toValue, type MaybeRefOrGetter, type Ref } from 'vue';
import type { Node, NodeId } from '../services/bridgeTypes';
import type { DetailPanelHandle, RefreshFlags } from './useAppContext';
import type { NodeSyncHandler, NodeSyncMessage } from './useDetachedWindow';
import { handleError } from './useErrorHandler';
import { CONTENT_AREA_SELECTOR } from './useNodeTooltip';

export interface AppLifecycleOptions {
  loadWorkspaces: () => unknown;
  loadChildren: (containerId: NodeId | null) => unknown;
  loadExpandedState: () => unknown;
  loadRecentItems: () => unknown;
  loadFavorites: () => unknown;
  loadTags: () => unknown;
  /** The container loaded at start, as the preference holds it. */
  savedContainerId: MaybeRefOrGetter<string | null | undefined>;
  containerWidth: Ref<number>;
  containerHeight: Ref<number>;
  handleKeydown: (event: KeyboardEvent) => void;
  handleExternalLinkClick: (event: MouseEvent) => void;
  onDetachedMessage: (handler: NodeSyncHandler) => void;
  refreshAfterChange: (flags?: RefreshFlags) => Promise<void>;
  /** Writes a node another window saved into what the views draw, before the reload that confirms it. */
  showStoredNode?: (node: Node) => void;
  loadFavoritesAfterSync: () => unknown;
  clearSelectionAfterDelete: () => void;
  selectedNode: Ref<Node | null>;
  saveInlineNotes: () => unknown;
  /** Settles once no node operation runs or waits: a save still waiting its turn holds older text than the quit's own. */
  whenOperationsIdle?: () => Promise<unknown>;
  /** Sends every write the page still holds back and waits until all have arrived; a quit awaits it. */
  flushPendingWrites?: () => unknown;
  /** Reads the selected node again as stored; a sync message for it asks this. */
  reloadSelectedNode?: (id: NodeId) => unknown;
  detailPanelRef: Ref<DetailPanelHandle | null>;
  undo: () => unknown;
  redo: () => unknown;
  showSettings: Ref<boolean>;
  showShortcuts?: Ref<boolean>;
  onAfterInitialLoad?: () => unknown;
  /** Called once the first loads are done and the listeners are in place. */
  onReady?: () => unknown;
  /** Called instead when the start failed. */
  onStartFailed?: () => unknown;
  /** The element that holds the current view; the page's content area unless given. */
  getContentArea?: () => Element | null;
}

/** Tells the core that this page has saved what it held; a failure only logs. */
export async function acknowledgeQuit(): Promise<void> {
  try {
    await window.desktopBridge?.quitSaveDone();
  } catch (error) {
    console.error('Failed to acknowledge the quit:', error);
  }
}

/** The saved container as a node id; empty or unreadable text is the top level. */
export function parseSavedContainerId(text: string | null | undefined): NodeId | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const id = Number.parseInt(text, 10);
  return Number.isSafeInteger(id) ? id : null;
}

export function useAppLifecycle(options: AppLifecycleOptions) {
  const getContentArea = options.getContentArea ?? (() => document.querySelector(CONTENT_AREA_SELECTOR));
  let sizeWatch: ResizeObserver | null = null;
  let unmounted = false;

  function measure(): void {
    const area = getContentArea();
    if (!area) return;
    options.containerWidth.value = area.clientWidth;
    options.containerHeight.value = area.clientHeight;
  }

  function onKeydown(event: KeyboardEvent): void {
    options.handleKeydown(event);
  }

  function onDocumentClick(event: MouseEvent): void {
    options.handleExternalLinkClick(event);
  }

  async function handleSyncMessage(message: NodeSyncMessage): Promise<void> {
    const selected = () => options.selectedNode.value;
    if (message.type === 'node-updated' && message.node) {
      // Shown at once: a big container's reload takes the core a while.
      options.showStoredNode?.(message.node);
      await options.refreshAfterChange({ recent: false });
      void options.loadFavoritesAfterSync();
      if (selected()?.id !== message.node.id) return;
      if (options.reloadSelectedNode) await options.reloadSelectedNode(message.node.id);
      else options.selectedNode.value = { ...message.node };
    } else if (message.type === 'node-deleted' && message.nodeId !== undefined) {
      if (selected()?.id === message.nodeId) options.clearSelectionAfterDelete();
      await options.refreshAfterChange({ recent: false });
    }
  }

  /** Every save settles, failed or not, and the core always hears back. */
  async function preQuitSave(): Promise<void> {
    try {
      await options.whenOperationsIdle?.();
    } catch (error) {
      console.error('Pre-quit save failed:', error);
    }
    const saves = await Promise.allSettled([
      Promise.resolve().then(() => options.detailPanelRef.value?.saveChangesNow?.()),
      Promise.resolve().then(() => options.saveInlineNotes()),
    ]);
    for (const save of saves) if (save.status === 'rejected') console.error('Pre-quit save failed:', save.reason);
    try {
      await options.flushPendingWrites?.();
    } catch (error) {
      console.error('Pre-quit save failed:', error);
    }
    await acknowledgeQuit();
  }

  function subscribeToCore(): void {
    const bridge = window.desktopBridge;
    if (!bridge) return;
    bridge.onMenuUndo(() => void options.undo());
    bridge.onMenuRedo(() => void options.redo());
    bridge.onOpenSettings(() => {
      options.showSettings.value = true;
    });
    const { showShortcuts } = options;
    if (showShortcuts) {
      bridge.onShowShortcuts(() => {
        showShortcuts.value = true;
      });
    }
    bridge.onBeforeQuit(() => void preQuitSave());
  }

  async function start(): Promise<void> {
    await options.loadWorkspaces();
    await options.loadChildren(parseSavedContainerId(toValue(options.savedContainerId)));
    await options.onAfterInitialLoad?.();
    void options.loadExpandedState();
    await Promise.all([options.loadRecentItems(), options.loadFavorites(), options.loadTags()]);
    // Torn down while loading: nothing may be installed any more.
    if (unmounted) return;

    measure();
    const area = getContentArea();
    if (area && typeof ResizeObserver === 'function') {
      sizeWatch = new ResizeObserver(() => measure());
      sizeWatch.observe(area);
    }
    window.addEventListener('resize', measure);
    window.addEventListener('keydown', onKeydown);
    document.addEventListener('click', onDocumentClick, true);
    options.onDetachedMessage((message) => {
      handleSyncMessage(message).catch((error: unknown) => handleError(error, { context: 'Syncing from another window', silent: true }));
    });
    subscribeToCore();
    options.onReady?.();
  }

  onMounted(() => {
    start().catch((error: unknown) => {
      handleError(error, { context: 'Loading the window' });
      options.onStartFailed?.();
    });
  });

  onUnmounted(() => {
    unmounted = true;
    window.removeEventListener('resize', measure);
    window.removeEventListener('keydown', onKeydown);
    document.removeEventListener('click', onDocumentClick, true);
    sizeWatch?.disconnect();
    sizeWatch = null;
  });
}
