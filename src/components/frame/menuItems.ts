// One entry of the node context menu.
import type { MenuIconName } from './menuIcons';

export interface MenuItemConfig {
  /** Unique within its group. */
  id: string;
  label: string;
  icon: MenuIconName;
  action: () => void;
  /** A key-cap hint shown beside the label. */
  shortcut?: string;
  /** Left out when false. */
  visible?: boolean;
  danger?: boolean;
  iconClass?: 'completed' | 'starred' | '';
  iconFill?: boolean;
}
