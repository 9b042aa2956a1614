// Undoable changes. Each command holds what it needs to redo and undo one
// change through `api`, describes itself for the undo and redo toasts, and has
// a stored form so that the undo stacks survive a reload of the window.

import type { Api } from './api';
import type { Node, NodeData, NodeId } from './bridgeTypes';

/**
 * The part of Api that commands may use. Keeping it narrow lets a caller pass any object with
 * these members, as long as their types match; a command that needs another request has to add its
 * name here.
 */
export type CommandApi = Pick<
  Api,
  | 'createNode'
  | 'deleteNode'
  | 'deleteNodes'
  | 'restoreNode'
  | 'restoreNodes'
  | 'updateNode'
  | 'moveNode'
  | 'reorderNode'
  | 'linkNodes'
  | 'unlinkNodes'
>;

/**
 * The texts the command classes pass to their base constructor. Stored records carry them too, so
 * after a rename the old text has to stay as a key in COMMAND_TYPES, or records with it are
 * dropped on load.
 */
export type CommandType =
  | 'create'
  | 'delete'
  | 'delete-multiple'
  | 'edit'
  | 'move'
  | 'complete'
  | 'move-multiple'
  | 'link'
  | 'unlink'
  | 'reorder'
  | 'apply-notes-edit';

export type ReorderPosition = 'before' | 'after';
/** A stored command: its type and the fields of its type. */
export type StoredCommand = { type: string } & Record<string, unknown>;

/**
 * Base of all commands. A subclass must override execute and undo, and also toJSON when it has
 * fields and remapNodeId when it holds ids: the defaults store the type alone and remap nothing,
 * so a forgotten override loses data without an error.
 */
export class Command {
  /**
   * A plain string and not CommandType, so the base class accepts any text.
   */
  readonly type: string;

  constructor(type: string) {
    this.type = type;
  }

  /** Performs the change (used for redo). */
  async execute(_api: CommandApi): Promise<void> {
    throw new Error('execute() must be implemented');
  }

  /** Reverts the change. */
  async undo(_api: CommandApi): Promise<void> {
    throw new Error('undo() must be implemented');
  }

  /**
   * The keys of the record must be the names the constructor reads, because deserializeCommand
   * passes them straight back. The subclasses put their own objects in the record without copying,
   * so it shares them with the command until it is turned into text.
   */
  toJSON(): StoredCommand {
    return { type: this.type };
  }

  /** Whether the command may be written to storage. */
  isPersistable(): boolean {
    // Classes that can carry note text override this; serializeCommands asks it to find where to
    // cut.
    return true;
  }

  /** Replaces every node id the command holds that equals `oldId` by `newId`. */
  remapNodeId(_oldId: NodeId, _newId: NodeId): void {}

  /** The text shown after "Undo: " and "Redo: ". */
  getDescription(): string {
    return this.type;
  }
}

/**
 * Null and undefined pass through unless they equal the old id, so callers need no checks: with 2
 * replaced by 20, a value of 2 gives 20, while 4 and null stay. The cast is needed because the
 * compiler cannot tell that a replaced id still fits T.
 */
function remap<T extends NodeId | null | undefined>(value: T, oldId: NodeId, newId: NodeId): T {
  return (value === oldId ? newId : value) as T;
}

/**
 * An empty string, null or a missing field counts as no text, so such nodes can still be stored.
 */
function hasNoteText(notes: unknown): boolean {
  return typeof notes === 'string' && notes !== '';
}

/**
 * Takes unknown because a title can come from a stored record. An empty, missing or non-string
 * title gives "item", in quotes like a real one.
 */
function quotedTitle(title: unknown): string {
  return `"${typeof title === 'string' && title ? title : 'item'}"`;
}

/**
 * Only exactly 1 is singular, so an empty set reads "0 items".
 */
function countOf(count: number): string {
  return `${count} ${count === 1 ? 'item' : 'items'}`;
}

