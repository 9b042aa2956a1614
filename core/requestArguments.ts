// What each request of the channel table takes, checked at the core's door
// before its handler runs: a page (or anything that reaches the binding) can
// send any value, and a list where a key belongs, or "1.0" where an id belongs,
// must never get as far as the store. One clear error names the request and
// the argument.
import { parseNodeId } from './database/nodeRows';
import { CHANNEL_TABLE } from './ipcChannels';
import { createRequestRegistry, type InvocableRegistry } from './platform/requestRegistry';

interface ArgumentKind {
  /** How the error describes what is wanted. */
  readonly wanted: string;
  /** Whether the value may be left out (absent or undefined). */
  readonly optional: boolean;
  test(value: unknown): boolean;
}

const kind = (wanted: string, test: (value: unknown) => boolean, optional = false): ArgumentKind => ({ wanted, test, optional });
/** The base kind, null, or left out. */
const optional = (base: ArgumentKind): ArgumentKind => kind(`${base.wanted}, null or left out`, (value) => value === null || base.test(value), true);

const isRecord = (value: unknown): boolean => value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array) && !(value instanceof Date);
const isId = (value: unknown): boolean => parseNodeId(value) !== null;

const text = kind('text', (value) => typeof value === 'string');
const id = kind('a whole-number id', isId);
const record = kind('a record', isRecord);
const list = kind('a list', Array.isArray);
const idList = kind('a list of whole-number ids', (value) => Array.isArray(value) && value.every(isId));
const placementList = kind(
  'a list of records with a whole-number id and a parent_id (a whole-number id or null)',
  (value) =>
    Array.isArray(value) &&
    value.every((entry) => isRecord(entry) && isId(entry.id) && (entry.parent_id === null || isId(entry.parent_id))),
);
const boolean = kind('true or false', (value) => typeof value === 'boolean');
const integer = kind('a whole number', (value) => typeof value === 'number' && Number.isSafeInteger(value));
const position = kind('a whole number from 0', (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0);
const number = kind('a number', (value) => typeof value === 'number' && !Number.isNaN(value));
/** Any value a setting can hold (it is stored as text or as its JSON). */
const value = kind('a value', (given) => given !== undefined && typeof given !== 'function');

const optionalText = optional(text);
const optionalId = optional(id);
const optionalRecord = optional(record);
const optionalNumber = optional(number);
const optionalBoolean = optional(boolean);
/** A workspace filter: an id as text, null for "no workspace", left out for every workspace. */
const workspace = optional(text);

type Kinds = readonly ArgumentKind[];

/** The arguments of every request, by bridge member, in the channel table's order of parameters. */
export const REQUEST_ARGUMENTS: Readonly<Record<string, Kinds>> = Object.freeze({
  // node records
  getNodes: [optionalRecord],
  getNode: [id],
  getNodeNotes: [id],
  createNode: [record],
  updateNode: [id, record],
  deleteNode: [id, optionalBoolean],
  deleteNodes: [idList],
  // tree operations
  getRoots: [workspace],
  getProjects: [],
  getInbox: [],
  getRecent: [optionalNumber, workspace],
  getFavorites: [workspace],
  getTasks: [optionalRecord],
  getChildren: [id, optionalText],
  getDescendants: [id, optionalNumber],
  getDescendantsBatch: [optional(idList), optionalNumber],
  getAncestors: [id],
  getAncestorTitles: [optional(idList)],
  moveNode: [id, optionalId],
  moveNodeToWorkspace: [id, text],
  // links
  linkNodes: [id, id],
  unlinkNodes: [id, id],
  getAllLinks: [optional(idList)],
  getLinkedNodes: [id],
  // tree view, search, reorder
  getTree: [optionalId],
  search: [text, optionalText, workspace, optionalRecord],
  searchCount: [text, optionalText, workspace, optionalRecord],
  reorderNode: [id, id, text],
  // export, import
  exportMarkdown: [id],
  exportJSON: [id, optionalRecord],
  exportCSV: [optionalId, workspace],
  importJSON: [record, optionalId, workspace],
  importProgress: [],
  importCSV: [text, optionalId, workspace],
  // trash, lost and found
  getTrash: [optionalNumber],
  restoreNode: [id],
  restoreNodes: [placementList],
  emptyTrash: [],
  getOrphanedNodes: [],
  reparentToRoot: [id],
  // string tags, tag nodes
  getAllTags: [workspace],
  getNodesByTag: [text, workspace, optionalRecord],
  getTagNodes: [workspace],
  getOrCreateTagNode: [text, workspace],
  getNodesLinkedToTag: [id, optionalRecord],
  searchTagNodes: [optionalText, workspace, optionalNumber],
  // workspaces
  getWorkspaces: [],
  getWorkspace: [text],
  createWorkspace: [record],
  updateWorkspace: [text, record],
  deleteWorkspace: [text],
  // backups and reload, with the data folder
  backup: [optionalText],
  listBackups: [],
  restoreBackup: [text],
  reload: [],
  getDataPath: [],
  // node tables
  getNodeTable: [id],
  createNodeTable: [id, optionalRecord],
  updateNodeTable: [id, record],
  deleteNodeTable: [id],
  getTableCells: [id],
  getTableCellRows: [id, position, position],
  setCells: [id, list],
  deleteTableColumn: [id, integer],
  clearCells: [id],
  // settings
  getSetting: [text],
  getAllSettings: [],
  setSetting: [text, value],
  setSettings: [record],
  deleteSetting: [text],
  // shell, window
  openExternal: [text],
  openDetachedWindow: [id, optionalText],
  downloadLocation: [text],
  // Ollama, OpenAI-compatible, agent
  ollamaGenerate: [record],
  // An address not yet set is answered by the handlers' own "No server address is set."
  ollamaTestConnection: [optionalText, optionalText],
  ollamaListModels: [optionalText],
  openaiGenerate: [record],
  openaiTestConnection: [optionalText, optionalText, optionalBoolean, optionalText],
  openaiListModels: [optionalText, optionalText, optionalBoolean],
  openaiSetApiKey: [optionalText, optionalText],
  openaiHasApiKey: [optionalText],
  wikipediaLookup: [record],
  cancelAIRequest: [text],
  // security
  securityStatus: [],
  securityUnlock: [text],
  securityEnable: [text],
  securityDisable: [text],
  securitySetTouchId: [boolean],
  // sensitive notes
  sensitiveStatus: [],
  sensitiveEnable: [text],
  sensitiveUnlock: [text],
  sensitiveUnlockTouchId: [],
  sensitiveLock: [],
  sensitiveDisable: [text],
  // quick capture
  hideCapture: [],
  captureGetConfig: [],
  captureSetConfig: [record],
  // quit-save acknowledgement
  quitSaveDone: [],
});

// A request without its kinds here has no handler either: its registration is refused.
const KINDS_BY_CHANNEL: ReadonlyMap<string, Kinds> = new Map(
  CHANNEL_TABLE.flatMap((entry) => {
    const kinds = entry.kind === 'request' ? REQUEST_ARGUMENTS[entry.member] : undefined;
    return kinds ? [[entry.channel, kinds] as const] : [];
  }),
);

/**
 * Throws the door's one error unless `args` are what the request takes, and
 * answers the arguments to hand on: arguments past the request's own are
 * dropped, so none reaches a parameter that the request does not offer.
 */
export function checkRequestArguments(channel: string, args: readonly unknown[]): unknown[] {
  const kinds = KINDS_BY_CHANNEL.get(channel);
  if (!kinds) throw new Error(`${channel}: not a request`);
  kinds.forEach((wanted, index) => {
    const given = args[index];
    if (given === undefined ? !wanted.optional : !wanted.test(given)) {
      throw new Error(`${channel}: argument ${index + 1} must be ${wanted.wanted}`);
    }
  });
  return args.slice(0, kinds.length);
}

/** The core's registry: every handler's arguments are checked first, and only requests of the table are taken. */
export function createCheckedRequestRegistry(): InvocableRegistry {
  const registry = createRequestRegistry({ checkArguments: checkRequestArguments });
  return {
    ...registry,
    handle(channel, handler) {
      if (!KINDS_BY_CHANNEL.has(channel)) throw new Error(`${channel} is not a request of the channel table with its arguments`);
      registry.handle(channel, handler);
    },
  };
}
