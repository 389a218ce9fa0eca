/*
 * Carries channel messages over one WebSocket and matches replies to sends by a numeric id. A send
 * registers its promise in `pending`, then goes out at once or queues in `waiting` until the
 * socket opens. Incoming frames either settle a pending send or run a channel handler, whose
 * result goes back under the frame's id. `lose` is the single way out of a socket: it detaches it,
 * rejects the sends already transmitted and schedules the next attempt. Callbacks carry the socket
 * they belong to, so late events of a replaced one are ignored.
 */
import type { BinaryMessenger, MessageHandler } from '../../protocol/channels/binaryMessenger';
import {
  decodeFrame,
  encodeMessageFrame,
  encodeReplyFrame,
  type SocketFrame,
} from '../../protocol/channels/socketFrames';
import { CONNECTION_LOST_MESSAGE, type ConnectionOpened } from '../../protocol/hostPage';
import { errorMessage } from '../../errors';

// Method-style signature keeps the parameter bivariant, so both DOM and `ws` sockets fit.
type Listener<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of a browser WebSocket (or `ws` WebSocket) the messenger uses. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: Listener<unknown> | null;
  onclose: Listener<unknown> | null;
  onerror: Listener<unknown> | null;
  onmessage: Listener<{ data: unknown }> | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface SocketMessengerOptions {
  /** Defaults to the global WebSocket. */
  createSocket?: WebSocketFactory;
  log?: (line: string) => void;
  /** How long a send waits for a connection before rejecting. */
  connectTimeoutMs?: number;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /**
   * After this long without a frame from the host, a ping goes out; without a frame for as long again, the
   * connection counts as lost. None when left out.
   */
  heartbeatMs?: number;
  /** How long `probe` waits for its attempt to connect. */
  probeTimeoutMs?: number;
}

/** No handler answers it: the host replies null, which is all a ping needs. */
export const HEARTBEAT_CHANNEL = 'kelvora.heartbeat';

const OPEN = 1;

/**
 * A send made while no socket is open. Its id also has an entry in `pending`; the timer rejects it
 * if no connection opens in time.
 */
interface Waiting {
  frame: Uint8Array;
  id: number;
  timer: ReturnType<typeof setTimeout>;
}

interface Pending {
  resolve: (reply: Uint8Array | null) => void;
  reject: (error: Error) => void;
}

/**
 * BinaryMessenger over one WebSocket to the desktop host. Connects on first use, then stays
 * connected, reconnecting with exponential backoff after a loss.
 */
export class SocketMessenger implements BinaryMessenger {
  private readonly createSocket: WebSocketFactory;
  private readonly log: (line: string) => void;
  private readonly connectTimeoutMs: number;
  private readonly initialBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly heartbeatMs: number | null;
  private heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set by each frame from the current socket and cleared by each beat, so a beat that finds it
   * false knows a whole period was silent.
   */
  private heard = false;
  private pinged = false;
  private readonly probeTimeoutMs: number;
  private probes: ((connected: boolean) => void)[] = [];

  private readonly handlers = new Map<string, MessageHandler>();
  private readonly pending = new Map<number, Pending>();
  private waiting: Waiting[] = [];
  private socket: WebSocketLike | null = null;
  private isOpen = false;
  private started = false;
  private disposed = false;
  /**
   * Attempts scheduled since the last open; the exponent of the backoff, set back to 0 by
   * `handleOpen`.
   */
  private failures = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 0;
  private opens = 0;
  private readonly openListeners = new Set<(opened: ConnectionOpened) => void>();
  /** Since a socket closed or could not open, until the next open. */
  private lost = false;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();

  constructor(
    private readonly url: string,
    options: SocketMessengerOptions = {},
  ) {
    this.createSocket = options.createSocket ?? ((target) => new WebSocket(target));
    this.log = options.log ?? ((line) => console.warn(line));
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.initialBackoffMs = options.initialBackoffMs ?? 250;
    this.maxBackoffMs = options.maxBackoffMs ?? 5_000;
    this.heartbeatMs = options.heartbeatMs ?? null;
    this.probeTimeoutMs = options.probeTimeoutMs ?? 2_000;
  }

