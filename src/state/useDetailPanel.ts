// Whether the detail panel is shown, full screen or pinned, how wide it is,
// and the handle of the mounted panel.

import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { useResizablePanel } from './useResizablePanel';

export interface DetailPanelOptions {
  /** A pinned flag to share; without one the panel owns its own. */
  pinned?: Ref<boolean>;
}

export interface DetailPanelState<Handle = unknown> {
  showDetail: Ref<boolean>;
  fullscreenDetail: Ref<boolean>;
  detailPinned: Ref<boolean>;
  detailWidth: Ref<number>;
  isResizingDetail: Ref<boolean>;
  /** The mounted panel, whose exposed methods the root calls; null while none is shown. */
  detailPanelRef: ShallowRef<Handle | null>;
  closeDetail(): void;
  onDetailResizeStart(event: MouseEvent): void;
}

export function useDetailPanel<Handle = unknown>(options: DetailPanelOptions = {}): DetailPanelState<Handle> {
  const showDetail = ref(false);
  const fullscreenDetail = ref(false);
  const detailPinned = options.pinned ?? ref(false);
  const { width, isResizing, startResize } = useResizablePanel();

  return {
    showDetail,
    fullscreenDetail,
    detailPinned,
    detailWidth: width,
    isResizingDetail: isResizing,
    detailPanelRef: shallowRef<Handle | null>(null),
    // Closing the panel also unpins it.
    closeDetail: () => {
      showDetail.value = false;
      fullscreenDetail.value = false;
      detailPinned.value = false;
    },
    onDetailResizeStart: startResize,
  };
}
