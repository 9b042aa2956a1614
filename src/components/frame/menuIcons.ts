// The fourteen icons that menu entries name; any other name draws info.
import type { IconName } from '../icons/icons';

export const MENU_ICON_NAMES = Object.freeze([
  'info',
  'external',
  'expand',
  'add',
  'circle',
  'check-circle',
  'star',
  'link',
  'move',
  'trash',
  'close',
  'home',
  'users',
  'workspace',
] as const satisfies readonly IconName[]);

export type MenuIconName = (typeof MENU_ICON_NAMES)[number];

export function menuIconName(name: string): MenuIconName {
  return (MENU_ICON_NAMES as readonly string[]).includes(name) ? (name as MenuIconName) : 'info';
}
