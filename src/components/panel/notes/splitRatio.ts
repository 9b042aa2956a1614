// The editor's share of the notes' Split tab, kept in the window's local storage.

export const SPLIT_RATIO_KEY = 'detail-split-ratio';
export const MIN_SPLIT = 0.2;
export const MAX_SPLIT = 0.8;
export const EVEN_SPLIT = 0.5;

/** A stored text outside 0.2 to 0.8, or none, or no number, gives an even split. */
export function parseSplitRatio(text: string | null): number {
  if (text === null || text.trim() === '') return EVEN_SPLIT;
  const ratio = Number(text);
  return Number.isFinite(ratio) && ratio >= MIN_SPLIT && ratio <= MAX_SPLIT ? ratio : EVEN_SPLIT;
}

export function clampSplitRatio(ratio: number): number {
  return Math.min(MAX_SPLIT, Math.max(MIN_SPLIT, ratio));
}

export function readSplitRatio(storage: Pick<Storage, 'getItem'> = localStorage): number {
  try {
    return parseSplitRatio(storage.getItem(SPLIT_RATIO_KEY));
  } catch {
    return EVEN_SPLIT;
  }
}

export function storeSplitRatio(ratio: number, storage: Pick<Storage, 'setItem'> = localStorage): void {
  try {
    storage.setItem(SPLIT_RATIO_KEY, String(ratio));
  } catch {
    // A full or refused storage keeps the ratio for this panel only.
  }
}
