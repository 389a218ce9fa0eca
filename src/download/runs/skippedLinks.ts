/** What the guard met among the links of one press. */
export interface SkippedLinks {
  /** Links of the press in all. */
  links: number;
  /** Of those, the ones the library has. */
  downloaded: number;
  /** Of those, the ones downloading now. */
  downloading: number;
}

/** The message of the one "Already Downloaded" notice of a press with several links. */
export function skippedLinksMessage({ links, downloaded, downloading }: SkippedLinks): string {
  const skipped = downloaded + downloading;
  const one = skipped === 1;
  const which = skipped === links ? `All ${skipped} of these links` : `${skipped} of these links`;
  const done = one ? 'has already been downloaded' : 'have already been downloaded';
  if (downloading === 0) return `${which} ${done}.`;
  if (downloaded === 0) return `${which} ${one ? 'is' : 'are'} downloading now.`;
  return `${which} ${done} or ${one ? 'is' : 'are'} downloading now.`;
}
