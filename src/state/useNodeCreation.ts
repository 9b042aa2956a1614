// The entry points that create nodes: the add bar, a point of the graph, the
// detail panel, the views, and the add-node dialog.

import type { Ref } from 'vue';
import type { Node, NodeId } from '../services/bridgeTypes';
import type { DetailPanelHandle, RefreshFlags } from './useAppContext';
import type { AddChildRequest } from './useNodeActions';
import type { NodeOperations } from './useNodeOperations';

export interface AddNodeModalState {
  visible: boolean;
  /** Null is the top level. */
  parentId: NodeId | null;
}

/** The graph view's request to create a node at a point. */
export interface CreateAtPositionRequest {
  title: string;
  type?: string;
  x?: number;
  y?: number;
}

export interface NodeCreationOptions {
  newNodeTitle: Ref<string>;
  newNodeType: Ref<string>;
  currentContainerId: Ref<NodeId | null>;
  showDetail: Ref<boolean>;
  addNodeModal: Ref<AddNodeModalState>;
  detailPanelRef: Ref<DetailPanelHandle | null>;
  nodeOps: Pick<NodeOperations, 'createNode'>;
  addChildNode: (request: AddChildRequest) => Promise<Node | null>;
  selectNode: (node: Node) => unknown;
  loadChildren: (containerId: NodeId | null, options?: { silent?: boolean }) => Promise<void>;
  refreshAfterChange: (flags?: RefreshFlags) => Promise<void>;
  hideTooltip: () => void;
}

function isRequest(value: unknown): value is AddChildRequest {
  return value !== null && typeof value === 'object';
}

export function useNodeCreation(options: NodeCreationOptions) {
  const { nodeOps } = options;

  /** On failure the title stays in the bar. */
  async function createNode(): Promise<void> {
    const title = options.newNodeTitle.value.trim();
    if (!title) return;
    const parentId = options.currentContainerId.value;
    const node = await nodeOps.createNode({ title, type: options.newNodeType.value, parentId });
    if (!node) return;
    options.newNodeTitle.value = '';
    await options.loadChildren(parentId, { silent: true });
  }

  /** The node is saved at exactly that point of the graph. */
  async function createNodeAtPosition({ title, type, x, y }: CreateAtPositionRequest): Promise<void> {
    const node = await nodeOps.createNode({ title, type, parentId: options.currentContainerId.value, x, y });
    if (!node) return;
    await options.refreshAfterChange();
    options.selectNode(node);
  }

  function showAddNodeModal(parentId: NodeId | null = null): void {
    options.showDetail.value = false;
    options.addNodeModal.value = { visible: true, parentId };
  }

  function openDialog(parentId: NodeId | null): void {
    options.hideTooltip();
    showAddNodeModal(parentId);
  }

  /** A request with a title is created at once; anything else asks in the dialog. */
  function handleAddChild(request: AddChildRequest | NodeId | null | undefined, event?: Event | null): void {
    if (isRequest(request) && request.title && !request.prompt) {
      void options.addChildNode(request);
      return;
    }
    event?.stopPropagation();
    openDialog(isRequest(request) ? (request.parentId ?? null) : (request ?? null));
  }

  async function addChildFromDetail(request: AddChildRequest): Promise<void> {
    if (request.prompt || !request.title) {
      openDialog(request.parentId ?? null);
      return;
    }
    await options.addChildNode(request);
    await options.detailPanelRef.value?.loadChildren?.();
  }

  async function handleCreate(request?: CreateAtPositionRequest | null): Promise<void> {
    if (request?.title) {
      await createNodeAtPosition(request);
      return;
    }
    openDialog(options.currentContainerId.value);
  }

  return { createNode, createNodeAtPosition, addChildFromDetail, showAddNodeModal, handleAddChild, handleCreate };
}
