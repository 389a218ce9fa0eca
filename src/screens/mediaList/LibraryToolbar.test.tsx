/*
 * Checks that the toolbar takes its accent colour from the theme around it and not from a fixed
 * value. Each run draws the toolbar at rest, then starts the fake selection, which puts the
 * selection bar in place of the search row.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';

import { AppTheme } from '@/app/AppTheme';
import type { LibraryBrowsing } from '@/download/library/browsing';

import { FakeSelection } from '../testing/libraryFakes';
import { LibraryToolbar } from './LibraryToolbar';

const browsing: LibraryBrowsing = {
  query: '',
  filter: 'all',
  sort: 'newest',
  shown: [],
  total: 1,
  countText: null,
  setQuery: () => undefined,
  setFilter: () => undefined,
  setSort: () => undefined,
};

/**
 * Changes nothing but the primary colour, so a hard-coded accent would pass under the app theme
 * and fail here.
 */
const withPrimary = (primary: string): MD3Theme => ({ ...AppTheme, colors: { ...AppTheme.colors, primary } });

test.each([
  ['the app theme', AppTheme, '#DB5BD6'],
  ['another theme', withPrimary('#2E7D32'), '#2E7D32'],
])(
  'the toolbar draws Select, the chosen filter and the selection bar in the primary colour of %s',
  (_, theme, accent) => {
    const selection = new FakeSelection([]);
    render(
      <PaperProvider theme={theme}>
        <LibraryToolbar browsing={browsing} selection={selection} wide={false} />
      </PaperProvider>,
    );
    expect(screen.getByText('Select')).toHaveStyle({ color: accent });
    expect(screen.getByTestId('filter-all-container')).toHaveStyle({ borderColor: accent });
    // The unchosen chip shows that the accent marks the choice and not every chip.
    expect(screen.getByTestId('filter-video-container')).not.toHaveStyle({ borderColor: accent });

    act(() => selection.start());
    expect(screen.getByTestId('selection-bar')).toHaveStyle({ borderColor: accent });
  },
);
