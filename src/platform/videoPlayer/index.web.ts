/*
 * Implements the player interface on an HTML video element. The constructor translates DOM events
 * into the player's own events, and the accessors read the element live, so status is the only
 * playback value stored here. Status changes go through one method that drops repeats. Releasing
 * silences the listeners first and then takes the element apart.
 */
import type { MediaPlayer, MediaPlayerEvents, MediaPlayerFactory, MediaPlayerStatus, VideoSize } from './types';
import { PlayerEvents } from './playerEvents';

/** A player on its own `<video>` element, so the source loads before any view shows it. */
class ElementPlayer implements MediaPlayer {
  readonly element = document.createElement('video');
  status: MediaPlayerStatus = 'loading';
  private readonly events = new PlayerEvents();

  constructor(uri: string) {
    const video = this.element;
    video.preload = 'auto';
    video.playsInline = true;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'contain';
    video.style.display = 'block';
    video.addEventListener('canplay', () => this.setStatus('readyToPlay', null));
    video.addEventListener('waiting', () => this.setStatus('loading', null));
    // The fallback also covers an empty message, because || treats it like a missing one; error
    // code 4 then ends the text with "(code 4)".
    video.addEventListener('error', () =>
      this.setStatus('error', video.error?.message || `The video could not be loaded (code ${video.error?.code})`),
    );
    video.addEventListener('play', () => this.emit('playingChange', true));
    video.addEventListener('pause', () => this.emit('playingChange', false));
    video.addEventListener('timeupdate', () => this.emit('timeUpdate', video.currentTime));
    video.addEventListener('volumechange', () => this.emit('mutedChange', video.muted));
    video.addEventListener('ended', () => this.emit('playToEnd'));
    // The first size comes with the metadata; the resize event below covers a size that changes
    // later in the same video.
    video.addEventListener('loadedmetadata', () => this.emit('sizeChange', this.videoSize));
    video.addEventListener('resize', () => this.emit('sizeChange', this.videoSize));
    // The source is set last, so every handler above is in place before loading can begin.
    video.src = uri;
  }

  get playing() {
    return !this.element.paused && !this.element.ended;
  }
  get currentTime() {
    return this.element.currentTime;
  }
  set currentTime(seconds: number) {
    this.element.currentTime = seconds;
  }
  get duration() {
    const { duration } = this.element;
    // The element gives NaN before the metadata arrives and Infinity for a stream without an end;
    // both are reported as 0.
    return Number.isFinite(duration) ? duration : 0;
  }
  get muted() {
    return this.element.muted;
  }
  set muted(muted: boolean) {
    this.element.muted = muted;
  }
  get playbackRate() {
    return this.element.playbackRate;
  }
  set playbackRate(rate: number) {
    this.element.playbackRate = rate;
  }
  get loop() {
    return this.element.loop;
  }
  set loop(loop: boolean) {
    this.element.loop = loop;
  }
  get videoSize(): VideoSize | null {
    const { videoWidth: width, videoHeight: height } = this.element;
    // The element reports 0 by 0 while it has no size, which becomes null here.
    return width > 0 || height > 0 ? { width, height } : null;
  }

  play(): void {
    // A refused autoplay leaves the player paused; the play button still works.
    this.element.play().catch(() => {});
  }

  pause(): void {
    this.element.pause();
  }

  on<E extends keyof MediaPlayerEvents>(event: E, listener: MediaPlayerEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  release(): void {
    // Listeners go first, so nothing that the pause and the unloading below set off can reach
    // them.
    this.events.clear();
    const video = this.element;
    video.pause();
    // Removing the source and then calling load makes the element let go of its media; pausing
    // alone would keep it.
    video.removeAttribute('src');
    video.load();
    video.remove();
  }

  private setStatus(status: MediaPlayerStatus, errorMessage: string | null): void {
    // The browser can fire canplay again, for example after a seek. Going from readyToPlay to
    // readyToPlay then tells listeners nothing, and a repeated error keeps the first message.
    if (status === this.status) return;
    this.status = status;
    this.emit('statusChange', status, errorMessage);
  }

  private emit<E extends keyof MediaPlayerEvents>(event: E, ...args: Parameters<MediaPlayerEvents[E]>): void {
    this.events.emit(event, ...args);
  }
}

/** The `<video>` element a player draws into, for the video view. */
export function videoElementOf(player: MediaPlayer): HTMLVideoElement | null {
  return player instanceof ElementPlayer ? player.element : null;
}

export const mediaPlayers = {
  create: (uri) => new ElementPlayer(uri),
} satisfies MediaPlayerFactory;
