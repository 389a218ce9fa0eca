/*
 * Pins homeLayout at widths around its breakpoints, then passes its library width to tileColumns
 * to check the tiles per row.
 */
import { tileColumns } from '@/screens/mediaList/tileColumns';

import { homeLayout } from './screenSize';

// At 1199 the library lies below the column and gets 1199 - 32 = 1167; at 1200 it moves beside it
// and drops to 1200 - 400 - 32 = 768.
test.each([
  [360, { columnWidth: 360, side: false, libraryWidth: 328, wide: false }],
  [412, { columnWidth: 412, side: false, libraryWidth: 380, wide: false }],
  [800, { columnWidth: 560, side: false, libraryWidth: 768, wide: true }],
  [1199, { columnWidth: 560, side: false, libraryWidth: 1167, wide: true }],
  [1200, { columnWidth: 400, side: true, libraryWidth: 768, wide: true }],
  [1440, { columnWidth: 400, side: true, libraryWidth: 1008, wide: true }],
])('a window %d wide lays the home page out as %j', (width, layout) => {
  expect(homeLayout(width)).toEqual(layout);
});

test.each([
  [412, 1],
  [1280, 2],
  [1440, 3],
])('beside or below the column, a window %d wide holds %d tiles a row', (width, columns) => {
  expect(tileColumns(homeLayout(width).libraryWidth, 20).columns).toBe(columns);
});
