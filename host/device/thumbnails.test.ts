/*
 * Asks for thumbnails over the device's method channel and checks the answers: the size of the
 * picture, null, or an error code. The device, its channel and a one-second clip are made once in
 * the before hook and shared, so the tests must not change the clip. Requests are built by
 * spreading a small change over one base request, which leaves a single field to explain the
 * result.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { outsideDataDirCode } from '../../src/protocol/hostProtocol';
import {
  connectDevice,
  rejectsWithCode,
  type DeviceConnection,
  type HostMethodChannel,
} from '../testing/deviceConnection';
import { makeClip } from '../testing/testMedia';

/** Width and height from the JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  const data = Buffer.from(bytes);
  assert.equal(data.readUInt16BE(0), 0xffd8, 'not a JPEG');
  // Starts after the two-byte start marker. A segment's length counts its own two bytes but not
  // the 0xff and marker byte, hence the extra 2 in the step. The bound keeps the width, read at
  // bytes 7 and 8 of the segment, inside the data.
  for (let at = 2; at + 9 < data.length; at += 2 + data.readUInt16BE(at + 2)) {
    assert.equal(data[at], 0xff, 'broken JPEG segment');
    const marker = data[at + 1];
    // Frame headers use 0xc0 to 0xcf, except for 0xc4 (Huffman tables), 0xc8 (reserved) and 0xcc
    // (arithmetic coding), which would yield a false size.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    }
  }
  throw new Error('JPEG without a frame header');
}

describe('video thumbnails', () => {
  let device: DeviceConnection;
  let thumbnails: HostMethodChannel<'thumbnails'>;
  let clip: string;
  const request = { format: 'jpeg', maxWidth: 200, maxHeight: 0, timeMs: 0, quality: 25 };

  before(async () => {
    device = await connectDevice();
    thumbnails = device.channel('thumbnails');
    clip = path.join(device.host.dataDir.documents, 'clip.mp4');
    await makeClip(clip, { seconds: 1, size: '640x360' });
  });
  after(() => device.stop());

  it('makes a JPEG of the asked size from a 640×360 clip', async () => {
    // A maximum of 0 sets no limit, and a clip is never enlarged, so a width of 1000 still gives
    // 640. Width 200 gives 200 × 360 / 640 = 112.5, brought to the even 112 by the scale filter's
    // -2. With both limits, height 50 decides and the width is 88.9, rounded to 89. At 60,000 ms
    // the one-second clip has no frame, so the first one is used.
    const cases: [Partial<typeof request>, { width: number; height: number }][] = [
      [{}, { width: 200, height: 112 }],
      [
        { maxWidth: 0, maxHeight: 90 },
        { width: 160, height: 90 },
      ],
      [
        { maxWidth: 200, maxHeight: 50 },
        { width: 89, height: 50 },
      ],
      [{ maxWidth: 1000 }, { width: 640, height: 360 }],
      [{ maxWidth: 0 }, { width: 640, height: 360 }],
      [{ timeMs: 500 }, { width: 200, height: 112 }],
      [{ timeMs: 60_000 }, { width: 200, height: 112 }],
    ];
    for (const [change, size] of cases) {
      const bytes = await thumbnails.invokeMethod<Uint8Array>('videoThumbnail', { ...request, ...change, path: clip });
      assert.deepEqual(jpegSize(bytes), size, JSON.stringify(change));
    }
  });

  it('spends more bytes at a higher quality', async () => {
    const at = (quality: number) =>
      thumbnails.invokeMethod<Uint8Array>('videoThumbnail', { ...request, quality, path: clip });
    // Quality 100 becomes ffmpeg's scale 2 and quality 0 becomes 31, where the lower figure
    // compresses less.
    assert.ok((await at(100)).length > (await at(0)).length);
  });

  it('answers null when ffmpeg cannot make a frame', async () => {
    const text = path.join(device.host.dataDir.documents, 'notes.mp4');
    await writeFile(text, 'not a video at all');
    for (const target of [text, path.join(device.host.dataDir.documents, 'missing.mp4')]) {
      assert.equal(await thumbnails.invokeMethod('videoThumbnail', { ...request, path: target }), null);
    }
  });

  it('refuses sources outside the data directory and bad requests', async () => {
    // The second path is a template string because path.join would resolve the dots before the
    // host sees them.
    for (const target of ['/etc/passwd', `${device.host.dataDir.documents}/../../clip.mp4`]) {
      await rejectsWithCode(
        thumbnails.invokeMethod('videoThumbnail', { ...request, path: target }),
        outsideDataDirCode,
      );
    }
    // The path stays valid here, so the refusal can come only from the changed field.
    for (const change of [{ format: 'png' }, { maxWidth: -1 }, { quality: 2.5 }, { timeMs: 'soon' }]) {
      await rejectsWithCode(
        thumbnails.invokeMethod('videoThumbnail', { ...request, ...change, path: clip }),
        'bad-args',
      );
    }
  });

  it('says so when ffmpeg cannot be run', async () => {
    // Needs a device of its own, because the ffmpeg path is handed over when the host starts. The
    // content of the file doesn't matter, as no program runs to read it.
    const broken = await connectDevice({ ffmpegPath: '/nonexistent/ffmpeg' });
    try {
      await writeFile(path.join(broken.host.dataDir.documents, 'clip.mp4'), 'x');
      await rejectsWithCode(
        broken.channel('thumbnails').invokeMethod('videoThumbnail', { ...request, path: 'documents/clip.mp4' }),
        'ffmpeg-unavailable',
      );
    } finally {
      await broken.stop();
    }
  });
});
