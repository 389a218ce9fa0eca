/** The longest link the host passes on to yt-dlp. */
const MAX_LINK_LENGTH = 64 * 1024;

/** Whether the host can take `link` at all: an http or https address of an accepted length. */
export function isWebLink(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.href.length <= MAX_LINK_LENGTH;
}
