/*
 * Links two messengers within one process, so that both sides of a channel can run without a real
 * transport. Each end registers handlers in its own map and sends into the map of the other, and
 * both share one connection record. Closing either end therefore fails the unsettled sends of
 * both, and later sends reject at once.
 */
import type { BinaryMessenger, MessageHandler } from '../../protocol/channels/binaryMessenger';

export interface InMemoryMessenger extends BinaryMessenger {
  /** Closes the connection for both ends: pending and later sends reject. */
  close(): void;
}

interface Connection {
  /**
   * Once true it is never set back, so a closed pair cannot be used again.
   */
  closed: boolean;
  readonly pending: Set<(error: Error) => void>;
}

/** Two connected ends: a send on one runs the handler the other end set for that channel. */
export function createInMemoryMessengerPair(): [InMemoryMessenger, InMemoryMessenger] {
  const connection: Connection = { closed: false, pending: new Set() };
  const handlers: [Map<string, MessageHandler>, Map<string, MessageHandler>] = [new Map(), new Map()];
  const end = (own: Map<string, MessageHandler>, peer: Map<string, MessageHandler>): InMemoryMessenger => ({
    send: (channel, message) => deliver(connection, peer, channel, message),
    setMessageHandler(channel, handler) {
      if (handler === null) own.delete(channel);
      else own.set(channel, handler);
    },
    close: () => closeConnection(connection),
  });
  return [end(handlers[0], handlers[1]), end(handlers[1], handlers[0])];
}

function deliver(
  connection: Connection,
  peer: Map<string, MessageHandler>,
  channel: string,
  message: Uint8Array | null,
): Promise<Uint8Array | null> {
  if (connection.closed) return Promise.reject(closedError());
  // Copied before the handler runs, so the sender may reuse its buffer as soon as send returns.
  const sent = copy(message);
  return new Promise((resolve, reject) => {
    connection.pending.add(reject);
    const settle = (): void => {
      connection.pending.delete(reject);
    };
    // The handler is looked up and run in a later microtask, so send returns first, and a handler
    // that throws rejects the promise instead of throwing at the sender.
    Promise.resolve()
      .then(async () => {
        if (connection.closed) return;
        const handler = peer.get(channel);
        // Without a handler for the channel the reply is null, which MethodChannel reads as "not
        // implemented".
        const reply = handler ? await handler(sent) : null;
        if (!connection.closed) resolve(copy(reply));
      })
      .catch(reject)
      .finally(settle);
  });
}

function closeConnection(connection: Connection): void {
  connection.closed = true;
  // Handlers already running are not stopped; their senders reject now and the late replies are
  // dropped.
  for (const reject of connection.pending) reject(closedError());
  connection.pending.clear();
}

function copy(bytes: Uint8Array | null): Uint8Array | null {
  return bytes === null ? null : bytes.slice();
}

function closedError(): Error {
  return new Error('Connection closed');
}