/** Puts a restored node back under its recorded parent when the restore placed it elsewhere. */
async function restoreUnderRecordedParent(api: CommandApi, node: Node): Promise<void> {
  // The restored node that comes back shows where it landed, which is why the restore has to
  // finish before the parents are compared.
  const restored = await api.restoreNode(node.id);
  // Nothing was restored, so there is no node to move.
  if (!restored) return;
  const recordedParent = node.parent_id ?? null;
  // Null and undefined both mean no parent; turning both sides into null avoids a needless
  // request. With parent 2 recorded and the node restored under 1, this sends parent_id 2.
  if ((restored.parent_id ?? null) !== recordedParent) await api.updateNode(node.id, { parent_id: recordedParent });
}

export interface CreateNodeFields {
  nodeId: NodeId;
  /** What was sent to create the node. */
  nodeData: NodeData & { id?: NodeId };
  /**
   * Decides where a redo puts the node, even if nodeData holds another parent_id.
   */
  parentId: NodeId | null;
  /**
   * A node to link the new one to; leaving it out means no link.
   */
  linkedToId?: NodeId | null;
}

/**
 * The only command whose own id changes when it runs, because a redo makes a new node with a new
 * id. Other commands that still hold the old id have to be told through remapNodeId, or they
 * address a node that is gone.
 */
export class CreateNodeCommand extends Command {
  nodeId: NodeId;
  nodeData: NodeData & { id?: NodeId };
  parentId: NodeId | null;
  linkedToId: NodeId | null;

  constructor(fields: CreateNodeFields) {
    super('create');
    this.nodeId = fields.nodeId;
    this.nodeData = fields.nodeData;
    this.parentId = fields.parentId ?? null;
    // Missing becomes null, which matters because execute and undo compare with null only; an
    // undefined value would pass as an id to link.
    this.linkedToId = fields.linkedToId ?? null;
  }

  override async execute(api: CommandApi): Promise<void> {
    // The parent comes after the spread so that it wins over a parent_id inside nodeData.
    const node = await api.createNode({ ...this.nodeData, parent_id: this.parentId });
    // Checked before anything changes, so a failed redo keeps the old id and sends no link
    // request.
    if (!node || typeof node.id !== 'number') throw new Error('Failed to create node');
    // Taken over before linking, so that an undo addresses the new node even if the link request
    // fails.
    this.nodeId = node.id;
    if (this.linkedToId !== null) await api.linkNodes(this.nodeId, this.linkedToId);
  }

  override async undo(api: CommandApi): Promise<void> {
    // The link goes first, while both of its ends still exist.
    if (this.linkedToId !== null) await api.unlinkNodes(this.nodeId, this.linkedToId);
    // Gone for good: an undone creation leaves nothing in the trash.
    await api.deleteNode(this.nodeId, true);
  }

  override toJSON(): StoredCommand {
    return { type: this.type, nodeId: this.nodeId, nodeData: this.nodeData, parentId: this.parentId, linkedToId: this.linkedToId };
  }

  override isPersistable(): boolean {
    // A stored record may lack nodeData, and the optional access then counts it as having no note
    // text.
    return !hasNoteText(this.nodeData?.notes);
  }

  override remapNodeId(oldId: NodeId, newId: NodeId): void {
    this.nodeId = remap(this.nodeId, oldId, newId);
    this.parentId = remap(this.parentId, oldId, newId);
    this.linkedToId = remap(this.linkedToId, oldId, newId);
    // Builds a new object, so whoever else holds the old nodeData sees no change. An id or
    // parent_id is rewritten only where the key exists: with 1 replaced by 10, a payload with
    // parent_id 1 gets 10, while one with just a title gains no keys.
    this.nodeData = {
      ...this.nodeData,
      ...('id' in this.nodeData ? { id: remap(this.nodeData.id, oldId, newId) } : {}),
      ...('parent_id' in this.nodeData ? { parent_id: remap(this.nodeData.parent_id as NodeId | null, oldId, newId) } : {}),
    };
  }

  override getDescription(): string {
    return `Create ${quotedTitle(this.nodeData?.title)}`;
  }
}

