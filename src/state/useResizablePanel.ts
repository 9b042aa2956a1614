// A panel width that the user drags from the window's right edge, kept in
// the window's local storage when a drag ends.

import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import { readLocal, writeLocal } from './usePersistentSetting';

export const DETAIL_WIDTH_KEY = 'orrelin-detailWidth';

export interface ResizablePanelOptions {
  storageKey?: string;
  defaultWidth?: number;
  minWidth?: number;
  /** The largest width as a fraction of the window's inner width. */
  maxWidthPercent?: number;
}

export interface ResizablePanel {
  width: Ref<number>;
  isResizing: Ref<boolean>;
  startResize(event: MouseEvent): void;
}

/** The stored whole number of pixels; nothing, 0 or no number gives the default. Not clamped. */
function storedWidth(key: string, defaultWidth: number): number {
  const parsed = parseInt(readLocal(key) ?? '', 10);
  return Number.isNaN(parsed) || parsed === 0 ? defaultWidth : parsed;
}

export function useResizablePanel(options: ResizablePanelOptions = {}): ResizablePanel {
  const { storageKey = DETAIL_WIDTH_KEY, defaultWidth = 400, minWidth = 300, maxWidthPercent = 0.9 } = options;
  const width = ref(storedWidth(storageKey, defaultWidth));
  const isResizing = ref(false);

  const onMove = (event: MouseEvent) => {
    if (!isResizing.value) return;
    const windowWidth = window.innerWidth;
    // The panel grows leftwards from the right edge; the minimum wins over the maximum.
    width.value = Math.max(minWidth, Math.min(windowWidth - event.clientX, windowWidth * maxWidthPercent));
  };

  const stopListening = () => {
    document.removeEventListener('mousemove', onMove);
    document.removeEventListener('mouseup', onUp);
  };

  function onUp(): void {
    isResizing.value = false;
    stopListening();
    writeLocal(storageKey, String(width.value));
  }

  function startResize(event: MouseEvent): void {
    isResizing.value = true;
    document.addEventListener('mousemove', onMove);
    document.addEventListener('mouseup', onUp);
    event.preventDefault();
  }

  if (getCurrentScope()) onScopeDispose(stopListening);

  return { width, isResizing, startResize };
}
