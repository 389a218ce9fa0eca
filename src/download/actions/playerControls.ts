/*
 * Loads a video and then mirrors its player as observable state for a controls overlay. A
 * controller wraps the raw player, waits for it to become ready and releases it on disposal; the
 * controls are then built over that controller. Commands write to the player and to the observable
 * fields at once, while player events correct the fields afterwards. The two are disposed
 * separately: disposing the controls ends only their listeners and hide timer, and the player
 * lives on until its controller is disposed.
 */
import { action, makeObservable, observable } from 'mobx';

import type { MediaPlayer, MediaPlayerStatus, VideoSize } from '@/platform/videoPlayer/types';

export const PLAYBACK_SPEEDS: readonly number[] = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];

/** Width over height; 1 when the size is unknown or not positive. */
export function aspectRatioOf(size: VideoSize | null): number {
  // Written as `!(x > 0)` so that NaN is caught too; `x <= 0` would let it through.
  if (!size || !(size.width > 0) || !(size.height > 0)) return 1;
  const ratio = size.width / size.height;
  // Two positive sizes can still divide to Infinity or NaN, for example when the width is
  // infinite.
  return Number.isFinite(ratio) ? ratio : 1;
}

/**
 * Lets a caller tell a load ended by disposal from a load error or timeout, which reject with a
 * plain `Error`.
 */
export class PlayerDisposedError extends Error {
  constructor() {
    super('The video player was disposed');
    this.name = 'PlayerDisposedError';
  }
}

/** A media player and whether it has loaded; disposing releases the player. */
export class VideoPlayerController {
  /** Stays true once the video has loaded, whatever the player does later. */
  isInitialized = false;
  private disposed = false;
  /**
   * Ends the load in progress; null when none is pending. Opening another video disposes the
   * previous controller, and this is what then settles its unfinished `initialize`.
   */
  private cancel: (() => void) | null = null;

  constructor(readonly media: MediaPlayer) {}