/**
 * Returns a copy with its own id and its parent's id replaced; the node passed in stays as it was.
 */
function remapNode(node: Node, oldId: NodeId, newId: NodeId): Node {
  return { ...node, id: remap(node.id, oldId, newId), parent_id: remap(node.parent_id, oldId, newId) };
}

/**
 * Keeps the whole node although the delete needs only its id: the undo compares the recorded
 * parent, the description needs the title, and the notes decide whether it may be stored.
 */
export class DeleteNodeCommand extends Command {
  nodeData: Node;

  constructor(fields: { nodeData: Node }) {
    super('delete');
    this.nodeData = fields.nodeData;
  }

  override async execute(api: CommandApi): Promise<void> {
    // Without the second argument that the undo of a creation passes, so the node stays
    // restorable.
    await api.deleteNode(this.nodeData.id);
  }

  override async undo(api: CommandApi): Promise<void> {
    await restoreUnderRecordedParent(api, this.nodeData);
  }

  override toJSON(): StoredCommand {
    return { type: this.type, nodeData: this.nodeData };
  }

  override isPersistable(): boolean {
    return !hasNoteText(this.nodeData?.notes);
  }

  override remapNodeId(oldId: NodeId, newId: NodeId): void {
    this.nodeData = remapNode(this.nodeData, oldId, newId);
  }

  override getDescription(): string {
    return `Delete ${quotedTitle(this.nodeData?.title)}`;
  }
}

/**
 * Deletes and restores a set of nodes. The order within the set is worked out again on each run,
 * so the nodes may be recorded in any order.
 */
export class DeleteMultipleCommand extends Command {
  nodes: Node[];

  constructor(fields: { nodes: Node[] }) {
    super('delete-multiple');
    this.nodes = fields.nodes;
  }

  /** Deepest first: a node's ancestors within the set come after it. */
  childrenFirst(nodes: Node[]): Node[] {
    // Holds the set only, so a parent outside it is not found and ends the walk below.
    const byId = new Map(nodes.map((node) => [node.id, node]));
    // Counts the unbroken chain of parents found in the set. With 1 > 2 > 3 all present, the
    // depths are 0, 1 and 2.
    const depthInSet = (node: Node): number => {
      // Starts with the node itself, so a cycle ends the walk: when 1 and 2 are each other's
      // parent, the walk from 1 counts 2, meets 1 again and stops at a depth of 1.
      const visited = new Set<NodeId>([node.id]);
      let count = 0;
      let parent = node.parent_id === null ? undefined : byId.get(node.parent_id);
      while (parent && !visited.has(parent.id)) {
        visited.add(parent.id);
        count++;
        parent = parent.parent_id === null ? undefined : byId.get(parent.parent_id);
      }
      return count;
    };
    // Worked out once per node, since the sort asks for the same depth many times.
    const depths = new Map(nodes.map((node) => [node, depthInSet(node)]));
    // Sorts a copy, because sort works in place and callers pass the command's own list. Nodes of
    // equal depth keep their given order, as the sort is stable.
    return [...nodes].sort((a, b) => depths.get(b)! - depths.get(a)!);
  }

  // Each way is one request, one change of the store and one write of its file.
  override async execute(api: CommandApi): Promise<void> {
    await api.deleteNodes(this.childrenFirst(this.nodes).map((node) => node.id));
  }

  override async undo(api: CommandApi): Promise<void> {
    // Reversing gives parents first, so a parent is back before its children are placed under it.
    // It acts on the fresh array from childrenFirst, not on the recorded nodes. The recorded
    // parent travels with each id, so no check follows as it does for a single restore.
    await api.restoreNodes(this.childrenFirst(this.nodes).reverse().map((node) => ({ id: node.id, parent_id: node.parent_id ?? null })));
  }

  override toJSON(): StoredCommand {
    return { type: this.type, nodes: this.nodes };
  }

  override isPersistable(): boolean {
    // One node with note text is enough to keep the whole command out of storage.
    return !this.nodes.some((node) => hasNoteText(node?.notes));
  }

