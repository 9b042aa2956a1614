// Every shortcut of the main window, as the shortcuts dialog lists them. Key
// caps in braces stand for the platform's own key names.

export interface ShortcutEntry {
  /**
   * Caps in display order. The list does not tell keys held together, such as "{shift}" and
   * "Enter", from alternatives, such as "↑" and "↓".
   */
  keys: readonly string[];
  desc: string;
}

/**
 * SHORTCUTS is a full record over these names, so a name added here does not compile until it has
 * a list there.
 */
export type ShortcutSection = 'navigation' | 'actions' | 'views' | 'global' | 'selection' | 'graphView';

/**
 * The description comes first because the keys are a rest parameter. Object.freeze is shallow, so
 * the key array is frozen separately from the entry.
 */
const entry = (desc: string, ...keys: string[]): ShortcutEntry => Object.freeze({ keys: Object.freeze(keys), desc });

/**
 * An action with two shortcuts gets two entries with the same description, as Redo does, so a
 * description is no unique key within a section. The outer freeze does not reach the section
 * arrays; only their readonly type guards them.
 */
export const SHORTCUTS: Readonly<Record<ShortcutSection, readonly ShortcutEntry[]>> = Object.freeze({
  navigation: [
    entry('View details', 'Space'),
    entry('Drill down into node', 'Enter'),
    entry('Go to parent', '{shift}', 'Enter'),
    entry('Go to parent', '{modifier}', '↑'),
    entry('First child', '{modifier}', '↓'),
    entry('Previous/next sibling', '{modifier}', '←', '→'),
    entry('Navigate items', '↑', '↓'),
    entry('Next item', 'Tab'),
  ],
  actions: [
    entry('Create new node', 'N'),
    entry('Quick search', '{modifier}', 'K'),
    entry('Undo', '{modifier}', 'Z'),
    entry('Redo', '{modifier}', '{shift}', 'Z'),
    entry('Redo', '{modifier}', 'Y'),
    entry('Delete selected', '{modifier}', '{delete}'),
    entry('Open settings', '{modifier}', ','),
  ],
  views: [
    entry('Graph', '{modifier}', '1'),
    entry('Cards', '{modifier}', '2'),
    entry('Table', '{modifier}', '3'),
    entry('Tasks', '{modifier}', '4'),
    entry('Timeline', '{modifier}', '5'),
    entry('People', '{modifier}', '6'),
    entry('Trash', '{modifier}', '7'),
  ],
  global: [
    entry('Quick capture (from any app)', '{modifier}', '{shift}', 'N'),
    entry('Show this list', '?'),
    entry('Show this list', '{modifier}', '/'),
  ],
  selection: [
    entry('Select node', 'Click'),
    entry('Multi-select', '{shift}', 'Click'),
    entry('Select all', '{modifier}', 'A'),
    entry('Clear selection', 'Esc'),
  ],
  graphView: [
    entry('Lasso select', '{shift}', 'Drag'),
    entry('Hold for link mode', '{option}'),
    entry('Create link', '{option}', 'Drag'),
    entry('Add child', '{modifier}', 'Click'),
    entry('Enter node', 'Double-click'),
    entry('Delete node', '{option}', '{modifier}', 'Click'),
  ],
});

/**
 * A section may be left out when its capitalised name will do. "graphView" needs its title, since
 * the fallback would give "GraphView".
 */
export const SHORTCUT_SECTION_TITLES: Readonly<Partial<Record<ShortcutSection, string>>> = Object.freeze({
  navigation: 'Navigation',
  actions: 'Actions',
  selection: 'Selection',
  graphView: 'Graph View',
});

/** The heading shown above a section; the two without a title of their own get their name. */
export function shortcutSectionHeading(section: ShortcutSection): string {
  // "views" has no title, so it becomes "V" + "iews" = "Views".
  return SHORTCUT_SECTION_TITLES[section] ?? section.charAt(0).toUpperCase() + section.slice(1);
}
