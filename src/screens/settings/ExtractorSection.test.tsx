import { render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/app/AppTheme';
import type { ExtractorVersions } from '@/platform/extractorUpdates/types';
import { FakeExtractorUpdates, SYSTEM_VERSIONS } from '@/platform/testing/extractorUpdates';
import { ExtractorController } from '@/settings/ExtractorController';

import { ExtractorSection } from './ExtractorSection';

async function showSection(versions: ExtractorVersions) {
  const controller = new ExtractorController(new FakeExtractorUpdates(versions));
  render(
    <PaperProvider theme={AppTheme}>
      <ExtractorSection controller={controller} onCheckDone={() => {}} />
    </PaperProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('extractor-section')).toBeTruthy());
}

const textOf = (testID: string) => screen.getByTestId(testID).props.children;

describe('the impersonation line of the Extractor section', () => {
  test.each([
    ['the curl_cffi of the yt-dlp in use', '0.16.3', 'curl_cffi 0.16.3'],
    ['that it cannot impersonate', null, 'Impersonation unavailable'],
  ])('shows %s, under the yt-dlp line', async (_name, curlCffi, line) => {
    await showSection({ ...SYSTEM_VERSIONS, ytDlp: '2026.08.19', ytDlpOrigin: 'updated', curlCffi });
    expect(textOf('extractor-impersonation')).toBe(line);
    expect(textOf('extractor-yt-dlp')).toBe('yt-dlp 2026.08.19 (updated)');
    const order = screen
      .getAllByTestId(/^extractor-(yt-dlp|gallery-dl|impersonation|last-check)$/)
      .map((node) => node.props.testID);
    expect(order).toEqual([
      'extractor-yt-dlp',
      'extractor-gallery-dl',
      'extractor-impersonation',
      'extractor-last-check',
    ]);
  });

  test('is left out for a host that does not report it', async () => {
    await showSection(SYSTEM_VERSIONS);
    expect(textOf('extractor-yt-dlp')).toBe('yt-dlp 2023.03.04 (system)');
    expect(screen.queryByTestId('extractor-impersonation')).toBeNull();
  });
});

describe('the JavaScript line of the Extractor section', () => {
  test.each([
    ['the runtime yt-dlp solves challenges with', 'Deno 2.9.6', null, 'JavaScript: Deno 2.9.6'],
    [
      'why there is none',
      null,
      'the deno npm package is not installed',
      'JavaScript: none (the deno npm package is not installed)',
    ],
    ['that there is none, when the host gives no reason', null, null, 'JavaScript: none'],
  ])('shows %s, under the impersonation line', async (_name, javaScript, javaScriptReason, line) => {
    await showSection({ ...SYSTEM_VERSIONS, curlCffi: '0.16.3', javaScript, javaScriptReason });
    expect(textOf('extractor-javascript')).toBe(line);
    const order = screen
      .getAllByTestId(/^extractor-(impersonation|javascript|last-check)$/)
      .map((node) => node.props.testID);
    expect(order).toEqual(['extractor-impersonation', 'extractor-javascript', 'extractor-last-check']);
  });

  test('is left out for a host that does not report it', async () => {
    await showSection(SYSTEM_VERSIONS);
    expect(screen.queryByTestId('extractor-javascript')).toBeNull();
  });
});