  override remapNodeId(oldId: NodeId, newId: NodeId): void {
    // Runs over the whole set, since a replaced id can be one node's own id and the parent of
    // others.
    this.nodes = this.nodes.map((node) => remapNode(node, oldId, newId));
  }

  override getDescription(): string {
    return `Delete ${countOf(this.nodes.length)}`;
  }
}

/**
 * Redo sends only the new values and undo only the old ones, so oldValues must have an entry for
 * every field in newValues; a field missing there would not be reverted.
 */
export class EditNodeCommand extends Command {
  nodeId: NodeId;
  oldValues: NodeData;
  newValues: NodeData;

  constructor(fields: { nodeId: NodeId; oldValues: NodeData; newValues: NodeData }) {
    super('edit');
    this.nodeId = fields.nodeId;
    this.oldValues = fields.oldValues;
    this.newValues = fields.newValues;
  }

  override async execute(api: CommandApi): Promise<void> {
    await api.updateNode(this.nodeId, this.newValues);
  }

  override async undo(api: CommandApi): Promise<void> {
    await api.updateNode(this.nodeId, this.oldValues);
  }

  override toJSON(): StoredCommand {
    return { type: this.type, nodeId: this.nodeId, oldValues: this.oldValues, newValues: this.newValues };
  }

  /** A payload with a notes field, even an empty one, is never stored. */
  override isPersistable(): boolean {
    // The fallback to an empty object is needed because the in operator throws on undefined, which
    // a stored record without these fields would give.
    return !('notes' in (this.oldValues ?? {})) && !('notes' in (this.newValues ?? {}));
  }

  override remapNodeId(oldId: NodeId, newId: NodeId): void {
    this.nodeId = remap(this.nodeId, oldId, newId);
  }

  override getDescription(): string {
    // Looks at the new values alone: a title change reads "Edit title", while two fields or none
    // read "Edit".
    const fields = Object.keys(this.newValues ?? {});
    return fields.length === 1 ? `Edit ${fields[0]}` : 'Edit';
  }
}

/**
 * Changes a node's parent, where null means no parent. It records parents only, not the place
 * among siblings.
 */
export class MoveNodeCommand extends Command {
  nodeId: NodeId;
  oldParentId: NodeId | null;
  newParentId: NodeId | null;

  constructor(fields: { nodeId: NodeId; oldParentId: NodeId | null; newParentId: NodeId | null }) {
    super('move');
    this.nodeId = fields.nodeId;
    this.oldParentId = fields.oldParentId ?? null;
    this.newParentId = fields.newParentId ?? null;
  }

  override async execute(api: CommandApi): Promise<void> {
    await api.moveNode(this.nodeId, this.newParentId);
  }

  override async undo(api: CommandApi): Promise<void> {
    await api.moveNode(this.nodeId, this.oldParentId);
  }

  override toJSON(): StoredCommand {
    return { type: this.type, nodeId: this.nodeId, oldParentId: this.oldParentId, newParentId: this.newParentId };
  }

  override remapNodeId(oldId: NodeId, newId: NodeId): void {
    this.nodeId = remap(this.nodeId, oldId, newId);
    // The parents are remapped like the node itself, since either may be a node that was created
    // again under a new id.
    this.oldParentId = remap(this.oldParentId, oldId, newId);
    this.newParentId = remap(this.newParentId, oldId, newId);
  }

  override getDescription(): string {
    return 'Move';
  }
}

/**
 * Sets or clears a node's completion together with its end date. The undo restores both, while the
 * redo sends a date only if one was recorded for it.
 */
export class CompleteNodeCommand extends Command {
  nodeId: NodeId;
  oldCompleted: boolean;
  newCompleted: boolean;
  oldEndDate: string | null;
  /** The end date that the completion set, so that a redo sets the same one. */
  newEndDate: string | null;

