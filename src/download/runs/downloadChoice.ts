import { makeObservable, observableRef, runInAction } from 'mobx';

import type { GetPreferenceStore } from '@/platform/preferences/types';

import { DownloadTemplate } from '../../protocol/records';

export const DOWNLOAD_FORMAT_KEY = 'downloadFormat';

/** The request fields a choice decides. */
export interface ChoiceRequest {
  format: string;
  extractAudio: boolean;
  audioFormat: string | null;
}

export interface DownloadChoice {
  template: DownloadTemplate;
  label: string;
  request: ChoiceRequest;
}

const heightLimited = (height: number): string => `bestvideo[height<=${height}]+bestaudio/best[height<=${height}]/best`;

const video = (format: string): ChoiceRequest => ({ format, extractAudio: true, audioFormat: null });

export const DEFAULT_CHOICE: DownloadChoice = {
  template: DownloadTemplate.video720p,
  label: '720p',
  request: video(heightLimited(720)),
};

export const AUDIO_ONLY_CHOICE: DownloadChoice = {
  template: DownloadTemplate.audioOnly,
  label: 'Audio only',
  request: { format: 'bestaudio/best', extractAudio: true, audioFormat: 'm4a' },
};

/** In the menu's order. */
export const DOWNLOAD_CHOICES: readonly DownloadChoice[] = [
  { template: DownloadTemplate.bestQuality, label: 'Best', request: video('bestvideo+bestaudio/best') },
  { template: DownloadTemplate.video1080p, label: '1080p', request: video(heightLimited(1080)) },
  DEFAULT_CHOICE,
  { template: DownloadTemplate.video480p, label: '480p', request: video(heightLimited(480)) },
  // The lowest picture with the best-known audio, merged as the others are: a stream whose variants carry no
  // sound still gets it, and `worstaudio` can pick a rendition of unknown codec that no mp4 takes.
  { template: DownloadTemplate.smallSize, label: 'Small', request: video('worstvideo+bestaudio/worst') },
  AUDIO_ONLY_CHOICE,
];

/** A stored member name; anything not offered in the menu reads as the default. */
export function choiceNamed(name: string | null | undefined): DownloadChoice {
  return DOWNLOAD_CHOICES.find((choice) => choice.template.name === name) ?? DEFAULT_CHOICE;
}

/** The choice the next download starts with, remembered across starts. */
export class DownloadChoiceStore {
  current: DownloadChoice = DEFAULT_CHOICE;

  constructor(private readonly preferences: GetPreferenceStore) {
    makeObservable(this, { current: observableRef });
  }

  async load(): Promise<void> {
    const store = await this.preferences();
    let stored: string | null = null;
    try {
      stored = await store.getString(DOWNLOAD_FORMAT_KEY);
    } catch {
      // A value of another type reads as the default.
    }
    runInAction(() => (this.current = choiceNamed(stored)));
  }

  /** Shown at once; written in the background of the caller. */
  async choose(template: DownloadTemplate): Promise<void> {
    const choice = choiceNamed(template.name);
    runInAction(() => (this.current = choice));
    const store = await this.preferences();
    await store.setString(DOWNLOAD_FORMAT_KEY, choice.template.name);
  }
}

/** The choice whose request fields a request has; anything else reads as the default. */
export function choiceOfRequest(request: {
  format: string | null;
  extractAudio: boolean | null;
  audioFormat: string | null;
}): DownloadChoice {
  return (
    DOWNLOAD_CHOICES.find(
      ({ request: wanted }) =>
        wanted.format === request.format &&
        wanted.extractAudio === (request.extractAudio ?? false) &&
        wanted.audioFormat === request.audioFormat,
    ) ?? DEFAULT_CHOICE
  );
}
