/*
 * Checks how several running downloads become one ring value: each row gives the running shares,
 * the latest run and the expected result. Whether the latest run is the one running is decided by
 * object identity, so rows reuse the same constants.
 */
import { overallProgress, type RunningShare } from './overallProgress';

const share = (
  fraction: number,
  downloadedBytes: number | null = null,
  totalBytes: number | null = null,
): RunningShare => ({
  fraction,
  downloadedBytes,
  totalBytes,
});

describe('overallProgress', () => {
  // Unequal sizes tell the two methods apart: by bytes the pair gives (217 + 90) / 1100, about
  // 0.279, while the mean of the fractions would be 0.5585.
  const big = share(0.217, 217, 1000);
  const small = share(0.9, 90, 100);

  test.each([
    ['none runs: the last progress', [], { share: null, progress: 1 }, 1],
    ['only the one started last: its progress as kept', [big], { share: big, progress: 1 }, 1],
    ['one, started before the last: its own fraction', [big], { share: small, progress: 1 }, 0.217],
    ['every size known: the bytes', [small, big], { share: small, progress: 0.9 }, 307 / 1100],
    [
      'a size unknown: the mean of the fractions',
      [share(0.5), big],
      { share: big, progress: 0.217 },
      (0.5 + 0.217) / 2,
    ],
    [
      'a total of 0: the mean of the fractions',
      [share(0.4, 0, 0), share(0.8, 8, 10)],
      { share: null, progress: 0 },
      0.6,
    ],
    [
      'bytes past the total count as the total',
      [share(1, 120, 100), share(0, 0, 100)],
      { share: null, progress: 0 },
      0.5,
    ],
  ])('%s', (_, running, latest, expected) => {
    expect(overallProgress(running, latest)).toBeCloseTo(expected, 10);
  });
});
