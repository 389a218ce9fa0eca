/*
 * Keeps the chosen yt-dlp release line in a small JSON file and answers it from memory after the
 * first read. Reading falls back to stable when the file is missing, unreadable or names no known
 * channel, so callers get a channel and not an error. Writing replaces the file first and the
 * remembered value second.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { extractorUpdateChannels, type ExtractorUpdateChannel } from '../../../src/protocol/hostProtocol';
import { writeFileAtomic } from '../../dataDir';
import { errorText } from '../../errors';
import type { ExtractorFolder } from './extractorFolder';

/** In the extractor folder: the release line the user chose; without it, stable. */
export const UPDATE_CHANNEL_FILE = 'update-channel.json';

export function isUpdateChannel(value: unknown): value is ExtractorUpdateChannel {
  return typeof value === 'string' && (extractorUpdateChannels as readonly string[]).includes(value);
}

/** The release line checks follow, kept across restarts. A damaged file reads as stable, said in one line. */
export class UpdateChannelFile {
  private current: Promise<ExtractorUpdateChannel> | null = null;

  constructor(
    private readonly folder: ExtractorFolder,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  read(): Promise<ExtractorUpdateChannel> {
    // Callers that ask at the same time share one load, so a problem with the file is logged once.
    this.current ??= this.load();
    return this.current;
  }

  async write(channel: ExtractorUpdateChannel): Promise<void> {
    await this.folder.prepare();
    await writeFileAtomic(this.file, Buffer.from(`${JSON.stringify({ channel })}\n`));
    // Set after the file is written, so a failed write leaves the remembered channel as it was.
    this.current = Promise.resolve(channel);
  }

  private get file(): string {
    return path.join(this.folder.dir, UPDATE_CHANNEL_FILE);
  }

  private async load(): Promise<ExtractorUpdateChannel> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      // A missing file just means that no choice was saved, so it is not logged.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`The yt-dlp update channel could not be read, so stable is followed: ${errorText(error)}`);
      }
      return 'stable';
    }
    let channel: unknown;
    try {
      // JSON null ends in the catch as well, as destructuring it throws.
      ({ channel } = JSON.parse(text) as { channel?: unknown });
    } catch {
      channel = undefined;
    }
    if (isUpdateChannel(channel)) return channel;
    this.log(`${UPDATE_CHANNEL_FILE} names no update channel, so stable is followed`);
    return 'stable';
  }
}
