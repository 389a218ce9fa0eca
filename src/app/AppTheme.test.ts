/*
 * Pins the theme's colours as literal values, so a change to the palette has to be repeated here.
 */
import { AppTheme, appNavigationTheme } from './AppTheme';

describe('AppTheme', () => {
  it('is the dark Material 3 theme with the app colours', () => {
    expect(AppTheme.dark).toBe(true);
    expect(AppTheme.version).toBe(3);
    expect(AppTheme.colors).toMatchObject({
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
    });
  });

  // The expected shade is that of surface, #1D1B20; using the scheme's own background, #121212,
  // would fail here.
  it('paints pages with the screen background', () => {
    expect(appNavigationTheme.dark).toBe(true);
    expect(appNavigationTheme.colors.background).toBe('#1D1B20');
  });
});
