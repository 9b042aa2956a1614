// What crosses the bridge between a page and the core: the `desktopBridge`
// object that the core installs in every window, and the records it carries.
// Dates cross as Date; an argument left out reaches the core absent.
import type { Node, TreeNode } from '../../core/database/schema';
// The records that the core's operations answer with, as the core declares them.
import type { BackupInfo, ReloadResult, RestoreResult } from '../../core/database/backup';
import type { CSVExportResult, JSONExportOptions } from '../../core/database/export';
import type { CSVImportResult, JSONImportResult } from '../../core/database/import';
import type { LookupOptions } from '../../core/ipc/agent';
import type { ActionResult } from '../../core/ipc/actionResult';
import type { OllamaGenerateOptions } from '../../core/ipc/ollama';
import type { OpenaiGenerateOptions } from '../../core/ipc/openai';
import type { DisableResult, EnableResult, SecurityState, SecurityStatus } from '../../core/ipc/security';
import type { SensitiveStatus } from '../../core/ipc/sensitiveNotes';
import type { CaptureConfig, CaptureConfigResult } from '../../core/quickCapture';

export type {
  Node,
  TreeNode,
  BackupInfo,
  ReloadResult,
  RestoreResult,
  CSVExportResult,
  JSONExportOptions,
  CSVImportResult,
  JSONImportResult,
  LookupOptions,
  ActionResult,
  OllamaGenerateOptions,
  OpenaiGenerateOptions,
  DisableResult,
  EnableResult,
  SecurityState,
  SecurityStatus,
  SensitiveStatus,
  CaptureConfig,
  CaptureConfigResult,
};

export type NodeId = number;
export type WorkspaceId = string;
/** Node fields as the page writes them; members without a value are left out. */
export type NodeData = Partial<Omit<Node, 'id'>> & { notes_revealed?: boolean };

export interface Workspace {
  id: WorkspaceId;
  name: string;
  color: string;
  icon: string;
  sort_order: number;
  is_default: boolean | number;
  show_external_links: boolean | number | null;
  created_at: string;
}

export interface WorkspaceData {
  id?: WorkspaceId;
  name?: string;
  color?: string;
  icon?: string;
  sort_order?: number;
  show_external_links?: boolean | number | null;
}

export interface Link {
  source_id: NodeId;
  target_id: NodeId;
  link_type: string;
  created_at: string;
}

export interface LinkResult {
  success: boolean;
  error?: string;
}

export interface SuccessResult {
  success: true;
}

export interface NodeNotes {
  notes: string | null;
  locked: boolean;
}

export interface NodeFilterParams {
  type?: string;
  parent_id?: NodeId | null;
  workspace_id?: WorkspaceId | null;
}

export interface SearchOptions {
  hideCompleted?: boolean;
  limit?: number;
  offset?: number;
}

export interface TaskFilterParams {
  workspaceId?: WorkspaceId | null;
  completed?: boolean;
  dueDateFrom?: string;
  dueDateTo?: string;
  importance?: number;
  parentId?: NodeId | null;
}

export interface TagFilterOptions {
  hideCompleted?: boolean;
}

export interface EmptyTrashResult {
  deleted: number;
}

/** `getDescendantsBatch` on the wire: root id in decimal text to its descendants. */
export type DescendantsRecord = Record<string, Node[]>;

export interface ColumnDefinition {
  id: string;
  name: string;
  type: string;
  width?: number;
}