  constructor(fields: {
    nodeId: NodeId;
    oldCompleted: boolean;
    newCompleted: boolean;
    oldEndDate?: string | null;
    newEndDate?: string | null;
  }) {
    super('complete');
    this.nodeId = fields.nodeId;
    this.oldCompleted = fields.oldCompleted;
    this.newCompleted = fields.newCompleted;
    // A record without end dates gives null here, which the undo sends as no date and execute
    // reads as none recorded.
    this.oldEndDate = fields.oldEndDate ?? null;
    this.newEndDate = fields.newEndDate ?? null;
  }

  /** Sets the completion, and the end date the completion first set; otherwise the end date stays as the undo left it. */
  override async execute(api: CommandApi): Promise<void> {
    // The date is sent only when completing. In the other branch end_date is left out and not set
    // to null, because null would clear a date the node has.
    if (this.newCompleted && this.newEndDate !== null) {
      await api.updateNode(this.nodeId, { completed: true, end_date: this.newEndDate });
    } else {
      await api.updateNode(this.nodeId, { completed: this.newCompleted });
    }
  }

  override async undo(api: CommandApi): Promise<void> {
    // Always sends the date, also when it is null, so that a date set by the completion is
    // cleared.
    await api.updateNode(this.nodeId, { completed: this.oldCompleted, end_date: this.oldEndDate });
  }

  override toJSON(): StoredCommand {
    return {
      type: this.type,
      nodeId: this.nodeId,
      oldCompleted: this.oldCompleted,
      newCompleted: this.newCompleted,
      oldEndDate: this.oldEndDate,
      newEndDate: this.newEndDate,
    };
  }

  override remapNodeId(oldId: NodeId, newId: NodeId): void {
    this.nodeId = remap(this.nodeId, oldId, newId);
  }

  override getDescription(): string {
    return this.newCompleted ? 'Complete' : 'Uncomplete';
  }
}

/**
 * Each node carries its own old parent, since nodes moved together can come from different places;
 * the new parent is shared.
 */
export interface NodeMove {
  id: NodeId;
  oldParentId: NodeId | null;
}

export class MoveMultipleCommand extends Command {
  moves: NodeMove[];
  newParentId: NodeId | null;

  constructor(fields: { moves: NodeMove[]; newParentId: NodeId | null }) {
    super('move-multiple');
    this.moves = fields.moves;
    this.newParentId = fields.newParentId ?? null;
  }

  override async execute(api: CommandApi): Promise<void> {
    // Awaits each move before the next, so the order is fixed and a rejected one ends the loop
    // with the earlier moves already made.
    for (const move of this.moves) await api.moveNode(move.id, this.newParentId);
  }

  override async undo(api: CommandApi): Promise<void> {
    // Runs in recorded order like execute, sending each node to its own old parent.
    for (const move of this.moves) await api.moveNode(move.id, move.oldParentId);
  }

  override toJSON(): StoredCommand {
    return { type: this.type, moves: this.moves, newParentId: this.newParentId };
  }

  override remapNodeId(oldId: NodeId, newId: NodeId): void {
    // Makes new entries with just these two fields, so a field added to NodeMove has to be copied
    // here as well.
    this.moves = this.moves.map((move) => ({ id: remap(move.id, oldId, newId), oldParentId: remap(move.oldParentId, oldId, newId) }));
    this.newParentId = remap(this.newParentId, oldId, newId);
  }

  override getDescription(): string {
    return `Move ${countOf(this.moves.length)}`;
  }
}

/**
 * What linking and unlinking share: the two ends, their stored form and their remapping.
 * Subclasses add only the direction of the change and its description.
 */
abstract class PairCommand extends Command {
  sourceId: NodeId;
  targetId: NodeId;

  constructor(type: 'link' | 'unlink', fields: { sourceId: NodeId; targetId: NodeId }) {
    super(type);
    this.sourceId = fields.sourceId;
    this.targetId = fields.targetId;
  }

  override toJSON(): StoredCommand {
    return { type: this.type, sourceId: this.sourceId, targetId: this.targetId };
  }

  override remapNodeId(oldId: NodeId, newId: NodeId): void {
    this.sourceId = remap(this.sourceId, oldId, newId);
    this.targetId = remap(this.targetId, oldId, newId);
  }
}

