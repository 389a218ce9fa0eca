import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** The one colour scheme of the app; every other role keeps Material 3's dark default. */
export const appColors = {
  primary: '#DB5BD6',
  onPrimary: '#000000',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#1D1B20',
  onSurface: '#FFFFFF',
  background: '#121212',
  onBackground: '#FFFFFF',
  screenBackground: '#1D1B20',
} as const;

const { screenBackground, ...schemeColors } = appColors;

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
    primary: appColors.primary,
    background: screenBackground,
    card: appColors.surface,
    text: appColors.onSurface,
  },
};

export const appTitle = 'Kelvora';
export const appLocale = 'en-US';
