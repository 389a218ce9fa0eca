// The browser's object URL functions, recorded. No jest here.
import type { ObjectUrls } from '../thumbnailImages/index.web';

export interface FakeObjectUrls extends ObjectUrls {
  made: Map<string, Blob>;
  revoked: string[];
}

export function fakeObjectUrls(): FakeObjectUrls {
  const made = new Map<string, Blob>();
  const revoked: string[] = [];
  return {
    made,
    revoked,
    createObjectURL: (blob) => {
      // Revoking leaves `made` alone, so its size only grows and no number repeats: after two URLs
      // the next ends in 3, even if both were revoked.
      const url = `blob:kelvora/${made.size + 1}`;
      made.set(url, blob as Blob);
      return url;
    },
    revokeObjectURL: (url) => void revoked.push(url),
  };
}
