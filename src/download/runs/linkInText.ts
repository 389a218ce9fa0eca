const LINK = /https?:\/\/[^\s<>"']+/i;
const TRAILING_PUNCTUATION = /[.,;:!?]+$/;
const CLOSERS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

const count = (text: string, char: string) => text.split(char).length - 1;

/** Drops what a sentence puts after a link: a full stop, a comma, a closing bracket it did not open. */
function trimEnd(link: string): string {
  let trimmed = link;
  for (;;) {
    const before = trimmed;
    trimmed = trimmed.replace(TRAILING_PUNCTUATION, '');
    const last = trimmed.at(-1);
    const opener = last === undefined ? undefined : CLOSERS[last];
    if (opener !== undefined && count(trimmed, last as string) > count(trimmed, opener)) trimmed = trimmed.slice(0, -1);
    if (trimmed === before) return trimmed;
  }
}

/** The first http(s) link in a pasted or shared text, or null when it holds none. */
export function firstLinkIn(text: string): string | null {
  const match = LINK.exec(text);
  if (!match) return null;
  const link = trimEnd(match[0]);
  return /^https?:\/\/[^/?#]/i.test(link) ? link : null;
}

/** What a download starts from: the first link inside the text, else the text as it stands. */
export function downloadLinkOf(text: string): string {
  return firstLinkIn(text) ?? text;
}
