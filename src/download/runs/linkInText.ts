import { linkKey } from './sameLink';

const LINK = /https?:\/\/[^\s<>"']+/gi;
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

const linkOf = (match: string): string | null => {
  const link = trimEnd(match);
  return /^https?:\/\/[^/?#]/i.test(link) ? link : null;
};

/** The http(s) links in a pasted or shared text, in its order, each once: the first of those with one `linkKey`. */
export function linksIn(text: string): string[] {
  const links = new Map<string, string>();
  for (const [match] of text.matchAll(LINK)) {
    const link = linkOf(match);
    if (link !== null && !links.has(linkKey(link))) links.set(linkKey(link), link);
  }
  return [...links.values()];
}

/** The first http(s) link in a pasted or shared text, or null when it holds none. */
export function firstLinkIn(text: string): string | null {
  return linksIn(text)[0] ?? null;
}

/** What a download starts from: the first link inside the text, else the text as it stands. */
export function downloadLinkOf(text: string): string {
  return firstLinkIn(text) ?? text;
}

/** What a press starts from: every link inside the text, else the text as it stands. */
export function downloadLinksOf(text: string): string[] {
  const links = linksIn(text);
  return links.length > 0 ? links : [text];
}
