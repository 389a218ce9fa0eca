import { sizeText } from '../library/mediaFiles';
import { downloadDetail, type DownloadFigures } from './downloadDetail';
import { SPEED_WINDOW_MS, SpeedMeter } from './speedMeter';

const MB = 1048576;
const none: DownloadFigures = { downloadedBytes: null, totalBytes: null, speed: null, eta: null };

describe('download detail', () => {
  test.each<[Partial<DownloadFigures>, string]>([
    [
      { downloadedBytes: 3.2 * MB, totalBytes: 18.45 * MB, speed: 1.2 * MB, eta: 12 },
      '3.20 of 18.45 MB · 1.2 MB/s · 12 s left',
    ],
    [{ downloadedBytes: 3.2 * MB, speed: 1.2 * MB }, '3.20 MB · 1.2 MB/s'],
    [{ downloadedBytes: 3.2 * MB, totalBytes: 18.4 * MB, eta: -1 }, '3.20 of 18.40 MB'],
    [{ downloadedBytes: 0, totalBytes: 1000 }, '0.00 of 0.00 MB'],
    [{ downloadedBytes: 512 * MB, totalBytes: 1536 * MB }, '512.00 of 1536.00 MB'],
    [{ downloadedBytes: 1023 * MB, totalBytes: 1023.9 * MB }, '1023.00 of 1023.90 MB'],
    [{ downloadedBytes: 2048 * MB }, '2048.00 MB'],
    [{ totalBytes: 18.4 * MB, speed: 0.1 * MB }, '0.1 MB/s'],
    [{ speed: 0.099 * MB }, '101 KB/s'],
    [{ speed: 0 }, '0 KB/s'],
    [{ eta: 0 }, '0 s left'],
    [{ eta: 59 }, '59 s left'],
    [{ eta: 60 }, '1 min left'],
    [{ eta: 181 }, '4 min left'],
    [{ eta: 3540 }, '59 min left'],
    [{ eta: 3541 }, '1 h left'],
    [{ eta: 3900 }, '1 h 5 min left'],
    [{ eta: 7200 }, '2 h left'],
    [{ eta: -1 }, ''],
    [{}, ''],
  ])('%j reads "%s"', (figures, text) => {
    expect(downloadDetail({ ...none, ...figures })).toBe(text);
  });

  test.each([1, 1_234_567, 19_345_612, 2_000_000_000])(
    'writes a total of %d bytes as the library writes its size',
    (bytes) => {
      expect(downloadDetail({ ...none, downloadedBytes: bytes, totalBytes: bytes })).toBe(
        `${sizeText(bytes).replace(' MB', '')} of ${sizeText(bytes)}`,
      );
    },
  );
});

describe('speed meter', () => {
  test('has no speed until two samples apart in time', () => {
    const meter = new SpeedMeter();
    expect(meter.speed).toBeNull();
    meter.add(1000, 0);
    expect(meter.speed).toBeNull();
    meter.add(1000, 10);
    expect(meter.speed).toBeNull();
    meter.add(1500, MB);
    expect(meter.speed).toBeCloseTo(2 * MB);
  });

  test('measures over the last few seconds only', () => {
    const meter = new SpeedMeter();
    meter.add(0, 0);
    meter.add(1000, 10 * MB);
    // After a first second of 10 MB the count grows by 1 MB a second, from 11 MB at 2000 to 19 MB
    // at 10000; an average from the start would give 1.9 MB/s.
    for (let at = 2000; at <= 10_000; at += 1000) meter.add(at, 10 * MB + ((at - 1000) / 1000) * MB);
    expect(meter.speed).toBeCloseTo(MB);
    meter.add(10_000 + SPEED_WINDOW_MS, 19 * MB);
    expect(meter.speed).toBe(0);
  });

  test('starts anew when the count goes back', () => {
    const meter = new SpeedMeter();
    meter.add(0, 5 * MB);
    meter.add(1000, 6 * MB);
    // A falling count drops the earlier samples, so one is left and there is no speed until the
    // next.
    meter.add(2000, 0);
    expect(meter.speed).toBeNull();
    meter.add(3000, 2 * MB);
    expect(meter.speed).toBeCloseTo(2 * MB);
  });
});
