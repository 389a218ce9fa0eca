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
