/*
 * Checks the arithmetic that turns the progress of separate parts into one figure for a whole
 * download. Fractions go through startEntry, which sets the entry and its streams, and then
 * update, which returns the overall fraction. Both classes keep state between calls, so the order
 * of calls within a test decides the expected values.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PartBytes, PartProgress } from './partProgress';

describe('PartProgress', () => {
  it('spans the streams of one entry: video, then audio', () => {
    const progress = new PartProgress();
    progress.startEntry({ formats: ['137', '140'] });
    assert.equal(progress.update(0.5, '137'), 0.25);
    assert.equal(progress.update(1, '137'), 0.5);
    assert.equal(progress.update(0.5, '140'), 0.75);
    assert.equal(progress.update(1, '140'), 1);
  });

  it('spans the entries of a post: part k of n at p gives (k - 1 + p) / n', () => {
    const progress = new PartProgress();
    progress.startEntry({ index: 1, count: 4 });
    assert.equal(progress.update(0.5), 0.125);
    // Without formats an entry counts as one stream, so this gives (3 - 1 + 0.5) / 4 = 0.625.
    progress.startEntry({ index: 3, count: 4 });
    assert.equal(progress.update(0.5), 0.625);
  });

  it('reads a part numbered past the count as the last part, never as more than the whole', () => {
    const progress = new PartProgress();
    // Index 3 is capped to the count of 2, giving (2 - 1 + 0.5) / 2 = 0.75.
    progress.startEntry({ index: 3, count: 2 });
    assert.equal(progress.update(0.5), 0.75);
  });

  it('never falls: a second stream starting at 0, an estimate that grows, a part reported again', () => {
    const progress = new PartProgress();
    progress.startEntry({ formats: ['v', 'a'] });
    // With two streams, 0.6 of 'v' works out at 0.3 and 0.2 at 0.1, so the highest figure so far
    // is returned instead. NaN counts as 0, which puts 'a' at 0.5.
    const seen = [
      progress.update(0.9, 'v'),
      progress.update(0.6, 'v'),
      progress.update(0, 'a'),
      progress.update(0.2, 'v'),
      progress.update(Number.NaN, 'a'),
      progress.update(0.5, 'a'),
    ];
    assert.deepEqual(seen, [0.45, 0.45, 0.5, 0.5, 0.5, 0.75]);
  });

  it('keeps within 0..1 for unknown formats and out-of-range figures', () => {
    const progress = new PartProgress();
    // An unlisted format counts as the first stream and 3 is clamped to 1, so entry 2 of 2 gives
    // (1 + 1) / 2 = 1.
    progress.startEntry({ index: 7, count: 2, formats: ['x'] });
    assert.equal(progress.update(3, 'unknown'), 1);
    assert.equal(new PartProgress().update(-1), 0);
  });
});

describe('PartBytes', () => {
  it('adds the parts finished to the current one, in whole bytes: video, then audio', () => {
    const bytes = new PartBytes();
    // All calls share one PartBytes, so the finished 1000 is added to what follows: 50 becomes
    // 1050, and the estimate 399.6 rounds to 400 for a total of 1400. An unknown total stays null
    // even though earlier parts are known.
    const part = (status: 'downloading' | 'finished', downloadedBytes: number | null, totalBytes: number | null) =>
      bytes.update({ status, downloadedBytes, totalBytes });
    assert.deepEqual(
      [
        part('downloading', null, null),
        part('downloading', 300, 1000),
        part('finished', 1000, 1000),
        part('downloading', 50, null),
        part('downloading', 100, 399.6),
        part('finished', 400, 400),
      ],
      [
        { downloadedBytes: null, totalBytes: null },
        { downloadedBytes: 300, totalBytes: 1000 },
        { downloadedBytes: 1000, totalBytes: 1000 },
        { downloadedBytes: 1050, totalBytes: null },
        { downloadedBytes: 1100, totalBytes: 1400 },
        { downloadedBytes: 1400, totalBytes: 1400 },
      ],
    );
  });
});
