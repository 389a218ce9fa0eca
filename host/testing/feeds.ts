import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { makeClip, startMediaServer, type MediaServer } from './testMedia';

/** The name of the feed's page on its server. */
export const FEED_PAGE = 'feed.xml';

export interface FeedServer extends MediaServer {
  readonly feedUrl: string;
  /** Adds clips (made now) at the feed's top, as a feed gets new items. */
  addClips(count: number): Promise<void>;
  /** The clip names, newest first, as the feed lists them. */
  readonly clips: readonly string[];
}

const escaped = (text: string) => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;');

/** An RSS feed of `count` short clips served beside them, read by yt-dlp's generic extractor as a playlist. */
export async function startFeedServer(
  dir: string,
  title: string,
  count: number,
  options: { ffmpegPath?: string; clipSeconds?: number } = {},
): Promise<FeedServer> {
  await mkdir(dir, { recursive: true });
  const clips: string[] = [];
  const made: string[] = [];
  let server: MediaServer | null = null;
  const make = async (howMany: number) => {
    const names = Array.from(
      { length: howMany },
      (_, at) => `clip${String(made.length + at + 1).padStart(3, '0')}.mp4`,
    );
    const files = await Promise.all(
      names.map((name) =>
        makeClip(path.join(dir, name), {
          ffmpegPath: options.ffmpegPath,
          seconds: options.clipSeconds ?? 1,
          size: '160x120',
        }),
      ),
    );
    made.push(...names);
    clips.unshift(...[...names].reverse());
    files.forEach((file, at) => server?.serve(names[at], file));
    return files;
  };
  const files = await make(count);
  const feed = (base: string) =>
    `<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>${escaped(title)}</title>` +
    clips.map((name) => `<item><title>Clip ${name.slice(4, 7)}</title><link>${base}${name}</link></item>`).join('') +
    '</channel></rss>';
  server = await startMediaServer(files, { pages: { [FEED_PAGE]: feed } });
  const started = server;
  return {
    ...started,
    feedUrl: started.url(FEED_PAGE),
    clips,
    addClips: async (howMany) => {
      await make(howMany);
    },
  };
}
