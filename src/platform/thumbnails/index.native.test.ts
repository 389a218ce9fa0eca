/*
 * Drives the thumbnail generator with mocked Expo modules: each test starts a request, takes the
 * player it created and plays an outcome on it. Success must give encoded bytes, failure null, and
 * both must release the player exactly once.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import { createVideoPlayer, type VideoPlayer } from 'expo-video';

import { videoThumbnails } from './index.native';
import type { VideoThumbnailRequest } from './types';

const request: VideoThumbnailRequest = { format: 'jpeg', maxWidth: 200, maxHeight: 0, timeMs: 0, quality: 25 };

/**
 * Works right after the request starts, because the generator creates its player before its first
 * await.
 */
function latestPlayer(): VideoPlayer {
  const result = jest.mocked(createVideoPlayer).mock.results.at(-1);
  if (result?.type !== 'return') throw new Error('no player was created');
  return result.value;
}

// Clears recorded calls and results, so the single release and `results[0]` belong to the current
// test.
beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.useRealTimers());

describe('video thumbnails', () => {
  test('a ready video gives JPEG bytes 200 wide at quality 0.25, and the player is released', async () => {
    const thumbnail = videoThumbnails.thumbnail('/docs/clip 1.mp4', request);
    const player = latestPlayer();
    // The status listener is already attached here, as the generator subscribes before it first
    // yields.
    player.emit('statusChange', { status: 'readyToPlay', oldStatus: 'loading' });

    await expect(thumbnail).resolves.toEqual(Uint8Array.of(1, 2, 3));
    expect(createVideoPlayer).toHaveBeenCalledWith('file:///docs/clip%201.mp4');
    expect(player.generateThumbnailsAsync).toHaveBeenCalledWith([0]);
    const context = jest.mocked(ImageManipulator.manipulate).mock.results[0].value;
    // A maxHeight of 0 means no bound, so only the width is given.
    expect(context.resize).toHaveBeenCalledWith({ width: 200 });
    const image = await jest.mocked(context.renderAsync).mock.results[0].value;
    expect(image.saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 0.25, base64: true });
    expect(player.release).toHaveBeenCalledTimes(1);
  });

  test.each<[string, (player: VideoPlayer) => void]>([
    ['a load error', (player) => player.emit('statusChange', { status: 'error' })],
    ['no readiness within 10 s', () => jest.advanceTimersByTime(10_000)],
  ])('%s gives null and releases the player', async (_name, happen) => {
    // Must come before the request, which sets its timeout at once; a real timer would not follow
    // the advance below.
    jest.useFakeTimers();
    const thumbnail = videoThumbnails.thumbnail('/docs/clip.mp4', request);
    const player = latestPlayer();
    happen(player);

    await expect(thumbnail).resolves.toBeNull();
    expect(player.generateThumbnailsAsync).not.toHaveBeenCalled();
    expect(player.release).toHaveBeenCalledTimes(1);
  });
});
