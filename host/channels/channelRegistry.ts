import type { RawData, WebSocket } from 'ws';

import {
  decodeFrame,
  encodeMessageFrame,
  encodeReplyFrame,
  type SocketFrame,
} from '../../src/protocol/channels/socketFrames';
import { errorText } from '../errors';

/** One connected app page. */
export interface HostConnection {
  readonly id: number;
  /**
   * Whose connection it is: `LIBRARY_OWNER` for a page of any browser session, `TOKEN_OWNER` for a socket opened
   * with the token. Connections of one owner share its downloads.
   */
  readonly owner: string;
  readonly closed: boolean;
  /** Calls a channel handler in the app; null means the app has no handler for it. */
  send(channel: string, payload: Uint8Array | null): Promise<Uint8Array | null>;
  /** Runs once when the connection ends (at once if it already has). Returns an unsubscribe. */
  onClose(callback: () => void): () => void;
}

export type HostMessageHandler = (payload: Uint8Array | null, connection: HostConnection) => Promise<Uint8Array | null>;

/** What services see of the registry. */
export interface HostChannels {
  setMessageHandler(channel: string, handler: HostMessageHandler | null): void;
  /** Runs for every new connection. Returns an unsubscribe. */
  onConnection(callback: (connection: HostConnection) => void): () => void;
  readonly connections: readonly HostConnection[];
}

/** The owner of every socket opened with the token: tools and tests. */
export const TOKEN_OWNER = 'token';
/** The owner of every page's socket, whatever its session: the downloads are the data directory's library's. */
export const LIBRARY_OWNER = 'library';

export const CONNECTION_CLOSED_MESSAGE = 'The app connection was closed';

/** The route of the channel socket. */
export const CHANNELS_PATH = '/channels';

/**
 * The largest message a connection may send. The largest the app sends is its library save: the four lists of
 * 10,000 items take 2.0 MB (thumbnails go one per message, about 10 KB each); a write of as much as one
 * preferences reply may hold (8 MiB) fits too.
 */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** Channel sockets open at once: a page each, so a few tabs and tools. */
export const MAX_CONNECTIONS = 8;
/**
 * Bytes of messages the handlers hold at once, over every connection; past it no connection is read until they
 * have answered. With a frame under way on each socket this keeps a flood under about 256 MB.
 */
export const MAX_HELD_BYTES = 64 * 1024 * 1024;

export const PROTOCOL_ERROR = 1002;
const GOING_AWAY = 1001;

export class ChannelRegistry implements HostChannels {
  private readonly handlers = new Map<string, HostMessageHandler>();
  private readonly live = new Set<SocketConnection>();
  private readonly connectionListeners = new Set<(connection: HostConnection) => void>();
  private nextConnectionId = 1;
  private held = 0;
  private isReading = true;

  constructor(
    private readonly log: (line: string) => void = (line) => console.error(line),
    private readonly maxHeldBytes = MAX_HELD_BYTES,
  ) {}

  /** False while the handlers hold `maxHeldBytes` of messages: no connection is read until they answer. */
  get reading(): boolean {
    return this.isReading;
  }

  /** Whether another socket may connect. */
  get hasRoom(): boolean {
    return this.live.size < MAX_CONNECTIONS;
  }

  setMessageHandler(channel: string, handler: HostMessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  onConnection(callback: (connection: HostConnection) => void): () => void {
    this.connectionListeners.add(callback);
    return () => this.connectionListeners.delete(callback);
  }

  get connections(): readonly HostConnection[] {
    return [...this.live];
  }

  attach(socket: WebSocket, owner: string): HostConnection {
    const connection = new SocketConnection(
      this.nextConnectionId++,
      owner,
      socket,
      this.handlers,
      this.log,
      this.holding,
    );
    this.live.add(connection);
    if (!this.isReading) socket.pause();
    connection.onClose(() => this.live.delete(connection));
    for (const listener of this.connectionListeners) {
      guard(this.log, 'Connection listener', () => listener(connection));
    }
    return connection;
  }

  /** Counts the bytes of a message from its arrival until its handler has answered. */
  private readonly holding: Holding = {
    hold: (bytes) => {
      this.held += bytes;
      if (this.isReading && this.held >= this.maxHeldBytes) {
        this.isReading = false;
        for (const connection of this.live) connection.pauseReading();
      }
    },
    release: (bytes) => {
      this.held -= bytes;
      if (!this.isReading && this.held < this.maxHeldBytes) {
        this.isReading = true;
        for (const connection of this.live) connection.resumeReading();
      }
    },
  };

  /** Closes every connection, giving each up to `graceMs` for the closing handshake. */
  async closeAll(graceMs = 1000): Promise<void> {
    await Promise.all([...this.live].map((connection) => connection.shutdown(graceMs)));
  }
}

interface Holding {
  hold(bytes: number): void;
  release(bytes: number): void;
}

interface Pending {
  resolve: (reply: Uint8Array | null) => void;
  reject: (error: Error) => void;
}

class SocketConnection implements HostConnection {
  closed = false;
  private closing = false;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly closeCallbacks = new Set<() => void>();

