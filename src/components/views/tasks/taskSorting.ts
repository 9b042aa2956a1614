// The tasks view's six sorts, each given for the ascending direction; the
// descending one inverts the whole comparison.

export type TaskSortKey = 'completed' | 'title' | 'project' | 'created_at' | 'due_date' | 'importance';

export interface SortableTask {
  title?: string | null;
  created_at?: string | null;
  due_date?: string | null;
  importance?: number | null;
  completed?: boolean | number | null;
  parentPath?: readonly string[];
}

const collator = new Intl.Collator();

const pathText = (task: SortableTask) => (task.parentPath ?? []).join(' / ');

/** Present values in the locale's order, missing ones after them. */
function compareMissingLast(a: string | null | undefined, b: string | null | undefined): number {
  if (!a && !b) return 0;
  if (!a) return 1;
  if (!b) return -1;
  return collator.compare(a, b);
}

export function compareTasks(a: SortableTask, b: SortableTask, key: TaskSortKey): number {
  switch (key) {
    case 'due_date':
      return compareMissingLast(a.due_date, b.due_date);
    case 'importance':
      return (b.importance ?? 0) - (a.importance ?? 0);
    case 'created_at':
      return collator.compare(a.created_at ?? '', b.created_at ?? '');
    case 'title':
      return collator.compare(a.title ?? '', b.title ?? '');
    case 'project':
      return compareMissingLast(pathText(a), pathText(b));
    case 'completed':
      return Number(Boolean(a.completed)) - Number(Boolean(b.completed));
  }
}