export class LinkNodesCommand extends PairCommand {
  /**
   * Takes just the fields and supplies the type itself, because deserializeCommand calls each
   * constructor with a single fields object.
   */
  constructor(fields: { sourceId: NodeId; targetId: NodeId }) {
    super('link', fields);
  }

  override async execute(api: CommandApi): Promise<void> {
    await api.linkNodes(this.sourceId, this.targetId);
  }

  override async undo(api: CommandApi): Promise<void> {
    await api.unlinkNodes(this.sourceId, this.targetId);
  }

  override getDescription(): string {
    return 'Link';
  }
}

/**
 * The mirror of LinkNodesCommand: its redo is that command's undo, and the other way round.
 */
export class UnlinkNodesCommand extends PairCommand {
  constructor(fields: { sourceId: NodeId; targetId: NodeId }) {
    super('unlink', fields);
  }

  override async execute(api: CommandApi): Promise<void> {
    await api.unlinkNodes(this.sourceId, this.targetId);
  }

  override async undo(api: CommandApi): Promise<void> {
    await api.linkNodes(this.sourceId, this.targetId);
  }

  override getDescription(): string {
    return 'Unlink';
  }
}

/**
 * Places are given as a neighbouring node and a side of it, not as an index, both for where the
 * node was and for where it went.
 */
export interface ReorderFields {
  nodeId: NodeId;
  oldTargetId: NodeId;
  oldPosition: ReorderPosition;
  newTargetId: NodeId;
  newPosition: ReorderPosition;
}

export class ReorderNodeCommand extends Command {
  nodeId: NodeId;
  oldTargetId: NodeId;
  oldPosition: ReorderPosition;
  newTargetId: NodeId;
  newPosition: ReorderPosition;

  constructor(fields: ReorderFields) {
    super('reorder');
    this.nodeId = fields.nodeId;
    this.oldTargetId = fields.oldTargetId;
    this.oldPosition = fields.oldPosition;
    this.newTargetId = fields.newTargetId;
    this.newPosition = fields.newPosition;
  }

  override async execute(api: CommandApi): Promise<void> {
    await api.reorderNode(this.nodeId, this.newTargetId, this.newPosition);
  }

  override async undo(api: CommandApi): Promise<void> {
    await api.reorderNode(this.nodeId, this.oldTargetId, this.oldPosition);
  }

  override toJSON(): StoredCommand {
    return {
      type: this.type,
      nodeId: this.nodeId,
      oldTargetId: this.oldTargetId,
      oldPosition: this.oldPosition,
      newTargetId: this.newTargetId,
      newPosition: this.newPosition,
    };
  }

  override remapNodeId(oldId: NodeId, newId: NodeId): void {
    this.nodeId = remap(this.nodeId, oldId, newId);
    this.oldTargetId = remap(this.oldTargetId, oldId, newId);
    // The neighbours are remapped too: a place described by an old id would otherwise be lost once
    // that neighbour is created again.
    this.newTargetId = remap(this.newTargetId, oldId, newId);
  }

  override getDescription(): string {
    return 'Reorder';
  }
}

/**
 * Replaces a node's notes with text from an AI prompt. The prompt is kept only for the
 * description.
 */
export class ApplyNotesEditCommand extends Command {
  nodeId: NodeId;
  oldNotes: string;
  newNotes: string;
  prompt: string;

  constructor(fields: { nodeId: NodeId; oldNotes: string; newNotes: string; prompt?: string }) {
    super('apply-notes-edit');
    this.nodeId = fields.nodeId;
    this.oldNotes = fields.oldNotes;
    this.newNotes = fields.newNotes;
    this.prompt = fields.prompt ?? '';
  }

  // The text was shown to the user, so the store takes it as sent, sensitive or not.
  override async execute(api: CommandApi): Promise<void> {
    await api.updateNode(this.nodeId, { notes: this.newNotes, notes_revealed: true });
  }

  override async undo(api: CommandApi): Promise<void> {
    await api.updateNode(this.nodeId, { notes: this.oldNotes, notes_revealed: true });
  }

