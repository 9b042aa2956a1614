// How the tasks view writes a task's dates, priority and state.

import {
  daysUntil,
  formatDate as formatAnyDate,
  getImportanceClass,
  getImportanceLabel,
  isDueSoon,
  isOverdue,
} from '../../../catalogues/display';
import { isHexColor, withAlpha } from '../validColor';
import { DEFAULT_NODE_COLOR } from '../../../state/treeTransforms';
import type { NodeId } from '../../../services/bridgeTypes';

/** The calendar day of a timestamp, the text before its first blank or "T"; "-" for none. */
export function formatDate(value: string | null | undefined): string {
  if (!value) return '-';
  return formatAnyDate(value.split(' ')[0], { style: 'iso', empty: '-' });
}

/** The due day relative to today, both taken as local calendar days. */
export function formatRelativeDate(value: string | null | undefined): string {
  const days = daysUntil(value);
  if (days === null) return '-';
  if (days < -1) return `${-days}d ago`;
  if (days === -1) return 'Yesterday';
  if (days === 0) return 'Today';
  if (days === 1) return 'Tomorrow';
  if (days <= 7) return `in ${days}d`;
  return formatAnyDate(value!.split(' ')[0], { style: 'iso', empty: '-' });
}

export interface TaskState {
  completed?: boolean | number | null;
  due_date?: string | null;
}

export function rowStateClass(task: TaskState): string | null {
  if (task.completed) return 'completed';
  if (isOverdue(task.due_date)) return 'overdue';
  if (isDueSoon(task.due_date)) return 'due-soon';
  return null;
}

/** The Due cell's class goes by the date alone, for completed tasks too. */
export function dueClass(dueDate: string | null | undefined): string | null {
  if (isOverdue(dueDate)) return 'overdue';
  if (isDueSoon(dueDate)) return 'due-soon';
  return null;
}

/** The task's colour, else the nearest ancestor's from the parent outward; the default colour counts as none. */
export function rowTint(
  task: { id: NodeId; ancestorIds: readonly NodeId[] },
  colorMap: ReadonlyMap<NodeId, string | null | undefined> | null | undefined,
): { background: string } | null {
  if (!colorMap) return null;
  let color = colorMap.get(task.id) ?? null;
  for (let index = task.ancestorIds.length - 1; !color && index >= 0; index--) {
    color = colorMap.get(task.ancestorIds[index]) ?? null;
  }
  if (!isHexColor(color) || color === DEFAULT_NODE_COLOR) return null;
  return { background: `linear-gradient(to right, ${withAlpha(color, '55')} 0%, transparent 50%)` };
}

export function useTaskFormatting() {
  return { formatDate, formatRelativeDate, isOverdue, isDueSoon, getImportanceLabel, getImportanceClass };
}
