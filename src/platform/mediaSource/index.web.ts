import { readHostPageConfig } from '../messenger/types';
import type { MediaSource } from './types';

export const MEDIA_ROUTE = '/media';

/** The desktop host's media route, carrying the page's token. */
export function mediaUrl(path: string, token: string): string {
  return `${MEDIA_ROUTE}?path=${encodeURIComponent(path)}&token=${encodeURIComponent(token)}`;
}

export const mediaSource = {
  uriFor: (path) => mediaUrl(path, readHostPageConfig(window)?.token ?? ''),
} satisfies MediaSource;
