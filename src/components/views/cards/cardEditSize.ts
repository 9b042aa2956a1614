// The text size of the card editors: a top-level card, a child card or a grandchild row.

export type CardEditSize = 'normal' | 'child' | 'grandchild';

/** Any other value counts as "normal". */
export function sizeClass(size: string | null | undefined): `size-${CardEditSize}` {
  return size === 'child' || size === 'grandchild' ? `size-${size}` : 'size-normal';
}
