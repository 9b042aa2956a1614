// The spreadsheet grid's look in the page's tokens and its row sizes: one
// theme object for every spreadsheet the page shows.
import { themeQuartz } from 'ag-grid-community';

export const ROW_HEIGHT = 24;
export const HEADER_HEIGHT = 28;
/**
 * Up to this many rows the grid is as tall as its rows. A longer table scrolls
 * inside a grid of this height, so that only the rows in sight are drawn: a
 * grid as tall as a thousand rows draws all twenty thousand cells.
 */
export const ROWS_IN_SIGHT = 20;

export const gridTheme = themeQuartz.withParams({
  backgroundColor: 'var(--bg)',
  foregroundColor: 'var(--text)',
  headerBackgroundColor: 'var(--surface-raised)',
  headerTextColor: 'var(--text-muted)',
  borderColor: 'var(--border)',
  accentColor: 'var(--accent)',
  oddRowBackgroundColor: 'var(--bg)',
  fontFamily: 'var(--font-sans)',
  fontSize: 11,
  rowHeight: ROW_HEIGHT,
  headerHeight: HEADER_HEIGHT,
  // A grid as tall as its rows: no empty strip under a table of a few rows.
  autoHeightMinBodyHeight: 0,
  cellHorizontalPadding: 6,
  wrapperBorderRadius: 4,
});