  override toJSON(): StoredCommand {
    // The record does contain the note text; it is isPersistable, through serializeCommands, that
    // keeps it out of storage.
    return { type: this.type, nodeId: this.nodeId, oldNotes: this.oldNotes, newNotes: this.newNotes, prompt: this.prompt };
  }

  /** It always carries note text. */
  override isPersistable(): boolean {
    return false;
  }

  override remapNodeId(oldId: NodeId, newId: NodeId): void {
    this.nodeId = remap(this.nodeId, oldId, newId);
  }

  override getDescription(): string {
    // A label has at most 15 characters: a longer prompt keeps its first 12 and gains three dots.
    // "Summarize this text!" has 20 and becomes "Summarize th...".
    const label = this.prompt.length > 15 ? `${this.prompt.slice(0, 12)}...` : this.prompt;
    return `AI ${label} notes`;
  }
}

// Each type builds from its stored record; the record's fields are the constructor's.
type CommandConstructor = new (fields: any) => Command;

/**
 * Maps stored type texts to classes. A new command class needs an entry here, or its records are
 * dropped with a warning when the stacks are loaded. Two keys may share a class, since the
 * constructor decides which type the rebuilt command carries.
 */
export const COMMAND_TYPES: Readonly<Record<string, CommandConstructor>> = Object.freeze({
  create: CreateNodeCommand,
  delete: DeleteNodeCommand,
  'delete-multiple': DeleteMultipleCommand,
  edit: EditNodeCommand,
  move: MoveNodeCommand,
  complete: CompleteNodeCommand,
  'move-multiple': MoveMultipleCommand,
  link: LinkNodesCommand,
  unlink: UnlinkNodesCommand,
  reorder: ReorderNodeCommand,
  'apply-notes-edit': ApplyNotesEditCommand,
  // The type text of an earlier version.
  'ollama-improve-notes': ApplyNotesEditCommand,
});

/**
 * Turns one stored record back into a command, or gives null for anything it cannot use, so one
 * bad entry does not stop the rest from loading.
 */
export function deserializeCommand(record: unknown): Command | null {
  // Arrays need their own check, because typeof calls them objects too.
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  // The type only picks the class; the constructor gets the other fields and sets the type itself.
  const { type, ...fields } = record as Record<string, unknown>;
  if (typeof type !== 'string' || type === '') return null;
  // Looks at own keys only: a type of "toString" would otherwise find the function that every
  // object inherits and be built as if it were a command.
  const Type = Object.prototype.hasOwnProperty.call(COMMAND_TYPES, type) ? COMMAND_TYPES[type] : undefined;
  if (!Type) {
    console.warn(`Unknown command type: ${type}`);
    return null;
  }
  return new Type(fields);
}

/**
 * Keeps the order of the list, leaving out entries that give null. Anything but an array, such as
 * null when nothing was stored, gives an empty list.
 */
export function deserializeCommands(value: unknown): Command[] {
  if (!Array.isArray(value)) return [];
  return value.map(deserializeCommand).filter((command): command is Command => command !== null);
}

/**
 * The stored forms of the newest commands after the last one that carries
 * note text: that command and everything older are left out, so no note text
 * is ever stored and no command is dropped from the middle.
 */
export function serializeCommands(commands: readonly Command[]): StoredCommand[] {
  // Stays at -1 when every command may be stored, so the slice below starts at 0 and keeps the
  // whole list.
  let cut = -1;
  commands.forEach((command, index) => {
    // An object without the method counts as persistable.
    const persistable = typeof command.isPersistable === 'function' ? command.isPersistable() : true;
    // Later matches overwrite earlier ones, so the newest such command sets the cut; the list runs
    // from oldest to newest.
    if (!persistable) cut = index;
  });
  // For a move, a notes edit, a link and a move, the cut is 1 and the slice from 2 keeps the last
  // two. What remains is an unbroken run up to the newest command, so it can still be undone step
  // by step.
  return commands.slice(cut + 1).map((command) => command.toJSON());
}
