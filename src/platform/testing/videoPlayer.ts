// Media players that do only what a test tells them to. No jest here.
import { PlayerEvents } from '../videoPlayer/playerEvents';
import type {
  MediaPlayer,
  MediaPlayerEvents,
  MediaPlayerFactory,
  MediaPlayerStatus,
  VideoSize,
} from '../videoPlayer/types';

/** Every step lands in `log`. */
export class FakeMediaPlayer implements MediaPlayer {
  playing = false;
  currentTime = 0;
  duration = 10;
  muted = false;
  playbackRate = 1;
  loop = true;
  released = false;
  /**
   * Each player has its own listeners, so an event emitted on one does not reach another's.
   */
  private readonly events = new PlayerEvents();

  constructor(
    readonly uri: string,
    public status: MediaPlayerStatus,
    public videoSize: VideoSize | null,
    private readonly log: string[],
  ) {
    log.push(`create ${uri}`);
  }

  /**
   * Changes the flag and the log but emits nothing: a test that needs an event to follow must call
   * emit itself.
   */
  play(): void {
    this.playing = true;
    this.log.push(`play ${this.uri}`);
  }

  pause(): void {
    this.playing = false;
    this.log.push(`pause ${this.uri}`);
  }

  on<E extends keyof MediaPlayerEvents>(event: E, listener: MediaPlayerEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  emit<E extends keyof MediaPlayerEvents>(event: E, ...args: Parameters<MediaPlayerEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  /**
   * The status is stored before the event goes out, so a listener that reads the player sees the
   * new value.
   */
  setStatus(status: MediaPlayerStatus, errorMessage: string | null = null): void {
    this.status = status;
    this.emit('statusChange', status, errorMessage);
  }

  /**
   * Leaves `playing` as it was; a second call would log a second release, which lets tests count
   * them.
   */
  release(): void {
    this.released = true;
    this.events.clear();
    this.log.push(`release ${this.uri}`);
  }
}

export interface FakeMediaPlayers extends MediaPlayerFactory {
  create(uri: string): FakeMediaPlayer;
  players: FakeMediaPlayer[];
  /** What every player did, in order. */
  log: string[];
  /** The players not released yet. */
  live(): FakeMediaPlayer[];
}

export interface FakeMediaPlayerOptions {
  /** 'readyToPlay' by default: the player has loaded the moment it exists. */
  status?: MediaPlayerStatus;
  /**
   * Null makes players without a known size; leaving it out gives 1920 by 1080.
   */
  size?: VideoSize | null;
}

export function fakeMediaPlayers(options: FakeMediaPlayerOptions = {}): FakeMediaPlayers {
  // Defaults replace only undefined, so an explicit null size survives.
  const { status = 'readyToPlay', size = { width: 1920, height: 1080 } } = options;
  const players: FakeMediaPlayer[] = [];
  const log: string[] = [];
  return {
    players,
    log,
    // Filtered afresh at each call, so the result is a snapshot that later releases don't change.
    live: () => players.filter((player) => !player.released),
    create: (uri) => {
      // All players share one log, which keeps the order across them: creating a, creating b and
      // releasing a gives "create a", "create b", "release a".
      const player = new FakeMediaPlayer(uri, status, size, log);
      players.push(player);
      return player;
    },
  };
}
