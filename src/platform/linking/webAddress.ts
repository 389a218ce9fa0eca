/** Whether `url` is an absolute http or https address. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** `url`, once it is known to be an http(s) address. */
export function webAddress(url: string): string {
  if (!isWebAddress(url)) throw new Error('Only http and https addresses are opened');
  return url;
}
