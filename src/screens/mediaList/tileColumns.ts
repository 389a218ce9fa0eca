/** The narrowest a tile gets before a row holds one fewer. */
export const MIN_TILE_WIDTH = 320;

/** How many tiles a row of `width` holds, and each one's width; null while one tile takes the whole row. */
export function tileColumns(width: number, gap: number): { columns: number; tileWidth: number | null } {
  const columns = Math.max(1, Math.floor((width + gap) / (MIN_TILE_WIDTH + gap)));
  return { columns, tileWidth: columns > 1 ? (width - (columns - 1) * gap) / columns : null };
}
