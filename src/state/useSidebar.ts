// When the collapsible sidebar shows, and which nodes its tree shows
// expanded. Unpinned, it shows while hovered and hides 150 ms after the
// pointer goes more than 280 px from the window's left edge.

import { computed, getCurrentScope, onScopeDispose, ref, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue';
import type { NodeId } from '../services/bridgeTypes';

export const SIDEBAR_HOT_ZONE_PX = 280;
export const SIDEBAR_HIDE_DELAY_MS = 150;

export function useSidebar(options: { pinned: MaybeRefOrGetter<boolean> }) {
  const hovered = ref(false);
  const pinned = computed(() => toValue(options.pinned));
  const visible = computed(() => pinned.value || hovered.value);
  const expandedIds = ref(new Set<NodeId>()) as Ref<Set<NodeId>>;

  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const cancelHide = () => {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  };
  // Each call restarts the delay: moves beyond the hot zone at 0 ms and 100 ms hide the sidebar at
  // 250 ms, not at 150 ms.
  const scheduleHide = () => {
    cancelHide();
    hideTimer = setTimeout(() => {
      hideTimer = null;
      // onLeave can still be called after disposal and start a new timer, which the cleanup no
      // longer clears; the flag keeps it from changing hovered.
      if (!disposed) hovered.value = false;
    }, SIDEBAR_HIDE_DELAY_MS);
  };

  const onPointerMove = (event: MouseEvent) => {
    if (event.clientX <= SIDEBAR_HOT_ZONE_PX) cancelHide();
    else scheduleHide();
  };
  // A pointer leaving the window has no element to go to.
  const onPointerOut = (event: MouseEvent) => {
    if (!event.relatedTarget) scheduleHide();
  };
  let following = false;
  const follow = (on: boolean) => {
    // Repeated calls with the same state do nothing, and without a document following stays false.
    if (on === following || typeof document === 'undefined') return;
    following = on;
    if (on) {
      document.addEventListener('mousemove', onPointerMove);
      document.addEventListener('mouseout', onPointerOut);
    } else {
      document.removeEventListener('mousemove', onPointerMove);
      document.removeEventListener('mouseout', onPointerOut);
    }
  };

  // Runs synchronously, so the listeners match hovered and pinned as soon as either changes,
  // before any event can come in between.
  watch(
    [hovered, pinned],
    ([isHovered, isPinned]) => {
      follow(isHovered && !isPinned);
      if (!isHovered) cancelHide();
    },
    { flush: 'sync' },
  );

  // Called outside an effect scope, the sidebar gets no cleanup; its listeners then go only when
  // hovered turns false or pinned turns true.
  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true;
      cancelHide();
      follow(false);
    });
  }

  return {
    hovered,
    visible,
    expandedIds,
    onEnter() {
      if (pinned.value) return;
      cancelHide();
      hovered.value = true;
    },
    onLeave(event: MouseEvent) {
      if (pinned.value || event.clientX <= SIDEBAR_HOT_ZONE_PX) return;
      scheduleHide();
    },
    toggleExpand(id: NodeId) {
      const next = new Set(expandedIds.value);
      // delete returns false for an absent id, which is then added: {1, 3} toggled with 3 gives
      // {1}, and once more gives {1, 3}.
      if (!next.delete(id)) next.add(id);
      expandedIds.value = next;
    },
    expandToPath(nodes: readonly ({ id: NodeId } | null | undefined)[] | null | undefined) {
      // Only adds: ids already expanded stay, null nodes are skipped, and a null list leaves an
      // equal copy.
      const next = new Set(expandedIds.value);
      for (const node of nodes ?? []) if (node) next.add(node.id);
      expandedIds.value = next;
    },
  };
}
