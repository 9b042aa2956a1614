// How big a node's card will be before it is drawn: a big graph is laid out
// before its cards exist, and most of them never exist at once, so the
// layouts and the free places take each card's size from its title, by the
// same measures the card's style gives it. A drawn card's own size replaces
// the estimate once it is measured.

import type { GraphNodeData } from './graphElements';

export interface CardSize {
  width: number;
  height: number;
}

/** The card: 2 px border, 12 px padding each side, 24 px kept right of the title for its button; 120 to 350 wide. */
const CARD = { frame: 2 * 2 + 12 * 2 + 24, minWidth: 120, maxWidth: 350, frameHeight: 2 * 2 + 8 * 2, line: 20, lines: 2 };
/** The person chip: 12 px padding each side, at most 120 wide, one line. */
const CHIP = { frame: 12 * 2, minWidth: 40, maxWidth: 120, height: 24 };
/** A few pixels to spare, so that no card drawn comes out larger than its estimate. */
const SPARE = 4;

export type TextMeasure = (text: string) => number;

/** A measure of title text in the cards' font, from a canvas of its own. */
export function canvasTextMeasure(fontFamily: string): TextMeasure {
  const context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  if (!context) return (text) => text.length * 7.5;
  context.font = `600 13px ${fontFamily}`;
  const known = new Map<string, number>();
  return (text) => {
    let width = known.get(text);
    if (width === undefined) {
      width = context.measureText(text).width;
      known.set(text, width);
    }
    return width;
  };
}

export function estimateCardSize(data: Pick<GraphNodeData, 'isPerson' | 'nodeData'>, measure: TextMeasure): CardSize {
  const title = data.nodeData?.title || 'Untitled';
  const text = measure(title);
  if (data.isPerson) return { width: Math.min(CHIP.maxWidth, Math.max(CHIP.minWidth, text + CHIP.frame)) + SPARE, height: CHIP.height + SPARE };
  const width = Math.min(CARD.maxWidth, Math.max(CARD.minWidth, text + CARD.frame));
  const lines = Math.min(CARD.lines, Math.max(1, Math.ceil(text / (width - CARD.frame))));
  return { width: width + SPARE, height: CARD.frameHeight + lines * CARD.line + SPARE };
}