export interface NodeTable {
  id: number;
  node_id: NodeId;
  name: string;
  column_definitions: ColumnDefinition[];
  row_count: number;
  settings: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

export interface NodeTableData {
  name?: string;
  column_definitions?: ColumnDefinition[];
  row_count?: number;
  settings?: Record<string, unknown>;
}

export interface CellStyle {
  bold?: boolean;
  italic?: boolean;
  color?: string;
}

export interface TableCell {
  row_index: number;
  col_index: number;
  value: string | null;
  formula?: string | null;
  computed_value?: string | null;
  style?: CellStyle | null;
}

export type SetCellsResult = { success: true; updated: number } | { success: false; error: string };
export type ClearCellsResult = { success: true; cleared: number } | { success: false; error: string };

export interface MarkdownExportResult {
  markdown: string;
}

export interface ExportedNode extends Partial<Node> {
  children: ExportedNode[];
}

export interface JSONExportResult {
  version: number;
  exportedAt: string;
  root: ExportedNode;
  links: Link[];
}

export type SettingsMap = Record<string, string>;

export interface DetachedWindowResult {
  success: true;
  focused: boolean;
}

export type EventCallback = () => void;
export type Unsubscribe = () => void;

/** The object that the core installs as `desktopBridge` in every window. */
export interface DesktopBridge {
  // node records
  getNodes(params?: NodeFilterParams): Promise<Node[]>;
  getNode(id: NodeId): Promise<Node | null>;
  getNodeNotes(id: NodeId): Promise<NodeNotes>;
  createNode(data: NodeData): Promise<Node>;
  updateNode(id: NodeId, data: NodeData): Promise<Node | null>;
  deleteNode(id: NodeId, hard?: boolean): Promise<SuccessResult>;
  /** Trashes every listed node in one change, deepest first. */
  deleteNodes(ids: NodeId[]): Promise<SuccessResult & { deleted: number }>;
  // tree operations
  getRoots(workspaceId?: WorkspaceId | null): Promise<Node[]>;
  getProjects(): Promise<Node[]>;
  getInbox(): Promise<Node[]>;
  getRecent(limit?: number, workspaceId?: WorkspaceId | null): Promise<Node[]>;
  getFavorites(workspaceId?: WorkspaceId | null): Promise<Node[]>;
  getTasks(params?: TaskFilterParams): Promise<Node[]>;
  getChildren(id: NodeId, type?: string): Promise<Node[]>;
  getDescendants(id: NodeId, maxDepth?: number): Promise<Node[]>;
  getDescendantsBatch(rootIds: NodeId[], maxDepth?: number): Promise<DescendantsRecord>;
  getAncestors(id: NodeId): Promise<Node[]>;
  /** The id and title of every live ancestor of the given nodes, each once, top level first. */
  getAncestorTitles(ids: NodeId[]): Promise<Array<{ id: NodeId; title: string }>>;
  moveNode(id: NodeId, newParentId: NodeId | null): Promise<Node | null>;
  moveNodeToWorkspace(id: NodeId, workspaceId: WorkspaceId): Promise<Node | null>;
  // links
  linkNodes(sourceId: NodeId, targetId: NodeId): Promise<LinkResult>;
  unlinkNodes(sourceId: NodeId, targetId: NodeId): Promise<LinkResult>;
  getAllLinks(nodeIds?: NodeId[]): Promise<Link[]>;
  getLinkedNodes(id: NodeId): Promise<Node[]>;
  // tree view, search, reorder
  getTree(rootId?: NodeId | null): Promise<TreeNode[]>;
  search(query: string, type?: string | null, workspaceId?: WorkspaceId | null, options?: SearchOptions): Promise<Node[]>;
  searchCount(query: string, type?: string | null, workspaceId?: WorkspaceId | null, options?: SearchOptions): Promise<number>;
  reorderNode(nodeId: NodeId, targetId: NodeId, position: 'before' | 'after'): Promise<Node | null>;
  // export, import
  exportMarkdown(nodeId: NodeId): Promise<MarkdownExportResult>;
  exportJSON(nodeId: NodeId, options?: JSONExportOptions): Promise<JSONExportResult>;
  exportCSV(nodeId?: NodeId | null, workspaceId?: WorkspaceId | null): Promise<CSVExportResult>;
  importJSON(data: JSONExportResult, targetParentId?: NodeId | null, workspaceId?: WorkspaceId | null): Promise<JSONImportResult>;
  importCSV(csvData: string, targetParentId?: NodeId | null, workspaceId?: WorkspaceId | null): Promise<CSVImportResult>;
  /** Nodes created so far of those the import under way will create; null when none runs. */
  importProgress(): Promise<{ done: number; total: number } | null>;
  // trash, lost and found
  getTrash(limit?: number): Promise<Node[]>;
  restoreNode(id: NodeId): Promise<Node | null>;
  /** Brings every listed node back under the parent it names, in one change. */
  restoreNodes(placements: { id: NodeId; parent_id: NodeId | null }[]): Promise<SuccessResult & { restored: number }>;
  emptyTrash(): Promise<EmptyTrashResult>;
  getOrphanedNodes(): Promise<Node[]>;
  reparentToRoot(id: NodeId): Promise<Node | null>;
  // string tags, tag nodes
  getAllTags(workspaceId?: WorkspaceId | null): Promise<string[]>;
  getNodesByTag(tag: string, workspaceId?: WorkspaceId | null, options?: TagFilterOptions): Promise<Node[]>;
  getTagNodes(workspaceId?: WorkspaceId | null): Promise<Node[]>;
  getOrCreateTagNode(name: string, workspaceId?: WorkspaceId | null): Promise<Node>;
  getNodesLinkedToTag(tagNodeId: NodeId, options?: TagFilterOptions): Promise<Node[]>;
  searchTagNodes(query: string, workspaceId?: WorkspaceId | null, limit?: number): Promise<Node[]>;
  // workspaces
  getWorkspaces(): Promise<Workspace[]>;
  getWorkspace(id: WorkspaceId): Promise<Workspace | null>;
  createWorkspace(data: WorkspaceData): Promise<Workspace>;
  updateWorkspace(id: WorkspaceId, data: WorkspaceData): Promise<Workspace | null>;
  deleteWorkspace(id: WorkspaceId): Promise<SuccessResult>;
  // backups and reload, with the data folder
  backup(suffix?: string): Promise<string>;
  listBackups(): Promise<BackupInfo[]>;
  restoreBackup(backupPath: string): Promise<RestoreResult>;
  reload(): Promise<ReloadResult>;
  /** A write failed and the store went back to what its file holds. */
  onStoreReverted(callback: EventCallback): Unsubscribe;
  getDataPath(): Promise<string>;
  // node tables
  getNodeTable(nodeId: NodeId): Promise<NodeTable | null>;
  createNodeTable(nodeId: NodeId, data?: NodeTableData): Promise<NodeTable>;
  updateNodeTable(nodeId: NodeId, data: NodeTableData): Promise<NodeTable | null>;
  deleteNodeTable(nodeId: NodeId): Promise<SuccessResult>;
  getTableCells(nodeId: NodeId): Promise<TableCell[]>;
  getTableCellRows(nodeId: NodeId, firstRow: number, rowCount: number): Promise<TableCell[]>;
  setCells(nodeId: NodeId, cells: TableCell[]): Promise<SetCellsResult>;
  deleteTableColumn(nodeId: NodeId, colIndex: number): Promise<{ success: true; columns: ColumnDefinition[] }>;
  clearCells(nodeId: NodeId): Promise<ClearCellsResult>;
  // settings
  getSetting(key: string): Promise<string | null>;
  getAllSettings(): Promise<SettingsMap>;
  setSetting(key: string, value: unknown): Promise<{ success: true; key: string; value: string }>;
  setSettings(settings: Record<string, unknown>): Promise<{ success: true; count: number }>;
  deleteSetting(key: string): Promise<SuccessResult>;
  // shell, window
  openExternal(url: string): Promise<void>;
  openDetachedWindow(nodeId: NodeId, nodeTitle: string): Promise<DetachedWindowResult>;
  /** Where this window's download of that file name was saved, or null when none arrived in time. */
  downloadLocation(fileName: string): Promise<string | null>;
  // Ollama, OpenAI-compatible, agent
  ollamaGenerate(options: OllamaGenerateOptions): Promise<string>;
  /** `requestId` names the test, so that `cancelAIRequest` can stop it. */
  ollamaTestConnection(endpoint: string, requestId?: string): Promise<ActionResult>;
  ollamaListModels(endpoint: string): Promise<string[]>;
  openaiGenerate(options: OpenaiGenerateOptions): Promise<string>;
  openaiTestConnection(endpoint: string, apiKey?: string, skipSslVerification?: boolean, requestId?: string): Promise<ActionResult>;
  openaiListModels(endpoint: string, apiKey?: string, skipSslVerification?: boolean): Promise<string[]>;
  /** Stores the key in the core; null or blank text clears it. The key is never read back. */
  /** The key goes only to the origin of `endpoint`; clearing needs none. */
  openaiSetApiKey(apiKey: string | null, endpoint?: string): Promise<SuccessResult>;
  /** Whether a key is saved; with an endpoint, whether the saved key is the one for that endpoint. */
  openaiHasApiKey(endpoint?: string): Promise<boolean>;
  wikipediaLookup(options: LookupOptions): Promise<string>;
  /** Stops the generate, look-up or connection test that carried this id; false when none is running. */
  cancelAIRequest(requestId: string): Promise<SuccessResult>;
  // security
  securityStatus(): Promise<SecurityStatus>;
  securityUnlock(password: string): Promise<ActionResult>;
  securityEnable(password: string): Promise<EnableResult>;
  securityDisable(password: string): Promise<DisableResult>;
  securitySetTouchId(enabled: boolean): Promise<SuccessResult>;
  // sensitive notes
  sensitiveStatus(): Promise<SensitiveStatus>;
  sensitiveEnable(password: string): Promise<ActionResult>;
  sensitiveUnlock(password: string): Promise<ActionResult>;
  sensitiveUnlockTouchId(): Promise<ActionResult>;
  sensitiveLock(): Promise<SuccessResult>;
  sensitiveDisable(password: string): Promise<ActionResult>;
  onSensitiveLocked(callback: EventCallback): Unsubscribe;
  // quick capture
  hideCapture(): Promise<void>;
  captureGetConfig(): Promise<CaptureConfig>;
  captureSetConfig(config: CaptureConfig): Promise<CaptureConfigResult>;
  onCaptureSaved(callback: EventCallback): Unsubscribe;
  // quit-save acknowledgement
  quitSaveDone(): Promise<void>;
  // menu events, quit event
  onMenuUndo(callback: EventCallback): void;
  onMenuRedo(callback: EventCallback): void;
  onOpenSettings(callback: EventCallback): void;
  onShowShortcuts(callback: EventCallback): void;
  onBeforeQuit(callback: EventCallback): void;
}

declare global {
  interface Window {
    /** Installed by the core before the page runs; absent outside the desktop shell. */
    desktopBridge?: DesktopBridge;
  }
}
