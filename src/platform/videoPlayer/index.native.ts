/*
 * Adapts expo-video to the app's MediaPlayer interface. Creating a player builds an expo player
 * and wraps it in an object whose accessors read and write straight through, so the wrapper keeps
 * no playback state that could go stale. Listeners pass through a table that turns expo's event
 * objects into plain arguments. A map leads from the wrapper back to the expo player, which the
 * video view needs.
 */
import { createVideoPlayer, type VideoPlayer } from 'expo-video';

import type { MediaPlayer, MediaPlayerEvents, MediaPlayerFactory, VideoSize } from './types';

/**
 * 0.25 seconds between updates makes four time updates for each second of playback.
 */
const TIME_UPDATE_SECONDS = 0.25;

type Subscribe<E extends keyof MediaPlayerEvents> = (player: VideoPlayer, listener: MediaPlayerEvents[E]) => () => void;

const removing = (subscription: { remove(): void }) => () => subscription.remove();

const subscribers: { [E in keyof MediaPlayerEvents]: Subscribe<E> } = {
  statusChange: (player, listener) =>
    removing(player.addListener('statusChange', ({ status, error }) => listener(status, error?.message ?? null))),
  playingChange: (player, listener) =>
    removing(player.addListener('playingChange', ({ isPlaying }) => listener(isPlaying))),
  timeUpdate: (player, listener) =>
    removing(player.addListener('timeUpdate', ({ currentTime }) => listener(currentTime))),
  mutedChange: (player, listener) => removing(player.addListener('mutedChange', ({ muted }) => listener(muted))),
  playToEnd: (player, listener) => removing(player.addListener('playToEnd', () => listener())),
  // Two expo events feed this one: a loaded source reports its first video track, and a track
  // change reports the new track, with null when there is none. Both subscriptions must end
  // together, or the listener would still be called after unsubscribing.
  sizeChange: (player, listener) => {
    const loaded = player.addListener('sourceLoad', ({ availableVideoTracks }) =>
      listener(availableVideoTracks[0]?.size ?? null),
    );
    const changed = player.addListener('videoTrackChange', ({ videoTrack }) => listener(videoTrack?.size ?? null));
    return () => {
      loaded.remove();
      changed.remove();
    };
  },
};

/**
 * The keys are held weakly, so an entry here does not keep a dropped wrapper in memory.
 */
const expoPlayers = new WeakMap<MediaPlayer, VideoPlayer>();

/** The expo-video player behind one of ours, for the video view. */
export function expoPlayerOf(player: MediaPlayer): VideoPlayer | null {
  return expoPlayers.get(player) ?? null;
}

function wrap(player: VideoPlayer): MediaPlayer {
  const wrapper: MediaPlayer = {
    get status() {
      return player.status;
    },
    get playing() {
      return player.playing;
    },
    get currentTime() {
      return player.currentTime;
    },
    set currentTime(seconds) {
      player.currentTime = seconds;
    },
    get duration() {
      return player.duration;
    },
    get muted() {
      return player.muted;
    },
    set muted(muted) {
      player.muted = muted;
    },
    get playbackRate() {
      return player.playbackRate;
    },
    set playbackRate(rate) {
      player.playbackRate = rate;
    },
    get loop() {
      return player.loop;
    },
    set loop(loop) {
      player.loop = loop;
    },
    get videoSize(): VideoSize | null {
      // The current track comes first; until there is one, the first available track answers, the
      // same one that the source load event reports.
      return player.videoTrack?.size ?? player.availableVideoTracks[0]?.size ?? null;
    },
    play: () => player.play(),
    pause: () => player.pause(),
    on: (event, listener) => subscribers[event](player, listener),
    release: () => player.release(),
  };
  expoPlayers.set(wrapper, player);
  return wrapper;
}

export const mediaPlayers = {
  create(uri) {
    const player = createVideoPlayer(uri);
    player.timeUpdateEventInterval = TIME_UPDATE_SECONDS;
    return wrap(player);
  },
} satisfies MediaPlayerFactory;
