/*
 * Drives the socket messenger through a fake socket and fake timers, with no network or real
 * waiting. `setup` keeps each socket the messenger creates, so the tests can open, drop or answer
 * the latest one and count the attempts. They cover matching of replies, loss and reconnection,
 * time limits, the heartbeat, probes and closing. Promises are settled with `flush`, since moving
 * the fake clock does not by itself run their callbacks.
 */
import { decodeFrame, encodeMessageFrame, encodeReplyFrame } from '../../protocol/channels/socketFrames';
import { HEARTBEAT_CHANNEL, SocketMessenger, type WebSocketLike } from './socketMessenger';
import { CONNECTION_LOST_MESSAGE } from '../../protocol/hostPage';

/**
 * Stands in for the browser's WebSocket and does nothing by itself: the test calls `open`, `drop`
 * and `receive` to play the network. `readyState` uses the standard values 0 for connecting, 1 for
 * open and 3 for closed.
 */
class FakeSocket implements WebSocketLike {
  binaryType = 'blob';
  readyState = 0;
  sent: Uint8Array[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  send(data: Uint8Array) {
    this.sent.push(data);
  }
  /**
   * Unlike a real socket, this fires no close event, so a test in which the messenger closes the
   * socket shows what it does without waiting for one.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  receive(frame: Uint8Array) {
    // The copy gets a buffer of exactly the frame's length; a view's own `buffer` may hold more
    // bytes than the view shows.
    const copy = new Uint8Array(frame);
    this.onmessage?.({ data: copy.buffer });
  }
  frames() {
    return this.sent.map((bytes) => decodeFrame(bytes));
  }
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const flush = async () => {
  // Ten turns of the microtask queue let chained promises settle without any timer, which would
  // stand still under the fake clock.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setup() {
  const sockets: FakeSocket[] = [];
  const log = jest.fn();
  const messenger = new SocketMessenger('ws://127.0.0.1:1/channels?token=t', {
    createSocket: (url) => {
      // Runs for each attempt, so reconnects are also held to the same address, token included.
      expect(url).toBe('ws://127.0.0.1:1/channels?token=t');
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    log,
  });
  // A function, because a reconnect adds a socket and the latest one changes within a test.
  const latest = () => sockets[sockets.length - 1];
  return { messenger, sockets, latest, log };
}

/** Settles into 'resolved:<bytes>', 'null' or the rejection message. */
function track(promise: Promise<Uint8Array | null>) {
  // The object is filled in later, so a test can read 'pending' before the promise settles.
  // Handling the rejection right here also keeps it from counting as unhandled.
  const state = { value: 'pending' };
  promise.then(
    (reply) => (state.value = reply === null ? 'null' : `resolved:${Array.from(reply).join(',')}`),
    (error: Error) => (state.value = error.message),
  );
  return state;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SocketMessenger', () => {
  it('queues sends until open and matches replies by id', async () => {
    const { messenger, sockets, latest } = setup();
    const first = track(messenger.send('a', bytes(1)));
    const second = track(messenger.send('b', null));
    // The first send already started the connection, and the second shares it.
    expect(sockets).toHaveLength(1);
    expect(latest().sent).toHaveLength(0);

    latest().open();
    expect(latest().binaryType).toBe('arraybuffer');
    const [m1, m2] = latest().frames();
    expect(m1).toMatchObject({ kind: 'message', channel: 'a', payload: bytes(1) });
    expect(m2).toMatchObject({ kind: 'message', channel: 'b', payload: null });
    expect(m1.id).not.toBe(m2.id);

    // The replies come in reverse order, so matching by order instead of id would swap the two
    // results.
    latest().receive(encodeReplyFrame(m2.id, bytes(2)));
    latest().receive(encodeReplyFrame(m1.id, null));
    await flush();
    expect([first.value, second.value]).toEqual(['null', 'resolved:2']);
    messenger.close();
  });

  it.each([
    ['a handler reply', async (payload: Uint8Array | null) => payload, bytes(5), false],
    ['no handler', null, null, false],
    ['a throwing handler', async () => Promise.reject(new Error('boom')), null, true],
  ])('answers an incoming message with %s', async (_, handler, expected, logged) => {
    const { messenger, latest, log } = setup();
    // Setting a handler makes the messenger connect, so the row without a 'cb' handler has a
    // socket to open too. It also shows that a message does not end up with another channel's
    // handler.
    messenger.setMessageHandler('other', async () => bytes(0));
    if (handler) messenger.setMessageHandler('cb', handler);
    latest().open();
    latest().receive(encodeMessageFrame(77, 'cb', bytes(5)));
    await flush();
    // The reply carries the id 77 of the message it answers. A throwing handler still answers,
    // with null, and differs from a missing one only by the logged line.
    expect(latest().frames()).toEqual([{ kind: 'reply', id: 77, payload: expected }]);
    expect(log).toHaveBeenCalledTimes(logged ? 1 : 0);
    messenger.close();
  });

  it.each([
    ['closes', (socket: FakeSocket) => socket.drop()],
    ['errors', (socket: FakeSocket) => socket.onerror?.({})],
    ['sends a malformed frame', (socket: FakeSocket) => socket.receive(bytes(9))],
  ])('rejects sends in flight when the socket %s, then reconnects', async (_, lose) => {
    const { messenger, sockets, latest } = setup();
    const inFlight = track(messenger.send('a', null));
    latest().open();
    lose(latest());
    await flush();
    expect(inFlight.value).toBe(CONNECTION_LOST_MESSAGE);
    // `drop` does not set `closed`, so even after a close event the messenger must have called
    // `close` itself.
    expect(sockets[0].closed).toBe(true);

    // Sent between two sockets, this waits for the next one instead of failing like the send that
    // was in flight.
    const later = track(messenger.send('b', bytes(1)));
    jest.advanceTimersByTime(250);
    expect(sockets).toHaveLength(2);
    latest().open();
    latest().receive(encodeReplyFrame(latest().frames()[0].id, bytes(9)));
    await flush();
    expect(later.value).toBe('resolved:9');
    messenger.close();
  });

  it('backs off from 250 ms doubling up to 5 s, and resets after a connection', () => {
    const { messenger, sockets, latest } = setup();
    messenger.setMessageHandler('x', async () => null);
    const delays = [250, 500, 1000, 2000, 4000, 5000, 5000];
    for (const delay of delays) {
      latest().drop();
      const count = sockets.length;
      // One millisecond short of the delay there is no new socket, and the last millisecond brings
      // it, which pins each delay exactly.
      jest.advanceTimersByTime(delay - 1);
      expect(sockets).toHaveLength(count);
      jest.advanceTimersByTime(1);
      expect(sockets).toHaveLength(count + 1);
    }
    latest().open();
    latest().drop();
    jest.advanceTimersByTime(250);
    // The first socket, one for each of the seven delays and one after the reset make nine.
    // Without the reset the last wait would be 5 s and 250 ms would not be enough.
    expect(sockets).toHaveLength(delays.length + 2);
    messenger.close();
  });

  it('waits at most 10 s for a connection', async () => {
    const { messenger, latest } = setup();
    const send = track(messenger.send('a', null));
    latest().drop();
    // A retry at 250 ms brings a new socket that never opens, and it does not restart the 10 s,
    // which count from the send.
    jest.advanceTimersByTime(9_999);
    await flush();
    expect(send.value).toBe('pending');
    jest.advanceTimersByTime(1);
    await flush();
    expect(send.value).toBe(CONNECTION_LOST_MESSAGE);
    latest().open();
    // A send that has timed out leaves the queue, so the host never acts on a request its caller
    // has given up.
    expect(latest().sent).toHaveLength(0);
    messenger.close();
  });

  it('tells every open, the first as no reconnect, after queued sends went out', () => {
    const { messenger, latest } = setup();
    const opens: string[] = [];
    const stop = messenger.onConnected(({ reconnect }) =>
      opens.push(`${reconnect ? 'reconnect' : 'first'} after ${latest().sent.length} sent`),
    );
    void messenger.send('a', null).catch(() => {});
    latest().open();
    latest().drop();
    jest.advanceTimersByTime(250);
    latest().open();
    stop();
    latest().drop();
    jest.advanceTimersByTime(250);
    latest().open();
    // The queued send goes out on the first socket before the listener runs, hence 1. The second
    // socket starts with none, and the third open comes after `stop`.
    expect(opens).toEqual(['first after 1 sent', 'reconnect after 0 sent']);
    messenger.close();
  });

  it('tells a loss, a failed attempt and each open as a change of connected', () => {
    const { messenger, latest } = setup();
    const changes: boolean[] = [];
    messenger.onConnectionChange((connected) => changes.push(connected));
    void messenger.send('a', null).catch(() => {});
    // Before the first open the messenger already counts as connected, so a page that is still
    // starting does not report a loss.
    expect(messenger.connected).toBe(true);
    latest().drop();
    expect(messenger.connected).toBe(false);
    jest.advanceTimersByTime(250);
    latest().drop();
    jest.advanceTimersByTime(500);
    latest().open();
    expect(messenger.connected).toBe(true);
    latest().onerror?.({});
    jest.advanceTimersByTime(250);
    latest().open();
    messenger.close();
    // The first drop gives false, and the failed retry adds nothing because it was already lost.
    // The open gives true, the error false and the last open true. `close` is no change either.
    expect(changes).toEqual([false, true, false, true]);
    expect(messenger.connected).toBe(true);
  });

  it('pings a quiet host, and counts one that answers nothing for a period after the ping as lost', () => {
    const sockets: FakeSocket[] = [];
    const messenger = new SocketMessenger('ws://127.0.0.1:1/channels', {
      createSocket: () => {
        sockets.push(new FakeSocket());
        return sockets[sockets.length - 1];
      },
      log: () => {},
      heartbeatMs: 5_000,
    });
    const pings = () =>
      sockets[0].frames().filter((frame) => frame.kind === 'message' && frame.channel === HEARTBEAT_CHANNEL);
    messenger.setMessageHandler('x', async () => null);
    sockets[0].open();
    // Traffic keeps it from pinging.
    jest.advanceTimersByTime(4_000);
    sockets[0].receive(encodeMessageFrame(1, 'x', null));
    // Counted from the open, a message comes at 4 s and no ping is out by 9 s. One is out by 14 s
    // and is answered then, and a second is out by 20 s. That one gets no answer, so the host is
    // still connected at 24.999 s and lost at 25 s.
    jest.advanceTimersByTime(5_000);
    expect(pings()).toHaveLength(0);
    jest.advanceTimersByTime(5_000);
    expect(pings()).toHaveLength(1);
    // An answer keeps it; the next quiet period pings again.
    const [ping] = pings();
    sockets[0].receive(encodeReplyFrame(ping.id, null));
    jest.advanceTimersByTime(6_000);
    expect(pings()).toHaveLength(2);
    expect(messenger.connected).toBe(true);
    jest.advanceTimersByTime(4_999);
    expect(messenger.connected).toBe(true);
    jest.advanceTimersByTime(1);
    expect(messenger.connected).toBe(false);
    expect(sockets[0].closed).toBe(true);
    messenger.close();
  });

  it('a probe while lost connects at once and answers how that went; connected, it answers true', async () => {
    const { messenger, sockets, latest } = setup();
    messenger.setMessageHandler('x', async () => null);
    // The first socket has not opened yet, but nothing is lost, so the probe answers true.
    await expect(messenger.probe()).resolves.toBe(true);
    latest().drop();
    jest.advanceTimersByTime(250);
    latest().drop();
    // Two drops in a row leave a 500 ms wait before the next retry. The third socket appears
    // without the clock moving, so the probe did not wait for it. `track` takes bytes, so true is
    // mapped to 'resolved:1' and false to 'null'.
    const refused = track(messenger.probe().then((up) => (up ? bytes(1) : null)));
    expect(sockets).toHaveLength(3);
    latest().drop();
    await flush();
    expect(refused.value).toBe('null');
    const taken = track(messenger.probe().then((up) => (up ? bytes(1) : null)));
    expect(sockets).toHaveLength(4);
    latest().open();
    await flush();
    expect(taken.value).toBe('resolved:1');
    messenger.close();
  });

  it('a probe whose attempt hangs answers false after its limit', async () => {
    const { messenger, latest } = setup();
    messenger.setMessageHandler('x', async () => null);
    latest().drop();
    const probe = track(messenger.probe().then((up) => (up ? bytes(1) : null)));
    jest.advanceTimersByTime(1_999);
    await flush();
    expect(probe.value).toBe('pending');
    // The limit is 2 s, after which the probe resolves to false; it does not reject, and it does
    // not wait for the socket to settle.
    jest.advanceTimersByTime(1);
    await flush();
    expect(probe.value).toBe('null');
    messenger.close();
  });

  it('close() rejects waiting sends and stops reconnecting', async () => {
    const { messenger, sockets } = setup();
    const send = track(messenger.send('a', null));
    messenger.close();
    await flush();
    expect(send.value).toBe(CONNECTION_LOST_MESSAGE);
    await expect(messenger.send('b', null)).rejects.toThrow(CONNECTION_LOST_MESSAGE);
    // A minute is far beyond the longest delay of 5 s, so a retry still scheduled would have made
    // a second socket.
    jest.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });
});
