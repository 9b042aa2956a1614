// The cards view's size class and grid: the column count whose cells come
// closest to square in the content area. Rows never shrink below their least
// height, so a long list scrolls instead of squeezing its rows to nothing.

import { computed, toValue, type ComputedRef, type CSSProperties, type MaybeRefOrGetter } from 'vue';

export type CardSizeClass = 'card-xl' | 'card-lg' | 'card-md' | 'card-sm' | 'card-xs';

export const CARD_GAP_PX = 10;
const MIN_COLUMN_PX = 360;
const MAX_COLUMNS = 8;

export interface CardGridOptions {
  items: MaybeRefOrGetter<readonly unknown[]>;
  containerWidth: MaybeRefOrGetter<number>;
  containerHeight: MaybeRefOrGetter<number>;
}

export interface CardGrid {
  cardSizeClass: ComputedRef<CardSizeClass>;
  gridColumns: ComputedRef<number>;
  cardsGridStyle: ComputedRef<CSSProperties>;
}

export function cardSizeFor(count: number): CardSizeClass {
  if (count <= 2) return 'card-xl';
  if (count <= 4) return 'card-lg';
  if (count <= 9) return 'card-md';
  if (count <= 16) return 'card-sm';
  return 'card-xs';
}

/** The least height of a grid row: taller while there are only one or two cards. */
export function minRowHeight(count: number): number {
  return count <= 2 ? 320 : 280;
}

export function columnsFor(count: number, width: number, height: number): number {
  if (count === 0) return 1;
  const rowFloor = minRowHeight(count);
  const limit = Math.max(1, Math.floor((width + CARD_GAP_PX) / (MIN_COLUMN_PX + CARD_GAP_PX)));
  let best = 1;
  let bestScore = Infinity;
  for (let columns = 1; columns <= Math.min(count, MAX_COLUMNS, limit); columns++) {
    const rows = Math.ceil(count / columns);
    const cellWidth = (width - CARD_GAP_PX * (columns - 1)) / columns;
    const cellHeight = Math.max(rowFloor, (height - CARD_GAP_PX * (rows - 1)) / rows);
    const score = Math.abs(Math.log(cellWidth / cellHeight));
    // A cell of no size gives no finite score and never wins; a tie keeps the smaller count.
    if (Number.isFinite(score) && score < bestScore) {
      best = columns;
      bestScore = score;
    }
  }
  return best;
}

export function useCardGrid(options: CardGridOptions): CardGrid {
  const count = computed(() => toValue(options.items).length);
  const cardSizeClass = computed(() => cardSizeFor(count.value));
  const gridColumns = computed(() => columnsFor(count.value, toValue(options.containerWidth), toValue(options.containerHeight)));
  const cardsGridStyle = computed<CSSProperties>(() =>
    count.value === 0
      ? {}
      : {
          display: 'grid',
          gridTemplateColumns: `repeat(${gridColumns.value}, minmax(0, 1fr))`,
          gridAutoRows: `minmax(${minRowHeight(count.value)}px, auto)`,
          gap: `${CARD_GAP_PX}px`,
          alignContent: 'start',
        },
  );
  return { cardSizeClass, gridColumns, cardsGridStyle };
}
