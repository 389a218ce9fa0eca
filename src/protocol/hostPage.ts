/** What the desktop host injects into index.html as `window.__KELVORA_HOST__`. */
export interface HostPageConfig {
  testHooks: boolean;
}

export const HOST_PAGE_GLOBAL = '__KELVORA_HOST__';

export const CONNECTION_LOST_MESSAGE = 'Connection to the desktop host was lost';

/** Returns null when the page was not served by the desktop host. */
export function readHostPageConfig(scope: object): HostPageConfig | null {
  const value: unknown = (scope as Record<string, unknown>)[HOST_PAGE_GLOBAL];
  if (typeof value !== 'object' || value === null) return null;
  const { testHooks } = value as Record<string, unknown>;
  return { testHooks: testHooks === true };
}

/** The host lets the socket in by the cookie the page was served with. */
export function channelsUrl(location: { protocol: string; host: string }): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}/channels`;
}

/** An open of the connection to the host; `reconnect` for every open after the first. */
export interface ConnectionOpened {
  reconnect: boolean;
}

/** Calls `listener` at every open of the connection to the host, the first included; returns the stop. */
export type OnConnected = (listener: (opened: ConnectionOpened) => void) => () => void;
