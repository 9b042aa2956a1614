// The page's one data-access object over `desktopBridge`. It keeps no state:
// list reads come back without empty entries, the descendants record becomes a
// map keyed by number, and node payloads are sent as JSON copies. Every other
// operation passes its declared arguments on unchanged; one left out stays absent.
import type { InjectionKey } from 'vue';
import { CHANNEL_TABLE } from '../../core/ipcChannels';
import type { DesktopBridge, Node, NodeData, NodeId } from './bridgeTypes';

export const MISSING_BRIDGE_MESSAGE =
  'Orrelin cannot reach its core: the bridge script is missing from this build. ' +
  'Reinstall Orrelin, or rebuild it with "npm run build", which produces the bridge script.';

const LIST_READS = [
  'getNodes', 'getRoots', 'getProjects', 'getInbox', 'getRecent', 'getFavorites', 'getTasks',
  'getChildren', 'getDescendants', 'getAncestors', 'getAncestorTitles', 'getAllLinks', 'getLinkedNodes', 'search',
  'getTrash', 'getOrphanedNodes', 'getAllTags', 'getNodesByTag', 'getTagNodes',
  'getNodesLinkedToTag', 'searchTagNodes', 'getWorkspaces',
] as const satisfies readonly (keyof DesktopBridge)[];

const FORWARDS = [
  'getNode', 'getNodeNotes', 'deleteNode', 'deleteNodes', 'moveNode', 'moveNodeToWorkspace', 'linkNodes', 'unlinkNodes', 'getTree',
  'searchCount', 'reorderNode', 'exportMarkdown', 'exportJSON', 'exportCSV', 'importJSON',
  'importCSV', 'importProgress', 'restoreNode', 'restoreNodes', 'emptyTrash', 'reparentToRoot', 'getOrCreateTagNode', 'getWorkspace',
  'createWorkspace', 'updateWorkspace', 'deleteWorkspace', 'securityStatus', 'securityUnlock',
  'securityEnable', 'securityDisable', 'securitySetTouchId', 'sensitiveStatus', 'sensitiveEnable',
  'sensitiveUnlock', 'sensitiveUnlockTouchId', 'sensitiveLock', 'sensitiveDisable',
  'onSensitiveLocked', 'hideCapture', 'captureGetConfig', 'captureSetConfig', 'onCaptureSaved',
  'backup', 'listBackups', 'restoreBackup', 'reload', 'onStoreReverted', 'getDataPath', 'getNodeTable',
  'createNodeTable', 'updateNodeTable', 'deleteNodeTable', 'getTableCells', 'getTableCellRows', 'setCells',
  'deleteTableColumn', 'clearCells', 'ollamaGenerate', 'ollamaTestConnection', 'ollamaListModels',
  'openaiGenerate', 'openaiTestConnection', 'openaiListModels', 'openaiSetApiKey',
  'openaiHasApiKey', 'wikipediaLookup', 'cancelAIRequest', 'downloadLocation',
] as const satisfies readonly (keyof DesktopBridge)[];

type ListRead = (typeof LIST_READS)[number];
type Forward = (typeof FORWARDS)[number];
type Member<K extends keyof DesktopBridge> = DesktopBridge[K];
type ListItem<K extends ListRead> = Awaited<ReturnType<Member<K>>> extends (infer T)[] ? T : never;

export type Api = { [K in Forward]: Member<K> } & {
  [K in ListRead]: (...args: Parameters<Member<K>>) => Promise<ListItem<K>[]>;
} & {
  getDescendantsBatch(rootIds: NodeId[], maxDepth?: number): Promise<Map<number, Node[]>>;
  createNode(data: NodeData): Promise<Node>;
  updateNode(id: NodeId, data: NodeData): Promise<Node | null>;
};

/** Where the application root puts `api` for the components below it. */
export const API_CONTEXT: InjectionKey<Api> = Symbol('api');

const ARITY = new Map(CHANNEL_TABLE.map((entry) => [entry.member, entry.params.length]));

/** A new list of the entries that are neither null nor absent; anything but a list gives []. */
export function compactList<T>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry) => entry !== null && entry !== undefined) as T[];
}

/** A plain copy by JSON's rules; throws when the value cannot be serialised. */
function jsonCopy<T>(value: T): T | undefined {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : (JSON.parse(text) as T);
}

type AnyMember = (...args: unknown[]) => unknown;

/** `api` over the bridge that `getBridge` returns at each call. */
export function createBridgeApi(getBridge: () => DesktopBridge | undefined): Api {
  const member = (name: keyof DesktopBridge): AnyMember => {
    const bridge = getBridge();
    if (!bridge) throw new Error(MISSING_BRIDGE_MESSAGE);
    return bridge[name] as AnyMember;
  };
  const call = (name: keyof DesktopBridge, args: unknown[]): unknown =>
    member(name)(...args.slice(0, ARITY.get(name)));

  const operations: Record<string, AnyMember> = {};
  for (const name of FORWARDS) operations[name] = (...args) => call(name, args);
  for (const name of LIST_READS) {
    operations[name] = async (...args) => compactList(await call(name, args));
  }
  operations.getDescendantsBatch = async (...args) => {
    const record = (await call('getDescendantsBatch', args)) as Record<string, unknown> | null | undefined;
    const byRoot = new Map<number, Node[]>();
    if (record && typeof record === 'object') {
      for (const key of Object.keys(record)) byRoot.set(Number(key), compactList<Node>(record[key]));
    }
    return byRoot;
  };
  operations.createNode = async (...args) => {
    const copy = args.length > 0 ? [jsonCopy(args[0])] : [];
    return call('createNode', copy);
  };
  operations.updateNode = async (...args) => {
    const copy = args.length > 1 ? [args[0], jsonCopy(args[1])] : args;
    return call('updateNode', copy);
  };
  return Object.freeze(operations) as unknown as Api;
}

/** The back end over the window's `desktopBridge`. */
export const bridgeApi: Api = createBridgeApi(
  () => (globalThis as { desktopBridge?: DesktopBridge }).desktopBridge,
);

/** Chooses `api` once, while the page loads; without a bridge the page cannot start. */
export function selectApi(choice: { bridge: DesktopBridge | undefined | null; bridgeApi: Api }): Api {
  if (choice.bridge) return choice.bridgeApi;
  throw new Error(MISSING_BRIDGE_MESSAGE);
}
