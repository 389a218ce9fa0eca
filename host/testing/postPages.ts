import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { makeClip, makeHlsStream, makeImage, SLOW_NAME, startMediaServer, type MediaServer } from './testMedia';

/** Pages built like the platforms' post pages, and the media they name. */
export const POST_PAGES = {
  ogVideo: 'post/og-video.html',
  /** A video with a title, an author, a date and a duration in its schema.org data (DETAILED_POST). */
  detailed: 'post/detailed.html',
  /** The same, with NOISY_TITLE. */
  noisyTitle: 'post/noisy-title.html',
  twoVideos: 'post/two-videos.html',
  /** One video tag: yt-dlp numbers its entry all the same. */
  oneVideoTag: 'post/one-video-tag.html',
  /** A short clip, then the trickling one: a post still downloading its second entry. */
  clipThenSlow: 'post/clip-then-slow.html',
  ogImage: 'post/og-image.html',
  twoPictures: 'post/two-pictures.html',
  /** A picture, then the trickling file among the page's pictures: a gallery still downloading its second. */
  pictureThenSlow: 'post/picture-then-slow.html',
  /** Two pictures that share one file name. */
  samePictureNames: 'post/same-names.html',
  /** Video variants (1080/720/480 unless the server is told other heights) sharing one audio rendition. */
  hls: 'hls/master.m3u8',
} as const;

/** What the detailed post's page says of its video. */
export const DETAILED_POST = {
  title: 'Sunset over the harbour',
  author: 'Harbour Films',
  uploadDate: '2024-05-06T07:08:09Z',
  durationSeconds: 2,
} as const;

/** Longer than any title is kept, with control characters, a line break and a right-to-left override. */
export const NOISY_TITLE = `Bell\u0007 and\nbreak\u202e ${'long '.repeat(100)}end`;

/** A page as the generic extractor reads a video's details: Open Graph and a schema.org VideoObject. */
const videoObjectPage = (base: string, title: string) =>
  page(
    'Post',
    `<meta property="og:title" content="Post">` +
      `<script type="application/ld+json">${JSON.stringify({
        '@context': 'https://schema.org',
        '@type': 'VideoObject',
        name: title,
        author: { '@type': 'Person', name: DETAILED_POST.author },
        uploadDate: DETAILED_POST.uploadDate,
        duration: `PT${DETAILED_POST.durationSeconds}S`,
        contentUrl: `${base}clip-a.mp4`,
      }).replaceAll('<', '\\u003c')}</script>`,
  );

const page = (title: string, head: string, body = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;

export const isRoot = () => process.getuid?.() === 0;

/**
 * Serves the post pages. gallery-dl 1.25's generic extractor drops a port from the page's address, so pages read
 * through it need port 80 (tests run as root there); give `port` 80 for those, served on an address of their own.
 */
export async function startPostServer(
  dir: string,
  options: { port?: number; ffmpegPath?: string; hlsHeights?: readonly number[]; slowBytes?: number } = {},
): Promise<MediaServer> {
  const { ffmpegPath = 'ffmpeg', hlsHeights = [1080, 720, 480] } = options;
  const hlsDir = path.join(dir, 'hls');
  await mkdir(hlsDir, { recursive: true });
  const [clipA, clipB, pictureA, pictureB, hlsFiles] = await Promise.all([
    makeClip(path.join(dir, 'clip-a.mp4'), { ffmpegPath }),
    makeClip(path.join(dir, 'clip-b.mp4'), { ffmpegPath, size: '240x320' }),
    makeImage(path.join(dir, 'picture-a.jpg'), ffmpegPath),
    makeImage(path.join(dir, 'picture-b.jpg'), ffmpegPath),
    makeHlsStream(hlsDir, hlsHeights, 2, ffmpegPath),
  ]);
  const named = {
    ...Object.fromEntries(hlsFiles.map((name) => [`hls/${name}`, path.join(hlsDir, name)])),
    'a/photo.jpg': pictureA,
    'b/photo.jpg': pictureB,
  };
  return startMediaServer([clipA, clipB, pictureA, pictureB], {
    port: options.port,
    slowBytes: options.slowBytes,
    named,
    pages: {
      [POST_PAGES.ogVideo]: (base) =>
        page(
          'A clip',
          `<meta property="og:title" content="A clip"><meta property="og:video" content="${base}clip-a.mp4">` +
            '<meta property="og:video:type" content="video/mp4">',
        ),
      [POST_PAGES.detailed]: (base) => videoObjectPage(base, DETAILED_POST.title),
      [POST_PAGES.noisyTitle]: (base) => videoObjectPage(base, NOISY_TITLE),
      [POST_PAGES.oneVideoTag]: (base) => page('Sunset at the pier', '', `<video src="${base}clip-a.mp4"></video>`),
      [POST_PAGES.twoVideos]: (base) =>
        page('Two clips', '', `<video src="${base}clip-a.mp4"></video><video src="${base}clip-b.mp4"></video>`),
      [POST_PAGES.clipThenSlow]: (base) =>
        page(
          'A clip, then a long one',
          '',
          `<video src="${base}clip-a.mp4"></video><video src="${base}${SLOW_NAME}"></video>`,
        ),
      [POST_PAGES.ogImage]: (base) =>
        page(
          'A picture',
          `<meta property="og:title" content="A picture"><meta property="og:image" content="${base}picture-a.jpg">`,
        ),
      [POST_PAGES.twoPictures]: (base) =>
        page('Two pictures', '', `<img src="${base}picture-a.jpg"><img src="${base}picture-b.jpg">`),
      [POST_PAGES.pictureThenSlow]: (base) =>
        page('A picture, then a long one', '', `<img src="${base}picture-a.jpg"><img src="${base}${SLOW_NAME}">`),
      [POST_PAGES.samePictureNames]: (base) =>
        page('Same names', '', `<img src="${base}a/photo.jpg"><img src="${base}b/photo.jpg">`),
    },
  });
}
