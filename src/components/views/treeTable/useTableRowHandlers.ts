// What a pointer does to a row of the tree table: hover, the click rules and
// the double click.

import type { Node, NodeId } from '../../../services/bridgeTypes';
import type { AddChildRequest } from '../../../state/useNodeActions';
import type { MultiSelectRequest } from '../../../state/useSelection';

export interface TableRowHandlerOptions {
  onHover: (node: Node) => void;
  onSelect: (node: Node) => void;
  /** A plain click on a row: locks or unlocks the row's preview, so its task checkbox can be reached. */
  togglePreviewLock: (node: Node, event: MouseEvent) => void;
  onNavigate: (node: Node) => void;
  onMultiSelect: (request: MultiSelectRequest) => void;
  onAddChild: (request: AddChildRequest) => void;
  onDelete: (id: NodeId) => void;
  isDetailShown: () => boolean;
  showTooltip: (event: MouseEvent, node: Node) => void;
  hideTooltip: () => void;
}

export function useTableRowHandlers(options: TableRowHandlerOptions) {
  function handleHover(event: MouseEvent, node: Node): void {
    options.onHover(node);
    if (!options.isDetailShown()) options.showTooltip(event, node);
  }

  function handleLeave(): void {
    options.hideTooltip();
  }

  function handleClick(event: MouseEvent, node: Node): void {
    const modifier = event.ctrlKey || event.metaKey;
    if (modifier && event.altKey) options.onDelete(node.id);
    else if (modifier) options.onAddChild({ parentId: node.id, title: '', prompt: true });
    else if (event.shiftKey) options.onMultiSelect({ node, add: true });
    else {
      if (!options.isDetailShown()) options.togglePreviewLock(node, event);
      options.onSelect(node);
    }
  }

  function handleDoubleClick(node: Node): void {
    options.onNavigate(node);
  }

  return { handleHover, handleLeave, handleClick, handleDoubleClick };
}
