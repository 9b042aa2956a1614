// The one table of bridge requests and events. The bridge script, the core's
// handler registrations and the page take every request and event name from here.

export type ChannelKind = 'request' | 'event';

export interface ChannelEntry {
  /** Constant name, upper case from area and operation. */
  readonly name: string;
  /** The text that crosses the bridge. */
  readonly channel: string;
  /** The member of `desktopBridge` that uses it. */
  readonly member: string;
  readonly kind: ChannelKind;
}

const request = (area: string, operation: string, member = operation): ChannelEntry => ({
  name: `${toUpperSnake(area)}_${toUpperSnake(operation)}`,
  channel: `${area}:${operation}`,
  member,
  kind: 'request',
});

const event = (name: string, channel: string, member: string): ChannelEntry => ({
  name,
  channel,
  member,
  kind: 'event',
});

function toUpperSnake(text: string): string {
  return text.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

export const CHANNEL_TABLE: readonly ChannelEntry[] = Object.freeze([
  // node records
  request('nodes', 'getNodes'),
  request('nodes', 'getNode'),
  request('nodes', 'getNodeNotes'),
  request('nodes', 'createNode'),
  request('nodes', 'updateNode'),
  request('nodes', 'deleteNode'),
  // tree operations
  request('tree', 'getRoots'),
  request('tree', 'getProjects'),
  request('tree', 'getInbox'),
  request('tree', 'getRecent'),
  request('tree', 'getFavorites'),
  request('tree', 'getTasks'),
  request('tree', 'getChildren'),
  request('tree', 'getDescendants'),
  request('tree', 'getDescendantsBatch'),
  request('tree', 'getAncestors'),
  request('tree', 'moveNode'),
  // links
  request('links', 'linkNodes'),
  request('links', 'unlinkNodes'),
  request('links', 'getAllLinks'),
  request('links', 'getLinkedNodes'),
  // tree view, search, reorder
  request('treeView', 'getTree'),
  request('search', 'search'),
  request('search', 'searchCount'),
  request('reorder', 'reorderNode'),
  // export, import
  request('export', 'exportMarkdown'),
  request('export', 'exportJSON'),
  request('export', 'exportCSV'),
  request('import', 'importJSON'),
  request('import', 'importCSV'),
  // trash, lost and found
  request('trash', 'getTrash'),
  request('trash', 'restoreNode'),
  request('trash', 'emptyTrash'),
  request('lostFound', 'getOrphanedNodes'),
  request('lostFound', 'reparentToRoot'),
  // string tags, tag nodes
  request('tags', 'getAllTags'),
  request('tags', 'getNodesByTag'),
  request('tagNodes', 'getTagNodes'),
  request('tagNodes', 'getOrCreateTagNode'),
  request('tagNodes', 'getNodesLinkedToTag'),
  request('tagNodes', 'searchTagNodes'),
  // workspaces
  request('workspaces', 'getWorkspaces'),
  request('workspaces', 'getWorkspace'),
  request('workspaces', 'createWorkspace'),
  request('workspaces', 'updateWorkspace'),
  request('workspaces', 'deleteWorkspace'),
  // backups and reload, with the data folder
  request('backup', 'backup'),
  request('backup', 'listBackups'),
  request('backup', 'restoreBackup'),
  request('backup', 'reload'),
  request('backup', 'getDataPath'),
  // node tables
  request('tables', 'getNodeTable'),
  request('tables', 'createNodeTable'),
  request('tables', 'updateNodeTable'),
  request('tables', 'deleteNodeTable'),
  request('tables', 'getTableCells'),
  request('tables', 'setCells'),
  request('tables', 'deleteTableColumn'),
  request('tables', 'clearCells'),
  // settings
  request('settings', 'getSetting'),
  request('settings', 'getAllSettings'),
  request('settings', 'setSetting'),
  request('settings', 'setSettings'),
  request('settings', 'deleteSetting'),
  // shell, window
  request('shell', 'openExternal'),
  request('window', 'openDetachedWindow'),
  // Ollama, OpenAI-compatible, agent
  request('ollama', 'generate', 'ollamaGenerate'),
  request('ollama', 'testConnection', 'ollamaTestConnection'),
  request('ollama', 'listModels', 'ollamaListModels'),
  request('openai', 'generate', 'openaiGenerate'),
  request('openai', 'testConnection', 'openaiTestConnection'),
  request('openai', 'listModels', 'openaiListModels'),
  // The key stays in the core: the page may set or clear it and ask whether one is set.
  request('openai', 'setApiKey', 'openaiSetApiKey'),
  request('openai', 'hasApiKey', 'openaiHasApiKey'),
  request('agent', 'wikipediaLookup'),
  // security
  request('security', 'status', 'securityStatus'),
  request('security', 'unlock', 'securityUnlock'),
  request('security', 'enable', 'securityEnable'),
  request('security', 'disable', 'securityDisable'),
  request('security', 'setTouchId', 'securitySetTouchId'),
  // sensitive notes
  request('sensitive', 'status', 'sensitiveStatus'),
  request('sensitive', 'enable', 'sensitiveEnable'),
  request('sensitive', 'unlock', 'sensitiveUnlock'),
  request('sensitive', 'unlockTouchId', 'sensitiveUnlockTouchId'),
  request('sensitive', 'lock', 'sensitiveLock'),
  request('sensitive', 'disable', 'sensitiveDisable'),
  event('SENSITIVE_LOCKED', 'sensitive:locked', 'onSensitiveLocked'),
  // quick capture
  request('capture', 'hide', 'hideCapture'),
  request('capture', 'getConfig', 'captureGetConfig'),
  request('capture', 'setConfig', 'captureSetConfig'),
  event('CAPTURE_SAVED', 'capture:saved', 'onCaptureSaved'),
  // quit-save acknowledgement
  request('quitSave', 'done', 'quitSaveDone'),
  // menu events, quit event
  event('MENU_UNDO', 'menu-undo', 'onMenuUndo'),
  event('MENU_REDO', 'menu-redo', 'onMenuRedo'),
  event('MENU_OPEN_SETTINGS', 'open-settings', 'onOpenSettings'),
  event('MENU_SHOW_SHORTCUTS', 'show-shortcuts', 'onShowShortcuts'),
  event('BEFORE_QUIT', 'before-quit', 'onBeforeQuit'),
]);

/** Channel texts by bridge member name: `CHANNELS.getNode`, `CHANNELS.ollamaGenerate`. */
export const CHANNELS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(CHANNEL_TABLE.map((entry) => [entry.member, entry.channel])),
);
