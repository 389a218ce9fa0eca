import { MAX_LINK_LENGTH } from '@/protocol/links';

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
