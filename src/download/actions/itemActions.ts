import mime from 'mime';
import { makeObservable, observableRef, runInAction } from 'mobx';

import { isWebAddress } from '@/platform/linking/webAddress';

import type { DownloadServices } from '../downloadServices';
import type { FocusHandle } from '../focusHandle';
import { galleryKind } from '../../protocol/itemKinds';
import type { LibraryItem } from '../library/mediaLibrary';
import { PLAYBACK_SPEEDS, PlayerControls, VideoPlayerController, type PlayerControlsOptions } from './playerControls';
import { errorText } from '@/errors';

export const PLAYER_READY_TIMEOUT_MS = 15_000;

export const PLAYER_OPTIONS: PlayerControlsOptions = {
  autoPlay: true,
  looping: false,
  startAt: 0,
  fullScreenByDefault: false,
  showControlsOnInitialize: true,
  hideControlsAfterMs: 3000,
  playbackSpeeds: PLAYBACK_SPEEDS,
};

export const NOT_INITIALISED = 'The controls-overlay controller or the video player is not initialised';

/** The library items the actions act on, by list index. */
export interface ItemSubjects {
  readonly paths: readonly string[];
  readonly urls: readonly string[];
}

export type ItemActionServices = Pick<
  DownloadServices,
  | 'clipboard'
  | 'share'
  | 'links'
  | 'videoPlayers'
  | 'mediaSource'
  | 'navigator'
  | 'shareLinkText'
  | 'notify'
  | 'debug'
  | 'fileSystem'
>;

/** What a media library item can do: share, copy its link, play or show. Owns the player of the video shown. */
export class ItemActions {
  /** The player of the video opened last. */
  videoPlayer: VideoPlayerController | null = null;
  /** The controls over `videoPlayer`, once it has loaded. */
  playerControls: PlayerControls | null = null;
  private prepareCount = 0;

  constructor(
    private readonly items: ItemSubjects,
    private readonly focus: Pick<FocusHandle, 'unfocus'>,
    private readonly services: ItemActionServices,
  ) {
    makeObservable(this, { videoPlayer: observableRef, playerControls: observableRef });
  }

  /** Opens the share sheet and returns at once; the outcome is not used. */
  shareItem(index: number): void {
    const { share, debug, shareLinkText } = this.services;
    const path = this.items.paths[index];
    if (path === undefined) {
      debug(`No library item to share at index ${index}`);
      return;
    }
    void (async () => {
      try {
        if (path.startsWith('http')) {
          debug(`Text share: ${path}`);
          await share.shareText(path);
        } else {
          debug(`File share: ${path}`);
          await share.shareFile(path, mime.getType(path) ?? 'application/octet-stream', shareLinkText);
        }
      } catch {
        // Whatever the sheet ends in, the library stays as it is.
      }
    })();
  }

  /** Never throws: the outcome is a notice. */
  async copyItemLink(index: number): Promise<void> {
    const { notify, clipboard } = this.services;
    const url = Number.isInteger(index) && index >= 0 ? this.items.urls[index] : undefined;
    if (url === undefined) {
      notify('Error', 'Invalid video URL index', 'failure');
      return;
    }
    try {
      await clipboard.writeText(url);
      const kind = galleryKind(this.items.paths[index] ?? '') === 'image' ? 'Image' : 'Video';
      notify('Copied', `${kind} URL copied to clipboard`);
    } catch (error) {
      notify('Error', `Failed to copy video URL: ${errorText(error)}`, 'failure');
    }
  }

  /**
   * Opens the post's page, else the link the item was downloaded from, in the browser or the phone's app for it;
   * nothing for an item with neither as an http(s) address. Never throws.
   */
  async openPost(item: LibraryItem): Promise<void> {
    const { links, debug } = this.services;
    const address = [item.details?.pageUrl, item.url].find((url) => url && isWebAddress(url));
    if (!address) {
      debug(`No page to open for ${item.path}`);
      return;
    }
    try {
      await links.openUrl(address);
    } catch (error) {
      debug(`Could not open the post's page: ${errorText(error)}`);
    }
  }

  /** Replaces the player and its controls with new ones for `path`, playing once loaded. */
  async preparePlayer(path: string): Promise<void> {
    await this.prepare(path);
  }

  /** Rejects when the video cannot be loaded. */
  async openPlayer(path: string, isVideo: boolean): Promise<void> {
    const { navigator, debug } = this.services;
    if (!isVideo) {
      navigator.openViewer({ path, isVideo: false });
      return;
    }
    const controls = await this.prepare(path);
    if (!controls || controls !== this.playerControls || !controls.player.isInitialized) {
      debug(NOT_INITIALISED);
      return;
    }
    this.focus.unfocus();
    navigator.openViewer({ path, isVideo: true });
  }

  /** Releases the player objects: the player, then its controls. */
  dispose(): void {
    this.videoPlayer?.dispose();
    this.playerControls?.dispose();
  }

  uriFor(path: string): string {
    return this.services.mediaSource.uriFor(path);
  }

  fileExists(path: string): Promise<boolean> {
    return this.services.fileSystem.exists(path);
  }

  /** The new controls, or null when a later call took over meanwhile. */
  private async prepare(path: string): Promise<PlayerControls | null> {
    const turn = ++this.prepareCount;
    const isCurrent = () => turn === this.prepareCount;
    const player = runInAction(() => {
      this.playerControls?.dispose();
      this.videoPlayer?.dispose();
      this.playerControls = null;
      this.videoPlayer = null;
      const created = new VideoPlayerController(
        this.services.videoPlayers.create(this.services.mediaSource.uriFor(path)),
      );
      this.videoPlayer = created;
      return created;
    });
    try {
      await player.initialize(PLAYER_READY_TIMEOUT_MS);
    } catch (error) {
      if (!isCurrent()) return null;
      runInAction(() => {
        player.dispose();
        this.videoPlayer = null;
      });
      throw error;
    }
    if (!isCurrent()) return null;
    return runInAction(() => (this.playerControls = new PlayerControls(player, PLAYER_OPTIONS)));
  }
}
