// Long lists of rows of one fixed height draw only the rows in and near the
// visible part of their scroll area; the rest keep their place as space.

import { computed, onUnmounted, ref, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue';

/** Rows drawn beyond the visible ones on either side, so a quick scroll finds them there. */
export const OVERSCAN_ROWS = 10;

export interface RowWindowOptions {
  scrollElement: Ref<HTMLElement | null>;
  rowHeight: number;
  count: MaybeRefOrGetter<number>;
  /** Pixels above the first row inside the scroll area, such as a sticky header. */
  offset?: number;
}

export function useRowWindow(options: RowWindowOptions) {
  const scrollTop = ref(0);
  const visibleHeight = ref(0);
  const offset = options.offset ?? 0;
  let observer: ResizeObserver | null = null;

  const range = computed(() => {
    const count = toValue(options.count);
    const top = Math.max(0, scrollTop.value - offset);
    const first = Math.max(0, Math.floor(top / options.rowHeight) - OVERSCAN_ROWS);
    const last = Math.min(count, Math.ceil((top + visibleHeight.value) / options.rowHeight) + OVERSCAN_ROWS);
    return { first, last: Math.max(first, last) };
  });
  const spaceBefore = computed(() => range.value.first * options.rowHeight);
  const spaceAfter = computed(() => (toValue(options.count) - range.value.last) * options.rowHeight);

  /** The scroll area moved: call from its scroll event. */
  function onScroll(): void {
    scrollTop.value = options.scrollElement.value?.scrollTop ?? 0;
  }

  watch(
    options.scrollElement,
    (element) => {
      observer?.disconnect();
      if (!element) return;
      const measure = () => {
        visibleHeight.value = element.clientHeight;
        scrollTop.value = element.scrollTop;
      };
      measure();
      if (typeof ResizeObserver === 'undefined') return;
      observer = new ResizeObserver(measure);
      observer.observe(element);
    },
    { immediate: true },
  );
  onUnmounted(() => observer?.disconnect());

  return { range, spaceBefore, spaceAfter, onScroll, scrollTop, visibleHeight };
}
