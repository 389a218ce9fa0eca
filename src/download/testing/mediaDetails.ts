import type { MediaDetails } from '../../protocol/mediaDetails';

/** Details with nothing known, to spread the known fields over. */
export const NO_DETAILS: Readonly<MediaDetails> = Object.freeze({
  title: null,
  uploader: null,
  site: null,
  durationSeconds: null,
  uploadDate: null,
  pageUrl: null,
});
