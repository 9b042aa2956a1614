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
  /** The member's positional parameters; an event member takes one callback. */
  readonly params: readonly string[];
  /** Events only: whether subscribing returns a function that removes the callback. */
  readonly unsubscribable?: boolean;
  /** Requests only: answered by the node store, so present only once the database is open. */
  readonly nodeStore?: boolean;
}

const request = (area: string, operation: string, params: readonly string[], member = operation): ChannelEntry =>
  Object.freeze({
    name: `${toUpperSnake(area)}_${toUpperSnake(operation)}`,
    channel: `${area}:${operation}`,
    member,
    kind: 'request',
    params: Object.freeze([...params]),
  });

const storeRequest = (area: string, operation: string, params: readonly string[]): ChannelEntry =>
  Object.freeze({ ...request(area, operation, params), nodeStore: true });

const event = (name: string, channel: string, member: string, unsubscribable: boolean): ChannelEntry =>
  Object.freeze({
    name,
    channel,
    member,
    kind: 'event',
    params: Object.freeze(['callback']),
    unsubscribable,
  });

function toUpperSnake(text: string): string {
  return text.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

export const CHANNEL_TABLE: readonly ChannelEntry[] = Object.freeze([
  // node records
  storeRequest('nodes', 'getNodes', ['params']),
  storeRequest('nodes', 'getNode', ['id']),
  storeRequest('nodes', 'getNodeNotes', ['id']),
  storeRequest('nodes', 'createNode', ['data']),
  storeRequest('nodes', 'updateNode', ['id', 'data']),
  storeRequest('nodes', 'deleteNode', ['id', 'hard']),
  storeRequest('nodes', 'deleteNodes', ['ids']),
  // tree operations
  storeRequest('tree', 'getRoots', ['workspaceId']),
  storeRequest('tree', 'getProjects', []),
  storeRequest('tree', 'getInbox', []),
  storeRequest('tree', 'getRecent', ['limit', 'workspaceId']),
  storeRequest('tree', 'getFavorites', ['workspaceId']),
  storeRequest('tree', 'getTasks', ['params']),
  storeRequest('tree', 'getChildren', ['id', 'type']),
  storeRequest('tree', 'getDescendants', ['id', 'maxDepth']),
  storeRequest('tree', 'getDescendantsBatch', ['rootIds', 'maxDepth']),
  storeRequest('tree', 'getAncestors', ['id']),
  storeRequest('tree', 'getAncestorTitles', ['ids']),
  storeRequest('tree', 'moveNode', ['id', 'newParentId']),
  storeRequest('tree', 'moveNodeToWorkspace', ['id', 'workspaceId']),
  // links
  storeRequest('links', 'linkNodes', ['sourceId', 'targetId']),
  storeRequest('links', 'unlinkNodes', ['sourceId', 'targetId']),
  storeRequest('links', 'getAllLinks', ['nodeIds']),
  storeRequest('links', 'getLinkedNodes', ['id']),
  // tree view, search, reorder
  storeRequest('treeView', 'getTree', ['rootId']),
  storeRequest('search', 'search', ['query', 'type', 'workspaceId', 'options']),
  storeRequest('search', 'searchCount', ['query', 'type', 'workspaceId', 'options']),
  storeRequest('reorder', 'reorderNode', ['nodeId', 'targetId', 'position']),
  // export, import
  storeRequest('export', 'exportMarkdown', ['nodeId']),
  storeRequest('export', 'exportJSON', ['nodeId', 'options']),
  storeRequest('export', 'exportCSV', ['nodeId', 'workspaceId']),
  storeRequest('import', 'importJSON', ['data', 'targetParentId', 'workspaceId']),
  storeRequest('import', 'importCSV', ['csvData', 'targetParentId', 'workspaceId']),
  storeRequest('import', 'importProgress', []),
  // trash, lost and found
  storeRequest('trash', 'getTrash', ['limit']),
  storeRequest('trash', 'restoreNode', ['id']),
  storeRequest('trash', 'restoreNodes', ['placements']),
  storeRequest('trash', 'emptyTrash', []),
  storeRequest('lostFound', 'getOrphanedNodes', []),
  storeRequest('lostFound', 'reparentToRoot', ['id']),
  // string tags, tag nodes
  storeRequest('tags', 'getAllTags', ['workspaceId']),
  storeRequest('tags', 'getNodesByTag', ['tag', 'workspaceId', 'options']),
  storeRequest('tagNodes', 'getTagNodes', ['workspaceId']),
  storeRequest('tagNodes', 'getOrCreateTagNode', ['name', 'workspaceId']),
  storeRequest('tagNodes', 'getNodesLinkedToTag', ['tagNodeId', 'options']),
  storeRequest('tagNodes', 'searchTagNodes', ['query', 'workspaceId', 'limit']),
  // workspaces
  storeRequest('workspaces', 'getWorkspaces', []),
  storeRequest('workspaces', 'getWorkspace', ['id']),
  storeRequest('workspaces', 'createWorkspace', ['data']),
  storeRequest('workspaces', 'updateWorkspace', ['id', 'data']),
  storeRequest('workspaces', 'deleteWorkspace', ['id']),
  // backups and reload, with the data folder
  storeRequest('backup', 'backup', ['suffix']),
  storeRequest('backup', 'listBackups', []),
  storeRequest('backup', 'restoreBackup', ['backupPath']),
  storeRequest('backup', 'reload', []),
  // A write that failed put the file's data back under the windows.
  event('STORE_REVERTED', 'backup:storeReverted', 'onStoreReverted', true),
  request('backup', 'getDataPath', []),
  // node tables
  storeRequest('tables', 'getNodeTable', ['nodeId']),
  storeRequest('tables', 'createNodeTable', ['nodeId', 'data']),
  storeRequest('tables', 'updateNodeTable', ['nodeId', 'data']),
  storeRequest('tables', 'deleteNodeTable', ['nodeId']),
  storeRequest('tables', 'getTableCells', ['nodeId']),
  storeRequest('tables', 'getTableCellRows', ['nodeId', 'firstRow', 'rowCount']),
  storeRequest('tables', 'setCells', ['nodeId', 'cells']),
  storeRequest('tables', 'deleteTableColumn', ['nodeId', 'colIndex']),
  storeRequest('tables', 'clearCells', ['nodeId']),
  // settings
  storeRequest('settings', 'getSetting', ['key']),
  storeRequest('settings', 'getAllSettings', []),
  storeRequest('settings', 'setSetting', ['key', 'value']),
  storeRequest('settings', 'setSettings', ['settings']),
  storeRequest('settings', 'deleteSetting', ['key']),
  // shell, window
  request('shell', 'openExternal', ['url']),
  request('window', 'openDetachedWindow', ['nodeId', 'nodeTitle']),
  request('window', 'downloadLocation', ['fileName']),
  // Ollama, OpenAI-compatible, agent
  request('ollama', 'generate', ['options'], 'ollamaGenerate'),
  request('ollama', 'testConnection', ['endpoint', 'requestId'], 'ollamaTestConnection'),
  request('ollama', 'listModels', ['endpoint'], 'ollamaListModels'),
  request('openai', 'generate', ['options'], 'openaiGenerate'),
  request('openai', 'testConnection', ['endpoint', 'apiKey', 'skipSslVerification', 'requestId'], 'openaiTestConnection'),
  request('openai', 'listModels', ['endpoint', 'apiKey', 'skipSslVerification'], 'openaiListModels'),
  // The key stays in the core: the page may set (for the endpoint it is meant for) or clear it,
  // and ask whether one is set.
  request('openai', 'setApiKey', ['apiKey', 'endpoint'], 'openaiSetApiKey'),
  request('openai', 'hasApiKey', ['endpoint'], 'openaiHasApiKey'),
  request('agent', 'wikipediaLookup', ['options']),
  // A generate, look-up or connection test that carried this id stops at once.
  request('ai', 'cancel', ['requestId'], 'cancelAIRequest'),
  // security
  request('security', 'status', [], 'securityStatus'),
  request('security', 'unlock', ['password'], 'securityUnlock'),
  request('security', 'enable', ['password'], 'securityEnable'),
  request('security', 'disable', ['password'], 'securityDisable'),
  request('security', 'setTouchId', ['enabled'], 'securitySetTouchId'),
  // sensitive notes
  request('sensitive', 'status', [], 'sensitiveStatus'),
  request('sensitive', 'enable', ['password'], 'sensitiveEnable'),
  request('sensitive', 'unlock', ['password'], 'sensitiveUnlock'),
  request('sensitive', 'unlockTouchId', [], 'sensitiveUnlockTouchId'),
  request('sensitive', 'lock', [], 'sensitiveLock'),
  request('sensitive', 'disable', ['password'], 'sensitiveDisable'),
  event('SENSITIVE_LOCKED', 'sensitive:locked', 'onSensitiveLocked', true),
  // quick capture
  request('capture', 'hide', [], 'hideCapture'),
  request('capture', 'getConfig', [], 'captureGetConfig'),
  request('capture', 'setConfig', ['config'], 'captureSetConfig'),
  event('CAPTURE_SAVED', 'capture:saved', 'onCaptureSaved', true),
  // quit-save acknowledgement
  request('quitSave', 'done', [], 'quitSaveDone'),
  // menu events, quit event
  event('MENU_UNDO', 'menu-undo', 'onMenuUndo', false),
  event('MENU_REDO', 'menu-redo', 'onMenuRedo', false),
  event('MENU_OPEN_SETTINGS', 'open-settings', 'onOpenSettings', false),
  event('MENU_SHOW_SHORTCUTS', 'show-shortcuts', 'onShowShortcuts', false),
  event('BEFORE_QUIT', 'before-quit', 'onBeforeQuit', false),
]);

/** Channel texts by bridge member name: `CHANNELS.getNode`, `CHANNELS.ollamaGenerate`. */
export const CHANNELS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(CHANNEL_TABLE.map((entry) => [entry.member, entry.channel])),
);

/** The members answered by the node store, in table order. */
export const NODE_STORE_MEMBERS: readonly string[] = Object.freeze(
  CHANNEL_TABLE.filter((entry) => entry.nodeStore).map((entry) => entry.member),
);
