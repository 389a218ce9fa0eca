/*
 * Drives the controls from both ends of a fake media player: commands go in through the controls
 * and are read back from the fake, and events emitted by the fake are read back from the controls.
 * Every test builds its own pair with the options the item actions use, so autoplay and the 3000
 * ms hide delay apply from construction. The controls built are remembered in a shared list, which
 * the hook after each test empties and disposes.
 */
import { fakeMediaPlayers, type FakeMediaPlayerOptions } from '@/platform/testing/videoPlayer';

import { PLAYER_OPTIONS } from './itemActions';
import { PlayerControls, VideoPlayerController } from './playerControls';

const open: PlayerControls[] = [];

function controlsOver(options: FakeMediaPlayerOptions = {}) {
  const media = fakeMediaPlayers(options).create('media:/d/a.mp4');
  const controls = new PlayerControls(new VideoPlayerController(media), PLAYER_OPTIONS);
  open.push(controls);
  return { media, controls };
}

afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so nothing is carried into the
  // next test. Disposal comes before the return to real timers, because a hide timer created under
  // the fake clock has to be cleared by that same clock.
  for (const controls of open.splice(0)) controls.dispose();
  jest.useRealTimers();
});

test.each([
  [{ width: 1920, height: 1080 }, 1920 / 1080],
  [{ width: 1080, height: 1920 }, 1080 / 1920],
  [{ width: 0, height: 0 }, 1],
  [null, 1],
  [{ width: 100, height: 0 }, 1],
  [{ width: -4, height: 3 }, 1],
])('a video of %o has the aspect ratio %d', (size, ratio) => {
  expect(controlsOver({ size }).controls.aspectRatio).toBeCloseTo(ratio);
});

test('the aspect ratio follows a later size of the video track', () => {
  const { media, controls } = controlsOver({ size: null });
  media.emit('sizeChange', { width: 640, height: 480 });
  expect(controls.aspectRatio).toBeCloseTo(4 / 3);
});

test('the controls hide 3 s after the last touch, and a touch shows them again', () => {
  // Has to come before the controls are built, since their constructor already schedules the first
  // hide.
  jest.useFakeTimers();
  const { controls } = controlsOver();
  jest.advanceTimersByTime(2000);
  controls.touch();
  // The touch at 2000 ms restarts the wait, moving the hide from 3000 to 5000 ms. This step stops
  // at 4999, and the next millisecond hides the controls.
  jest.advanceTimersByTime(2999);
  expect(controls.controlsVisible).toBe(true);
  jest.advanceTimersByTime(1);
  expect(controls.controlsVisible).toBe(false);

  controls.touch();
  expect(controls.controlsVisible).toBe(true);
  jest.advanceTimersByTime(3000);
  expect(controls.controlsVisible).toBe(false);
});

test.each<[string, (controls: PlayerControls) => void, object, object]>([
  ['pause', (c) => c.pause(), { playing: false }, { playing: false }],
  ['togglePlay twice', (c) => (c.togglePlay(), c.togglePlay()), { playing: true }, { playing: true }],
  ['seekTo 4', (c) => c.seekTo(4), { currentTime: 4 }, { position: 4 }],
  ['seekTo past the end', (c) => c.seekTo(99), { currentTime: 10 }, { position: 10 }],
  ['seekTo before the start', (c) => c.seekTo(-3), { currentTime: 0 }, { position: 0 }],
  ['toggleMute', (c) => c.toggleMute(), { muted: true }, { muted: true }],
  ['setSpeed 1.75', (c) => c.setSpeed(1.75), { playbackRate: 1.75 }, { speed: 1.75 }],
  ['toggleFullScreen', (c) => c.toggleFullScreen(), {}, { fullScreen: true }],
])('%s reaches the player and the state', (_name, command, player, state) => {
  const { media, controls } = controlsOver();
  command(controls);
  expect(media).toMatchObject(player);
  expect(controls).toMatchObject(state);
});

test('play after the end starts over', () => {
  const { media, controls } = controlsOver();
  media.currentTime = 10;
  // The event sets the position to the duration, 10, so `play` finds 10 >= 10 and seeks to 0
  // before starting.
  media.emit('playToEnd');
  expect(controls).toMatchObject({ playing: false, position: 10 });
  controls.play();
  expect(media).toMatchObject({ playing: true, currentTime: 0 });
});

test('the state follows the player’s events', () => {
  const { media, controls } = controlsOver();
  // Changing the fake's duration emits nothing; the controls pick up 12 when the time update makes
  // them read it.
  media.duration = 12;
  media.emit('timeUpdate', 3.5);
  media.emit('playingChange', false);
  media.emit('mutedChange', true);
  expect(controls).toMatchObject({ position: 3.5, duration: 12, playing: false, muted: true });
});

test('disposed controls leave the player alone', () => {
  const { media, controls } = controlsOver();
  controls.dispose();
  controls.pause();
  media.emit('timeUpdate', 5);
  // Autoplay had started the player, so `playing` staying true shows that the late `pause` was
  // ignored.
  expect(media).toMatchObject({ playing: true, released: false });
  expect(controls.position).toBe(0);
});
