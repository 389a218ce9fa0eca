const LINK_HOST = /^[a-z][a-z\d+.-]*:\/\/(?:[^@/?#]*@)?([^/?#\s]+)/i;

/** "example.com", "127.0.0.1:19151": the host and port of a link, without "www." or any sign-in; null for no link. */
export function linkHost(link: string): string | null {
  const host = LINK_HOST.exec(link.trim())?.[1]?.toLowerCase();
  if (!host) return null;
  return host.startsWith('www.') && host.length > 4 ? host.slice(4) : host;
}
