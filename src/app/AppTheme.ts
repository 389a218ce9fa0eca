import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { palette, schemeColors } from './palette';

/** The one colour scheme of the app; every other role keeps Material 3's dark default. */
export const AppTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: { ...MD3DarkTheme.colors, ...schemeColors },
};

/** The same colours for the navigators, whose page background is the screen background. */
export const appNavigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  dark: true,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: schemeColors.primary,
    background: palette.screenBackground,
    card: schemeColors.surface,
    text: schemeColors.onSurface,
  },
};

export const appTitle = 'Kelvora';
export const appLocale = 'en-US';
