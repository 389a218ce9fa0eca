import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import type { WebSocketServer } from 'ws';

import { CHANNELS_PATH, LIBRARY_OWNER, TOKEN_OWNER, type ChannelRegistry } from '../channels/channelRegistry';
import { authorize, reachesHost, sessionOf, type Asker, type HostKeys } from './authorize';
import { requestTarget } from './httpRoutes';

/** Takes a channel socket of one of the host's pages, or of a tool that gives the token, while there is room. */
export function channelUpgrade(keys: HostKeys, registry: ChannelRegistry, sockets: WebSocketServer) {
  return (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    const target = requestTarget(request.url);
    if (target?.pathname !== CHANNELS_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    // Tools may give the socket the token itself; pages have their session.
    const asker: Asker = reachesHost(request, keys, { socket: true })
      ? authorize(request, target, CHANNELS_PATH, keys)
      : { by: 'nobody' };
    if (asker.by === 'nobody') {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    if (!registry.hasRoom) {
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    // Every page's socket is the library's, even when it names the token too; a tool's stays apart.
    const owner = sessionOf(asker) === null ? TOKEN_OWNER : LIBRARY_OWNER;
    sockets.handleUpgrade(request, socket, head, (webSocket) => registry.attach(webSocket, owner));
  };
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
