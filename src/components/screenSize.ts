import { useWindowDimensions } from 'react-native';

/** The home page's column on a wide window: phone-shaped, centred. */
export const HOME_COLUMN_MAX_WIDTH = 560;

/** From this window width on, the home page's column stands at the left and the library takes the rest. */
export const SIDE_COLUMN_MIN_WINDOW = 1200;

/** The column's width at the left of such a window. */
export const SIDE_COLUMN_WIDTH = 400;

/** The home page's side margin, in the column and beside the wide library alike. */
export const HOME_SIDE_PADDING = 16;

export interface HomeLayout {
  /** The column's width: the logical screen its pieces take their fractions of. */
  columnWidth: number;
  /** The column stands at the left, the library beside it at full height. */
  side: boolean;
  /** The library's inside width. */
  libraryWidth: number;
  /** The library is wider than the column: its toolbar takes one row. */
  wide: boolean;
}

/**
 * A phone-sized window: the column fills it, the library below. Wider: a centred column, the library below at the
 * window's width. From `SIDE_COLUMN_MIN_WINDOW` on: the column at the left, the library beside it.
 */
export function homeLayout(windowWidth: number): HomeLayout {
  const side = windowWidth >= SIDE_COLUMN_MIN_WINDOW;
  const columnWidth = side ? SIDE_COLUMN_WIDTH : Math.min(windowWidth, HOME_COLUMN_MAX_WIDTH);
  const libraryOuter = side ? windowWidth - SIDE_COLUMN_WIDTH : windowWidth;
  return {
    columnWidth,
    side,
    libraryWidth: Math.min(windowWidth, libraryOuter) - 2 * HOME_SIDE_PADDING,
    wide: windowWidth > HOME_COLUMN_MAX_WIDTH,
  };
}

export function useHomeLayout(): HomeLayout {
  return homeLayout(useWindowDimensions().width);
}

/** The logical screen the home page's pieces take their fractions of: the window, at most the column wide. */
export function useHomeScreenSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: homeLayout(width).columnWidth, height };
}

/** The library's inside width, and whether it is wider than the column. */
export function useLibraryWidth(): { width: number; wide: boolean } {
  const { libraryWidth, wide } = useHomeLayout();
  return { width: libraryWidth, wide };
}