  constructor(
    readonly id: number,
    readonly owner: string,
    private readonly socket: WebSocket,
    private readonly handlers: ReadonlyMap<string, HostMessageHandler>,
    private readonly log: (line: string) => void,
    private readonly holding: Holding,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('error', (error) => this.log(`Connection ${id}: ${error.message}`));
    socket.on('close', () => this.finish());
  }

  send(channel: string, payload: Uint8Array | null): Promise<Uint8Array | null> {
    if (this.closed || this.closing) return Promise.reject(new Error(CONNECTION_CLOSED_MESSAGE));
    do {
      this.nextId = this.nextId >= 0xffffffff ? 1 : this.nextId + 1;
    } while (this.pending.has(this.nextId));
    const id = this.nextId;
    const frame = encodeMessageFrame(id, channel, payload);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(frame, (error) => {
        if (error && this.pending.delete(id)) reject(new Error(CONNECTION_CLOSED_MESSAGE));
      });
    });
  }

  onClose(callback: () => void): () => void {
    if (this.closed) {
      queueMicrotask(() => guard(this.log, 'Close callback', callback));
      return () => {};
    }
    this.closeCallbacks.add(callback);
    return () => this.closeCallbacks.delete(callback);
  }

  shutdown(graceMs: number): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.socket.terminate(), graceMs);
      this.onClose(() => {
        clearTimeout(timer);
        resolve();
      });
      this.closing = true;
      this.socket.close(GOING_AWAY, 'Host shutting down');
    });
  }

  pauseReading(): void {
    if (!this.closed) this.socket.pause();
  }

  resumeReading(): void {
    if (!this.closed) this.socket.resume();
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closing || this.closed) return;
    let frame: SocketFrame;
    try {
      if (!isBinary) throw new Error('text frames are not accepted');
      frame = decodeFrame(toBytes(data));
    } catch (error) {
      this.log(`Connection ${this.id}: malformed frame (${errorText(error)}); closing it.`);
      this.closing = true;
      this.socket.close(PROTOCOL_ERROR, 'Malformed frame');
      return;
    }
    if (frame.kind === 'reply') {
      const entry = this.pending.get(frame.id);
      this.pending.delete(frame.id);
      entry?.resolve(frame.payload);
      return;
    }
    const size = frame.payload?.length ?? 0;
    this.holding.hold(size);
    void this.dispatch(frame.id, frame.channel, frame.payload).finally(() => this.holding.release(size));
  }

  /** Settles once the reply is handed to the socket, or is not to be sent. */
  private async dispatch(id: number, channel: string, payload: Uint8Array | null): Promise<void> {
    const handler = this.handlers.get(channel);
    let reply: Uint8Array | null = null;
    if (handler) {
      try {
        reply = await handler(payload, this);
      } catch (error) {
        this.log(`Channel ${channel} handler failed: ${errorText(error)}`);
        reply = null;
      }
    }
    if (this.closed || this.closing) return;
    await new Promise<void>((resolve) =>
      this.socket.send(encodeReplyFrame(id, reply), (error) => {
        if (error) this.log(`Connection ${this.id}: reply on ${channel} not delivered: ${error.message}`);
        resolve();
      }),
    );
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    for (const entry of this.pending.values()) entry.reject(new Error(CONNECTION_CLOSED_MESSAGE));
    this.pending.clear();
    const callbacks = [...this.closeCallbacks];
    this.closeCallbacks.clear();
    for (const callback of callbacks) guard(this.log, 'Close callback', callback);
  }
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

function guard(log: (line: string) => void, what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    log(`${what} failed: ${errorText(error)}`);
  }
}
