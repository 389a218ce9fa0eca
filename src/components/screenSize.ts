import { useWindowDimensions } from 'react-native';

/** The home page's column on a wide window: phone-shaped, centred. */
export const HOME_COLUMN_MAX_WIDTH = 560;

/**
 * The logical screen the home page's pieces take their fractions of: the window, at most the column wide, so a
 * phone-sized window looks as before and a desktop window gets a phone-shaped column.
 */
export function useHomeScreenSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: Math.min(width, HOME_COLUMN_MAX_WIDTH), height };
}

/** The home page's side margin, in the column and beside the wide library alike. */
export const HOME_SIDE_PADDING = 16;

/**
 * The library's width: the column's inside on a phone-sized window, the whole window's inside on a wider one, where
 * the list leaves the column to show a page of tiles.
 */
export function useLibraryWidth(): { width: number; wide: boolean } {
  const { width } = useWindowDimensions();
  const wide = width > HOME_COLUMN_MAX_WIDTH;
  return { width: Math.min(width, wide ? width : HOME_COLUMN_MAX_WIDTH) - 2 * HOME_SIDE_PADDING, wide };
}
