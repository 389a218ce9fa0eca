import type { IncomingMessage } from 'node:http';

import {
  isLoopback,
  isOwnHost,
  isOwnOrigin,
  namesAppHost,
  presentsToken,
  requester,
  sessionCookieValues,
} from './access';
import type { Sessions } from './sessions';

/**
 * Who is asking: the token (with the kept session it came with, if any), a session kept in one of its cookies,
 * or nobody.
 */
export type Asker = { by: 'token'; session: string | null } | { by: 'session'; session: string } | { by: 'nobody' };

export interface HostKeys {
  readonly token: string;
  readonly sessions: Sessions;
  /** The host's own name. */
  readonly appHost: string;
  /** The port it listens on, known once it does. */
  port(): number;
}

/**
 * Whether a request comes from this machine and names this host; a socket must also come from one of its pages.
 * Anything else is refused before it is looked at.
 */
export function reachesHost(request: IncomingMessage, keys: HostKeys, { socket }: { socket: boolean }): boolean {
  const port = keys.port();
  return (
    isLoopback(request.socket.remoteAddress) &&
    isOwnHost(request.headers.host, port, keys.appHost) &&
    (!socket ||
      (isOwnOrigin(request.headers.origin, port, keys.appHost) &&
        requester(request.method, request.headers) !== 'foreign'))
  );
}

/** Whether a request names the host's own name, where its sessions live, rather than a name other servers share. */
export function onAppHost(request: IncomingMessage, keys: HostKeys): boolean {
  return namesAppHost(request.headers.host, keys.port(), keys.appHost);
}

/**
 * Who is asking at `target`; the token counts only in the query of `tokenPath`, a session only on the host's own
 * name.
 */
export function authorize(request: IncomingMessage, target: URL, tokenPath: string, keys: HostKeys): Asker {
  const token = target.pathname === tokenPath && presentsToken(target, keys.token);
  const session = onAppHost(request, keys)
    ? (sessionCookieValues(request, keys.port()).find((value) => keys.sessions.admits(value)) ?? null)
    : null;
  if (token) return { by: 'token', session };
  return session === null ? { by: 'nobody' } : { by: 'session', session };
}

/** The kept session an asker came with, if any. */
export function sessionOf(asker: Asker): string | null {
  return asker.by === 'nobody' ? null : asker.session;
}
