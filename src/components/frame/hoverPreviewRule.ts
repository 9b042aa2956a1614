// When the root's hover preview of a node may show: asked when the pointer
// comes to rest on the node and again when the delay has passed.

export interface HoverPreviewConditions {
  enabled: boolean;
  detailShown: boolean;
  sidebarVisible: boolean;
  settingsOpen: boolean;
}

export function shouldShowHoverPreview(conditions: HoverPreviewConditions): boolean {
  return conditions.enabled && !conditions.detailShown && !conditions.sidebarVisible && !conditions.settingsOpen;
}
