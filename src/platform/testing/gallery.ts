// A gallery that records what it was given. No jest here.
import type { GallerySaver } from '../gallery/types';

export interface FakeGallery extends GallerySaver {
  saved: (readonly ['video' | 'image', string])[];
  /** Of each save given one, the file whose copy it replaces. */
  replaced: (readonly [string, string])[];
}

export function fakeGallery(overrides: Partial<GallerySaver> = {}): FakeGallery {
  const saved: FakeGallery['saved'] = [];
  const replaced: FakeGallery['replaced'] = [];
  const save = (kind: 'video' | 'image') => async (path: string, replacing?: string) => {
    saved.push([kind, path]);
    if (replacing !== undefined) replaced.push([path, replacing]);
  };
  return { saved, replaced, saveVideo: save('video'), saveImage: save('image'), ...overrides };
}
