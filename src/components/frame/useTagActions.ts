// What the sidebar's tag entries do: search for the tag, show what it tags,
// or move the tag node to the trash.

import type { Ref } from 'vue';
import type { Node, NodeId } from '../../services/bridgeTypes';
import { confirmDialog } from '../../services/dialogs';
import { handleError } from '../../state/useErrorHandler';

/**
 * A plain string is a tag known only by its title: it can be searched for, but without an id it
 * can be neither opened nor deleted.
 */
export type TagEntry = Pick<Node, 'id' | 'title'> | string;

export interface TagActionsOptions {
  searchQuery: Ref<string>;
  showSearch: Ref<boolean>;
  onSearchInput: () => unknown;
  enterContainer: (id: NodeId) => unknown;
  deleteNode: (id: NodeId) => unknown;
  confirm?: (message: string) => Promise<boolean>;
}

const titleOf = (tag: TagEntry) => (typeof tag === 'string' ? tag : tag.title);
/**
 * An undefined id also becomes null, so the callers need only one check.
 */
const idOf = (tag: TagEntry) => (typeof tag === 'string' ? null : (tag.id ?? null));

export function useTagActions(options: TagActionsOptions) {
  const confirm = options.confirm ?? ((message: string) => confirmDialog(message, { danger: true }));

  function selectTag(tag: TagEntry): void {
    // Both refs are set before the callback runs, since it gets no argument; the title "plans" is
    // searched for as "#plans".
    options.searchQuery.value = `#${titleOf(tag)}`;
    options.showSearch.value = true;
    void options.onSearchInput();
  }

  function navigateToTag(tag: TagEntry): void {
    const id = idOf(tag);
    if (id !== null) void options.enterContainer(id);
  }

  async function deleteTag(tag: TagEntry): Promise<void> {
    const id = idOf(tag);
    if (id === null) return;
    // Declining ends here, before the node is touched.
    if (!(await confirm(`Delete tag "${titleOf(tag)}" everywhere? It will be moved to Trash.`))) return;
    try {
      // Awaited inside the try, so that a rejected deletion reaches the catch and goes to the
      // error handler.
      await options.deleteNode(id);
    } catch (error) {
      handleError(error, { context: 'Deleting tag' });
    }
  }

  return { selectTag, navigateToTag, deleteTag };
}
