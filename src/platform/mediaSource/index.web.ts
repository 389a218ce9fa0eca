import type { MediaSource } from './types';

export const MEDIA_ROUTE = '/media';

/** The desktop host's media route; the page's cookie lets the request in. */
export function mediaUrl(path: string): string {
  return `${MEDIA_ROUTE}?path=${encodeURIComponent(path)}`;
}

export const mediaSource = {
  uriFor: (path) => mediaUrl(path),
} satisfies MediaSource;
