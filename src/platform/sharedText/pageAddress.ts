/** Share-target parameter names, as the Web Share Target convention has them. */
const PARAMETERS = ['url', 'text', 'title'] as const;
/** Where the host moves a share that another site's link carried: it only fills the link field. */
const PREFILL = 'prefill';

export interface TakenShare {
  /** `url` when given, else `text` and `title` as one text; null when the address carried none. */
  text: string | null;
  /** The address without its share parameters. */
  rest: string;
  /** The text is only to be put in the link field. */
  fillOnly: boolean;
}

/** Reads what a page address (`/?url=…`, `/?text=…&title=…`) hands over and the address left without it. */
export function takeShareFromAddress(href: string): TakenShare {
  const address = new URL(href);
  const values = PARAMETERS.map((name) => address.searchParams.get(name)?.trim() ?? '');
  const [url, text, title] = values;
  const prefill = address.searchParams.get(PREFILL)?.trim() ?? '';
  for (const name of [...PARAMETERS, PREFILL]) address.searchParams.delete(name);
  const rest = address.pathname + address.search + address.hash;
  if (prefill !== '') return { text: prefill, rest, fillOnly: true };
  if (url !== '') return { text: url, rest, fillOnly: false };
  const joined = [text, title].filter((value) => value !== '').join(' ');
  return { text: joined === '' ? null : joined, rest, fillOnly: false };
}