  /**
   * The timeout covers only the wait for a connection. Once transmitted, a send stays pending
   * until its reply arrives, the socket is lost or the messenger is closed.
   */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this.disposed) return Promise.reject(new Error(CONNECTION_LOST_MESSAGE));
    this.start();
    const id = this.takeId();
    const frame = encodeMessageFrame(id, channel, message);
    return new Promise((resolve, reject) => {
      // Registered before transmitting, because `transmit` looks the id up to reject it when the
      // socket throws.
      this.pending.set(id, { resolve, reject });
      if (this.isOpen && this.socket) {
        this.transmit(this.socket, id, frame);
        return;
      }
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((entry) => entry.id !== id);
        this.settle(id)?.reject(new Error(CONNECTION_LOST_MESSAGE));
      }, this.connectTimeoutMs);
      this.waiting.push({ frame, id, timer });
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) {
      this.handlers.set(channel, handler);
      this.start();
    } else {
      this.handlers.delete(channel);
    }
  }

  /** Calls `listener` at every open, the first included (`reconnect` false); returns the stop. */
  onConnected(listener: (opened: ConnectionOpened) => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** False from a loss, or a failed attempt to connect, until the next open. */
  get connected(): boolean {
    return !this.lost;
  }

  /** Calls `listener` at each change of `connected`; returns the stop. */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** True once connected; while lost, connects at once and answers with how that attempt went. */
  probe(): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    if (!this.lost) return Promise.resolve(true);
    return new Promise((resolve) => {
      // `answer` is declared below, which is fine because the timer fires only after this function
      // has run on.
      const timer = setTimeout(() => answer(false), this.probeTimeoutMs);
      const answer = (connected: boolean) => {
        clearTimeout(timer);
        this.probes = this.probes.filter((probe) => probe !== answer);
        resolve(connected);
      };
      this.probes.push(answer);
      // A set timer means the messenger is between attempts, so the backoff is cut short. With no
      // timer an attempt is already under way, and its outcome answers this probe. The probe is
      // pushed first because `connect` can fail synchronously and answer it right there.
      if (this.reconnectTimer) {
        clearTimeout(this.reconnectTimer);
        this.connect();
      }
    });
  }

  /** Stops for good: rejects everything waiting and does not reconnect. */
  close(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    // With `disposed` already set, `lose` neither reports a loss nor schedules a reconnect. It
    // spares the queued sends, so `waiting` is emptied afterwards and `rejectAll` runs again to
    // reject those too.
    if (socket) this.lose(socket);
    for (const entry of this.waiting) clearTimeout(entry.timer);
    this.waiting = [];
    this.rejectAll();
  }

  private start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.connect();
  }

  private connect(): void {
    this.reconnectTimer = null;
    if (this.disposed) return;
    let socket: WebSocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch (error) {
      this.log(`Cannot open the desktop host connection: ${errorMessage(error)}`);
      this.setLost(true);
      this.scheduleReconnect();
      return;
    }
    // A browser socket delivers Blobs by default, which `toBytes` turns down, and that would drop
    // the connection at the first frame.
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => this.handleOpen(socket);
    socket.onclose = () => this.lose(socket);
    socket.onerror = () => this.lose(socket);
    socket.onmessage = (event) => this.handleData(socket, event.data);
  }

  private handleOpen(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    this.isOpen = true;
    this.failures = 0;
    this.setLost(false);
    this.heard = true;
    this.pinged = false;
    this.scheduleBeat(socket);
    // Queued frames leave in the order they were sent and before the open listeners run. Clearing
    // each timer matters: left running, it would reject a send that is merely awaiting its reply.
    const queued = this.waiting;
    this.waiting = [];
    for (const entry of queued) {
      clearTimeout(entry.timer);
      this.transmit(socket, entry.id, entry.frame);
    }
    const opened = { reconnect: this.opens > 0 };
    this.opens += 1;
    // Iterates over a copy, so a listener may add or remove listeners while it runs.
    for (const listener of [...this.openListeners]) {
      try {
        listener(opened);
      } catch (error) {
        this.log(`A connection listener failed: ${errorMessage(error)}`);
      }
    }
  }

  private lose(socket: WebSocketLike): void {
    // An error is usually followed by a close event; only the first report for the current socket
    // counts.
    if (socket !== this.socket) return;
    this.socket = null;
    this.isOpen = false;
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
    // Detached before closing, so nothing the old socket still emits reaches the messenger.
    socket.onopen = socket.onclose = socket.onerror = socket.onmessage = null;
    try {
      socket.close();
    } catch {
      // Already closed.
    }
    // Rejects the transmitted sends, whose replies can no longer arrive on this socket. Sends
    // still in `waiting` stay for the next open.
    this.rejectAll();
    if (!this.disposed) this.setLost(true);
    this.scheduleReconnect();
  }

  private scheduleBeat(socket: WebSocketLike): void {
    if (this.heartbeatMs === null) return;
    this.heartbeatTimer = setTimeout(() => this.beat(socket), this.heartbeatMs);
  }

  /** Quiet for a period: a ping; quiet again after it: the socket is gone though it has not said so. */
  private beat(socket: WebSocketLike): void {
    this.heartbeatTimer = null;
    if (socket !== this.socket) return;
    if (this.heard) {
      this.heard = false;
      this.pinged = false;
    } else if (this.pinged) {
      this.log('The desktop host stopped answering; connecting again');
      this.lose(socket);
      return;
    } else {
      this.pinged = true;
      // The reply needs no handling, since its arrival alone sets `heard`. The empty catch keeps a
      // rejection on loss from surfacing as unhandled.
      this.send(HEARTBEAT_CHANNEL, null).catch(() => {});
    }
    this.scheduleBeat(socket);
  }

  private setLost(lost: boolean): void {
    // Probes are answered before the unchanged check: a further failed attempt while already lost
    // is no news to the listeners, but it is the answer a probe waits for.
    for (const probe of [...this.probes]) probe(!lost);
    if (this.lost === lost) return;
    this.lost = lost;
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(!lost);
      } catch (error) {
        this.log(`A connection listener failed: ${errorMessage(error)}`);
      }
    }
  }

  private scheduleReconnect(): void {
    if (this.disposed || this.reconnectTimer) return;
    // With the defaults the delays run 250, 500, 1000, 2000 and 4000 ms, then stay at 5000.
    const delay = Math.min(this.initialBackoffMs * 2 ** this.failures, this.maxBackoffMs);
    this.failures += 1;
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  private transmit(socket: WebSocketLike, id: number, frame: Uint8Array): void {
    try {
      socket.send(frame);
    } catch (error) {
      this.log(`Sending to the desktop host failed: ${errorMessage(error)}`);
      this.settle(id)?.reject(new Error(CONNECTION_LOST_MESSAGE));
    }
  }

  /**
   * A frame that is not binary or does not decode costs the whole connection, so pending sends are
   * rejected rather than left without a reply.
   */
  private handleData(socket: WebSocketLike, data: unknown): void {
    if (socket === this.socket) this.heard = true;
    const bytes = toBytes(data);
    let frame: SocketFrame;
    try {
      if (!bytes) throw new Error('text frame');
      frame = decodeFrame(bytes);
    } catch (error) {
      this.log(`Malformed frame from the desktop host: ${errorMessage(error)}`);
      this.lose(socket);
      return;
    }
    if (frame.kind === 'reply') {
      // A reply whose id is no longer pending is dropped silently.
      this.settle(frame.id)?.resolve(frame.payload);
      return;
    }
    void this.answer(socket, frame.id, frame.channel, frame.payload);
  }

  private async answer(socket: WebSocketLike, id: number, channel: string, payload: Uint8Array | null) {
    const handler = this.handlers.get(channel);
    // Null is also the reply when the channel has no handler or its handler throws, so the host
    // gets an answer in those cases too.
    let reply: Uint8Array | null = null;
    if (handler) {
      try {
        reply = await handler(payload);
      } catch (error) {
        this.log(`Handler for channel ${channel} failed: ${errorMessage(error)}`);
        reply = null;
      }
    }
    // The handler may have taken long enough for the socket to be replaced; the id means something
    // only on the connection that asked.
    if (socket !== this.socket || socket.readyState !== OPEN) return;
    try {
      socket.send(encodeReplyFrame(id, reply));
    } catch (error) {
      this.log(`Replying to the desktop host failed: ${errorMessage(error)}`);
    }
  }

  /**
   * Looking up and removing go together, so whichever of reply, timeout or failure comes first
   * settles the send and the rest find nothing.
   */
  private settle(id: number): Pending | undefined {
    const entry = this.pending.get(id);
    this.pending.delete(id);
    return entry;
  }

  /** Rejects every send that is not still waiting for a connection. */
  private rejectAll(): void {
    const queued = new Set(this.waiting.map((entry) => entry.id));
    for (const [id, entry] of this.pending) {
      if (queued.has(id)) continue;
      this.pending.delete(id);
      entry.reject(new Error(CONNECTION_LOST_MESSAGE));
    }
  }

  /**
   * Ids run from 1 to 0xffffffff and then start at 1 again. Ids still pending are skipped, so a
   * long outstanding send can't receive another's reply.
   */
  private takeId(): number {
    do {
      this.nextId = this.nextId >= 0xffffffff ? 1 : this.nextId + 1;
    } while (this.pending.has(this.nextId));
    return this.nextId;
  }
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view may cover only part of its buffer, so offset and length are carried over; no bytes are
  // copied.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
