import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/app/AppTheme';
import { DOWNLOADS_AT_ONCE_KEY, DownloadLimitController } from '@/download/runs/downloadLimit';
import { fakePreferenceStore } from '@/platform/testing/preferences';

import { DownloadsSection } from './DownloadsSection';

async function showSection(stored: string) {
  const store = fakePreferenceStore({ [DOWNLOADS_AT_ONCE_KEY]: stored });
  const told: number[] = [];
  const controller = new DownloadLimitController(
    async () => store,
    { setDownloadLimit: async (limit) => (told.push(limit), limit) },
    () => {},
  );
  await controller.load();
  render(
    <PaperProvider theme={AppTheme}>
      <DownloadsSection controller={controller} />
    </PaperProvider>,
  );
  return { store, told };
}

const value = () => screen.getByTestId('downloads-at-once-value');
const button = (which: 'fewer' | 'more') => screen.getByTestId(`downloads-at-once-${which}`);

test('steps the downloads at once one at a time, each named, and keeps each step', async () => {
  const { store, told } = await showSection('3');
  expect(value()).toHaveTextContent('3');
  expect(value().props.accessibilityLabel).toBe('Downloads at once: 3');
  expect(button('more').props.accessibilityLabel).toBe('More downloads at once');
  expect(button('fewer').props.accessibilityLabel).toBe('Fewer downloads at once');
  await act(async () => fireEvent.press(button('more')));
  await act(async () => fireEvent.press(button('more')));
  await waitFor(() => expect(value()).toHaveTextContent('5'));
  expect(store.values.get(DOWNLOADS_AT_ONCE_KEY)).toBe('5');
  expect(told).toEqual([3, 4, 5]);
});

test.each([
  ['1', 'fewer', 'more'],
  ['8', 'more', 'fewer'],
] as const)('at %s the %s button is off and the %s one on', async (stored, off, on) => {
  const { told } = await showSection(stored);
  expect(button(off)).toBeDisabled();
  expect(button(on)).toBeEnabled();
  await act(async () => fireEvent.press(button(off)));
  expect(value()).toHaveTextContent(stored);
  expect(told).toEqual([Number(stored)]);
});
