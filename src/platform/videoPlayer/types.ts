export type MediaPlayerStatus = 'idle' | 'loading' | 'readyToPlay' | 'error';

export interface VideoSize {
  width: number;
  height: number;
}

export interface MediaPlayerEvents {
  statusChange: (status: MediaPlayerStatus, errorMessage: string | null) => void;
  playingChange: (playing: boolean) => void;
  /** About four times a second while playing, and after a seek. */
  timeUpdate: (seconds: number) => void;
  mutedChange: (muted: boolean) => void;
  playToEnd: () => void;
  /** The video track's size is known or has changed. */
  sizeChange: (size: VideoSize | null) => void;
}

/** One video source, loading as soon as it is created. */
export interface MediaPlayer {
  readonly status: MediaPlayerStatus;
  readonly playing: boolean;
  /** Seconds; setting it seeks. */
  currentTime: number;
  /** Seconds; 0 until known. */
  readonly duration: number;
  muted: boolean;
  playbackRate: number;
  loop: boolean;
  /** Null until the video track is known. */
  readonly videoSize: VideoSize | null;
  play(): void;
  pause(): void;
  on<E extends keyof MediaPlayerEvents>(event: E, listener: MediaPlayerEvents[E]): () => void;
  release(): void;
}

export interface MediaPlayerFactory {
  /** A player for a URI from the media source. */
  create(uri: string): MediaPlayer;
}
