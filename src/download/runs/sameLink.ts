/** Added by share sheets and trackers; they name no other post. */
const TRACKING_PARAMETERS = new Set(['igsh', 'igshid', 'si', 'fbclid', 'ref', 'ref_src']);
const TRACKING_PREFIX = 'utm_';
/** Where `s` only says which share sheet made the link. */
const SHARE_SOURCE_HOSTS = ['x.com', 'twitter.com'];
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

const WEB_LINK = /^(https?):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#.*)?$/i;

const onShareSourceHost = (host: string) =>
  SHARE_SOURCE_HOSTS.some((name) => host === name || host.endsWith(`.${name}`));

function dropsParameter(pair: string, host: string): boolean {
  const name = pair.split('=', 1)[0];
  if (name.startsWith(TRACKING_PREFIX) || TRACKING_PARAMETERS.has(name)) return true;
  return name === 's' && onShareSourceHost(host);
}

/** The authority with its host lower-cased and without a default port; and the host name alone. */
function authorityOf(authority: string, scheme: string): { authority: string; hostName: string } {
  const at = authority.lastIndexOf('@');
  const user = authority.slice(0, at + 1);
  const [, host = '', port = ''] = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(authority.slice(at + 1)) ?? [];
  const hostName = host.toLowerCase();
  const kept = port === '' || port === DEFAULT_PORTS[scheme] ? '' : `:${port}`;
  return { authority: user + hostName + kept, hostName };
}

/**
 * What two links of one post have in common: scheme and host lower-cased, no default port, no fragment, and
 * none of the share and tracking parameters. Everything else stays as written, the other parameters in their
 * order. A text that is no http(s) link is its own key.
 */
export function linkKey(link: string): string {
  const match = WEB_LINK.exec(link);
  if (!match) return link;
  const [, schemeText, authorityText, path, query = ''] = match;
  const scheme = schemeText.toLowerCase();
  const { authority, hostName } = authorityOf(authorityText, scheme);
  const kept = query.split('&').filter((pair) => pair !== '' && !dropsParameter(pair, hostName));
  return `${scheme}://${authority}${path}${kept.length > 0 ? `?${kept.join('&')}` : ''}`;
}

export function isSameLink(a: string, b: string): boolean {
  return linkKey(a) === linkKey(b);
}