  /** Resolves when the video is ready to play; rejects on a load error, after `timeoutMs` or on dispose. */
  initialize(timeoutMs: number): Promise<void> {
    if (this.disposed) return Promise.reject(new PlayerDisposedError());
    return new Promise((resolve, reject) => {
      // Statuses other than ready and error are ignored, so the wait goes on until one of those,
      // the timeout or disposal.
      const settle = (status: MediaPlayerStatus, errorMessage: string | null) => {
        if (status === 'readyToPlay') {
          this.isInitialized = true;
          finish(null);
        } else if (status === 'error') {
          finish(new Error(`The video could not be loaded: ${errorMessage ?? 'unknown error'}`));
        }
      };
      const stopListening = this.media.on('statusChange', settle);
      const timer = setTimeout(
        () => finish(new Error(`The video was not ready within ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
      // The single way out of the wait: whichever outcome comes first stops the timer and the
      // listener, so none of the others can fire later.
      const finish = (error: Error | null) => {
        clearTimeout(timer);
        stopListening();
        this.cancel = null;
        if (error) reject(error);
        else resolve();
      };
      this.cancel = () => finish(new PlayerDisposedError());
      // The player may have become ready or failed before the listener was attached, and no event
      // would then follow. This check comes last because `finish` needs the timer and the
      // unsubscriber, and resets `cancel`, which must already be set by then.
      settle(this.media.status, null);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Rejects a pending load and detaches its listener before the player is released, so the
    // release cannot be taken for a status change of that load.
    this.cancel?.();
    this.media.release();
  }
}

/**
 * Read once when the controls are built, except `hideControlsAfterMs`, which is read each time a
 * hide is scheduled.
 */
export interface PlayerControlsOptions {
  autoPlay: boolean;
  looping: boolean;
  /** Seconds. */
  startAt: number;
  fullScreenByDefault: boolean;
  showControlsOnInitialize: boolean;
  hideControlsAfterMs: number;
  playbackSpeeds: readonly number[];
}

/** The state and commands of the controls over one video player; the player stays its owner's. */
export class PlayerControls {
  playing: boolean;
  /** Seconds. */
  position: number;
  /** Seconds; 0 until known. */
  duration: number;
  muted: boolean;
  speed: number;
  fullScreen: boolean;
  controlsVisible: boolean;
  aspectRatio: number;
  readonly playbackSpeeds: readonly number[];
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopListening: (() => void)[];
  private disposed = false;

  constructor(
    readonly player: VideoPlayerController,
    private readonly options: PlayerControlsOptions,
  ) {
    const { media } = player;
    media.loop = options.looping;
    media.currentTime = options.startAt;
    // Seeded from the player because its events report only later changes.
    this.playing = media.playing;
    this.position = options.startAt;
    this.duration = media.duration;
    this.muted = media.muted;
    this.speed = media.playbackRate;
    this.fullScreen = options.fullScreenByDefault;
    this.controlsVisible = options.showControlsOnInitialize;
    this.aspectRatio = aspectRatioOf(media.videoSize);
    this.playbackSpeeds = options.playbackSpeeds;
    // Runs after the assignments above, because MobX can annotate only fields that already exist.
    // `hideControls` is private, so it has to be named in the type argument; it is an action
    // because a timer calls it, outside any other action. `togglePlay` needs no entry, as it only
    // delegates to actions.
    makeObservable<PlayerControls, 'hideControls'>(this, {
      playing: observable,
      position: observable,
      duration: observable,
      muted: observable,
      speed: observable,
      fullScreen: observable,
      controlsVisible: observable,
      aspectRatio: observable,
      play: action,
      pause: action,
      seekTo: action,
      toggleMute: action,
      setSpeed: action,
      toggleFullScreen: action,
      touch: action,
      hideControls: action,
    });
    // Subscribed before autoplay below, so that events caused by starting are heard. The returned
    // unsubscribers are kept for `dispose`.
    this.stopListening = [
      media.on(
        'playingChange',
        action((playing: boolean) => (this.playing = playing)),
      ),
      media.on(
        'timeUpdate',
        action((seconds: number) => {
          this.position = seconds;
          // The length may become known only after loading, so it is read again with each time
          // update.
          this.duration = media.duration;
        }),
      ),
      media.on(
        'statusChange',
        action(() => (this.duration = media.duration)),
      ),
      media.on(
        'mutedChange',
        action((muted: boolean) => (this.muted = muted)),
      ),
      media.on(
        'playToEnd',
        action(() => {
          this.playing = false;
          // Puts the position exactly at the end, which is how `play` recognises a finished video
          // and starts it over.
          this.position = media.duration;
        }),
      ),
      media.on(
        'sizeChange',
        action((size: VideoSize | null) => (this.aspectRatio = aspectRatioOf(size))),
      ),
    ];
    if (options.autoPlay) this.play();
    if (this.controlsVisible) this.scheduleHide();
  }

  play(): void {
    if (this.disposed) return;
    const { media } = this.player;
    // Rewinds a finished video: at position 10 of 10 it seeks to 0 first. While the duration is
    // still 0 the end is unknown, and playback goes on from where it is.
    if (this.duration > 0 && this.position >= this.duration) this.seekTo(0);
    media.play();
    this.playing = true;
  }

  pause(): void {
    if (this.disposed) return;
    this.player.media.pause();
    this.playing = false;
  }

  togglePlay(): void {
    if (this.playing) this.pause();
    else this.play();
  }

  seekTo(seconds: number): void {
    if (this.disposed) return;
    // An unknown duration sets no upper limit. With a duration of 10, seeking to 99 lands on 10
    // and seeking to -3 lands on 0.
    const end = this.duration > 0 ? this.duration : Infinity;
    const target = Math.min(Math.max(seconds, 0), end);
    this.player.media.currentTime = target;
    // Set at once, so the overlay shows the target without waiting for the next time update.
    this.position = target;
  }

  toggleMute(): void {
    if (this.disposed) return;
    this.muted = !this.muted;
    this.player.media.muted = this.muted;
  }

  setSpeed(speed: number): void {
    if (this.disposed) return;
    this.player.media.playbackRate = speed;
    this.speed = speed;
  }

  toggleFullScreen(): void {
    // Touches only this object's own state, never the player, which is why there is no disposed
    // check.
    this.fullScreen = !this.fullScreen;
  }

  /** Shows the controls and hides them again after the last touch. */
  touch(): void {
    // Without this check a late touch would start a new hide timer that nothing clears.
    if (this.disposed) return;
    this.controlsVisible = true;
    this.scheduleHide();
  }

  /** Stops listening to the player; the player itself is left alone. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
    for (const stop of this.stopListening) stop();
  }

  private scheduleHide(): void {
    // Keeps at most one hide pending, so an earlier touch cannot hide the controls too soon after
    // a later one.
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => this.hideControls(), this.options.hideControlsAfterMs);
  }

  private hideControls(): void {
    this.hideTimer = null;
    this.controlsVisible = false;
  }
}
