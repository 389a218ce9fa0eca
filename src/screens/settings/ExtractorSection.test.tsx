import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/app/AppTheme';
import type { ExtractorCheck, ExtractorCheckCause, ExtractorVersions } from '@/platform/extractorUpdates/types';
import { FakeExtractorUpdates, SYSTEM_VERSIONS } from '@/platform/testing/extractorUpdates';
import { ExtractorController } from '@/settings/ExtractorController';

import { ExtractorSection } from './ExtractorSection';

async function showSection(versions: ExtractorVersions) {
  const updates = new FakeExtractorUpdates(versions);
  const controller = new ExtractorController(updates);
  const notices: string[] = [];
  render(
    <PaperProvider theme={AppTheme}>
      <ExtractorSection controller={controller} onCheckDone={(notice) => notices.push(notice)} />
    </PaperProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('extractor-section')).toBeTruthy());
  return { updates, notices };
}

/**
 * Works for a Text whose only child is one string, as toBe compares that child directly.
 */
const textOf = (testID: string) => screen.getByTestId(testID).props.children;

describe('the impersonation line of the Extractor section', () => {
  test.each([
    ['the curl_cffi of the yt-dlp in use', '0.16.3', 'curl_cffi 0.16.3'],
    ['that it cannot impersonate', null, 'Impersonation unavailable'],
  ])('shows %s, under the yt-dlp line', async (_name, curlCffi, line) => {
    await showSection({ ...SYSTEM_VERSIONS, ytDlp: '2026.08.19', ytDlpOrigin: 'updated', curlCffi });
    expect(textOf('extractor-impersonation')).toBe(line);
    expect(textOf('extractor-yt-dlp')).toBe('yt-dlp 2026.08.19 (updated)');
    // The pattern is anchored, so it leaves out extractor-section, and the matches come in tree
    // order.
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

  // An absent curlCffi drops the line altogether, while null keeps it with the unavailable text.
  test('is left out for a host that does not report it', async () => {
    await showSection(SYSTEM_VERSIONS);
    expect(textOf('extractor-yt-dlp')).toBe('yt-dlp 2023.03.04 (system)');
    expect(screen.queryByTestId('extractor-impersonation')).toBeNull();
  });
});

describe('the update channel and the last check of the Extractor section', () => {
  const at1416 = new Date(2026, 11, 20, 14, 16).getTime();
  const kept = (check: Omit<ExtractorCheck, 'time'>): ExtractorVersions => ({
    ...SYSTEM_VERSIONS,
    lastCheck: at1416,
    lastOutcome: { ...check, time: at1416 },
  });
  const failure = (outcome: 'failed' | 'unverified', cause: ExtractorCheckCause) => ({
    outcome,
    version: null,
    reason: 'the detail the log keeps',
    cause,
  });

  test.each<[string, Omit<ExtractorCheck, 'time'>, string, boolean]>([
    ['no network or name', failure('failed', 'unreachable'), 'Could not reach the release server', true],
    ['an error from the server', failure('failed', 'server'), 'The release server answered with an error', true],
    ['a bad signature', failure('unverified', 'signature'), 'The release is not signed by yt-dlp', true],
    ['a bad sum', failure('unverified', 'sum'), 'The downloaded release did not match its checksum', true],
    ['a refused release', failure('unverified', 'refused'), 'The release was refused', true],
    ['anything else', failure('failed', 'other'), 'Could not check for updates', true],
    [
      'up to date',
      { outcome: 'upToDate', version: '2023.03.04', reason: null, cause: null },
      'yt-dlp is up to date',
      false,
    ],
    [
      'an install',
      { outcome: 'updated', version: '2100.08.20.123456', reason: null, cause: null },
      'yt-dlp 2100.08.20.123456 was installed',
      false,
    ],
  ])('says the last check, automatic or asked for, in plain words: %s', async (_case, check, words, wrong) => {
    await showSection(kept(check));
    expect(textOf('extractor-check-outcome')).toBe(`${words} (2026-12-20 14:16)`);
    expect(textOf('extractor-last-check')).toBe('Last checked 2026-12-20 14:16');
    if (wrong) expect(screen.getByTestId('extractor-check-outcome')).toHaveStyle({ color: AppTheme.colors.error });
    else expect(screen.getByTestId('extractor-check-outcome')).not.toHaveStyle({ color: AppTheme.colors.error });
  });

  test('offers Stable and Nightly; choosing one keeps it and checks at once', async () => {
    const { updates, notices } = await showSection({ ...SYSTEM_VERSIONS, channel: 'stable' });
    const nightly = screen.getByRole('radio', { name: 'Update channel: Nightly' });
    expect(screen.getByRole('radio', { name: 'Update channel: Stable' })).toBeChecked();
    expect(nightly).not.toBeChecked();
    updates.next = { outcome: 'updated', version: '2100.08.20.123456', reason: null, cause: null, time: 1 };
    await act(async () => fireEvent.press(nightly));
    expect(updates.channelsSet).toEqual(['nightly']);
    expect(updates.checks).toBe(1);
    expect(notices).toEqual(['Extractor updated to 2100.08.20.123456']);
    expect(screen.getByRole('radio', { name: 'Update channel: Nightly' })).toBeChecked();
    expect(screen.queryByTestId('extractor-channel-note')).toBeNull();
  });

  test('says that a nightly build stays in use after going back to Stable', async () => {
    const { updates } = await showSection({ ...SYSTEM_VERSIONS, ytDlp: '2100.08.20.123456', channel: 'nightly' });
    expect(screen.queryByTestId('extractor-channel-note')).toBeNull();
    updates.next = { outcome: 'upToDate', version: '2100.08.20.123456', reason: null, cause: null, time: 1 };
    await act(async () => fireEvent.press(screen.getByTestId('extractor-channel-stable')));
    expect(updates.channelsSet).toEqual(['stable']);
    expect(textOf('extractor-channel-note')).toBe('The nightly build in use stays until a newer stable release comes');
  });

  test('has no channel choice for a platform that offers none', async () => {
    await showSection(SYSTEM_VERSIONS);
    expect(screen.queryByTestId('extractor-channel')).toBeNull();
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
