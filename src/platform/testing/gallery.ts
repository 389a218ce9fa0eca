// A gallery that records what it was given. No jest here.
import type { GallerySaver } from '../gallery/types';

export interface FakeGallery extends GallerySaver {
  saved: (readonly ['video' | 'image', string])[];
}

export function fakeGallery(overrides: Partial<GallerySaver> = {}): FakeGallery {
  const saved: FakeGallery['saved'] = [];
  return {
    saved,
    saveVideo: async (path) => void saved.push(['video', path]),
    saveImage: async (path) => void saved.push(['image', path]),
    ...overrides,
  };
}
