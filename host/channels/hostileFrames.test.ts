/*
 * Drives a running host over real WebSocket and TCP connections with input that an ordinary client
 * would not send, and checks both how it reacts and that it goes on serving. One suite sends a
 * table of bad frames, each on its own socket, to a single recording host. The other runs a table
 * of checks in order against one shared host, whose connection registry they all have in common,
 * so a check polls that registry until the sockets it depends on have come or gone. The idle check
 * starts a second host, because it needs a much shorter timeout.
 */
import assert from 'node:assert/strict';
import { connect as netConnect, type Socket } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { SocketMessenger } from '../../src/platform/messenger/socketMessenger';
import { PlatformException } from '../../src/protocol/channels/exceptions';
import { MethodChannel } from '../../src/protocol/channels/methodChannel';
import { standardMethodCodec } from '../../src/protocol/channels/methodCodec';
import { decodeFrame, encodeMessageFrame } from '../../src/protocol/channels/socketFrames';
import { extractorCodec } from '../../src/protocol/extractorCodec';
import { hostChannels } from '../../src/protocol/hostChannels';
import { LIBRARY_KEYS } from '../../src/protocol/hostProtocol';
import { serveDevice } from '../device/device';
import { extractorNames, startRecordingHost, text, type RecordingHost } from '../testing/recordingHost';
import { closeCode, openSocket, startTestHost, type TestHost } from '../testing/testHost';
import { MAX_CONNECTIONS, MAX_FRAME_BYTES } from '../web/server';
import { MAX_HELD_BYTES, type ChannelRegistry } from './channelRegistry';

describe('hostile frames', { timeout: 60_000 }, () => {
  let rig: RecordingHost;
  before(async () => {
    rig = await startRecordingHost();
  });
  // The optional call covers a start that failed: `rig` is then still unset, and the start error
  // is the one to be seen.
  after(() => rig?.stop());

  it('answers bad frames with a failure or a close, and stays up for the others', async () => {
    const { test } = rig;
    // Three broken values: a lone unknown type code, the same code as the one item of a list, and
    // a list of one string that announces 10 bytes but carries only one.
    const unknownType = Uint8Array.of(0x7f);
    const listWithUnknown = Uint8Array.of(12, 1, 0x7f);
    const truncatedString = Uint8Array.of(12, 1, 7, 10, 0x61);
    // A well-formed call; the table cuts it to its first 4 bytes, so only the cut makes it bad.
    const filesCall = standardMethodCodec.encodeMethodCall({ method: 'readBytes', args: new Map([['path', 'x']]) });
    // [what, frame, close code, or 'failure' for a failure reply]
    const cases: [string, Uint8Array, number | 'failure'][] = [
      ['an oversized frame', new Uint8Array(MAX_FRAME_BYTES + 1), 1009],
      ['a truncated frame', encodeMessageFrame(1, extractorNames.download, listWithUnknown).subarray(0, 6), 1002],
      ['an unknown type code to the extractor', encodeMessageFrame(1, extractorNames.download, unknownType), 'failure'],
      [
        'an unknown type code in a list to the extractor',
        encodeMessageFrame(1, extractorNames.download, listWithUnknown),
        'failure',
      ],
      [
        'a truncated value to the extractor',
        encodeMessageFrame(1, extractorNames.download, truncatedString),
        'failure',
      ],
      ['an unknown type code to the files service', encodeMessageFrame(1, hostChannels.files, unknownType), 'failure'],
      [
        'a truncated call to the files service',
        encodeMessageFrame(1, hostChannels.files, filesCall.subarray(0, 4)),
        'failure',
      ],
    ];
    // Each case gets a fresh socket, since the first two cases end with the host closing it.
    for (const [name, frame, expected] of cases) {
      const socket = await openSocket(test.channelsUrl(), test.origin);
      assert.ok(socket instanceof WebSocket, name);
      // An `error` event without a listener is thrown by Node, and a close while a large frame is
      // still being sent can raise one.
      socket.on('error', () => {});
      // Settles on whichever comes first, a message or a close; a promise ignores later calls to
      // `resolve`. A reply that is no failure becomes 'other reply', which no case expects, so it
      // fails the comparison instead of hanging.
      const answer = new Promise<number | 'failure' | 'other reply'>((resolve) => {
        socket.once('message', (data: ArrayBuffer) => {
          const reply = decodeFrame(new Uint8Array(data));
          resolve(
            reply.kind === 'reply' && reply.payload !== null && isFailure(reply.payload) ? 'failure' : 'other reply',
          );
        });
        // In the WebSocket standard 1009 means a message too big and 1002 a protocol error.
        socket.once('close', (code) => resolve(code));
      });
      socket.send(frame);
      assert.equal(await answer, expected, name);
      socket.terminate();
      // Asked after every frame, not once at the end, so that a failure carries the name of the
      // frame just sent.
      await rig.stillAnswers(name);
    }
  });
});

/** Whether the socket is closed by the host; a test timeout for one it keeps. */
function closedByHost(socket: Socket): Promise<void> {
  // Listeners go on at once, so this must be called before the host could close the socket. A
  // reset raises `error` and then `close`, so it counts as closed too.
  return new Promise((resolve) => {
    socket.on('error', () => {});
    socket.once('close', () => resolve());
    // What the host answers is read away, so its end can arrive.
    socket.resume();
  });
}

describe('floods of frames, sockets and requests', { timeout: 120_000 }, () => {
  let test: TestHost;
  let documents: string;
  let openGate!: () => void;
  // The executor runs at once, so `openGate` is set before any test starts; the `!` above tells
  // the compiler so. The gate opens once and for good: from then on 'test/hold' answers without
  // waiting.
  const gate = new Promise<void>((resolve) => (openGate = resolve));

  before(async () => {
    test = await startTestHost();
    serveDevice(test.host, test.host.config, { log: () => {} });
    documents = test.host.dataDir.documents;
    test.host.channels.setMessageHandler('test/echo', async (payload) => payload);
    test.host.channels.setMessageHandler('test/hold', async () => {
      await gate;
      return null;
    });
  });
  after(() => test.stop());

  // [the attack, what the host must do]
  const attacks: [string, () => Promise<void>][] = [
    [
      'a frame past 16 MiB, while the largest real message, a save of 10,000 items, goes through',
      async () => {
        const messenger = messengerOf(test);
        const preferences = new MethodChannel(hostChannels.preferences, messenger);
        // Names as long as real ones and all different: the first is media_1734567890123.mp4, the
        // last media_1734567900122.mp4.
        const paths = Array.from({ length: 10_000 }, (_, i) =>
          path.join(documents, `media_${1_734_567_890_123 + i}.mp4`),
        );
        const lists = [
          paths,
          paths.map((file) => path.basename(file)),
          paths.map(() => '123.27 MB'),
          paths.map((_, i) => `https://www.instagram.com/reel/C${'x'.repeat(10)}${i}/?igsh=${'y'.repeat(20)}`),
        ];
        // Keys and lists are paired by position, so there must be a list for each of LIBRARY_KEYS;
        // a key past the fourth would get undefined.
        const entries = LIBRARY_KEYS.map((key, index) => [key, lists[index]]);
        // Encoded only to be measured; the messenger builds its own frame for the call below.
        const save = encodeMessageFrame(
          1,
          hostChannels.preferences,
          standardMethodCodec.encodeMethodCall({ method: 'setAll', args: new Map([['entries', entries]]) }),
        );
        // The lower bound proves that the save really is large, the upper one that it leaves at
        // least four times its size under the frame limit.
        assert.ok(save.length > 1_500_000 && save.length < MAX_FRAME_BYTES / 4, `${save.length} bytes`);
        assert.equal(await preferences.invokeMethod('setAll', { entries }), null);
        messenger.close();
        const socket = await openSocket(test.channelsUrl(), test.origin);
        assert.ok(socket instanceof WebSocket);
        socket.on('error', () => {});
        // Watched before the send, so the close cannot be missed.
        const code = closeCode(socket);
        // 17,825,792 bytes, one MiB more than the 16,777,216 of 16 MiB.
        socket.send(new Uint8Array(17 * 1024 * 1024));
        assert.equal(await code, 1009);
      },
    ],
    [
      `more than ${MAX_CONNECTIONS} channel sockets at once`,
      async () => {
        const open: WebSocket[] = [];
        try {
          // Counts what the host has registered, not what was opened here, so a socket left from
          // an earlier check takes up a place too. A host that registered sockets late would let
          // the loop open one too many, and the assertion inside would fail.
          while (test.host.channels.connections.length < MAX_CONNECTIONS) {
            const socket = await openSocket(test.channelsUrl(), test.origin);
            assert.ok(socket instanceof WebSocket);
            open.push(socket);
          }
          // The refusal comes as an HTTP status in place of the upgrade, so there is no socket to
          // close.
          assert.deepEqual(await openSocket(test.channelsUrl(), test.origin), { refused: 503 });
          open.pop()?.close();
          // Closing is a handshake: the place is free only when the host has seen it, not when
          // `close` returns.
          await until(() => test.host.channels.connections.length < MAX_CONNECTIONS);
          const again = await openSocket(test.channelsUrl(), test.origin);
          assert.ok(again instanceof WebSocket, 'room again once one closes');
          open.push(again);
        } finally {
          for (const socket of open) socket.close();
        }
      },
    ],
    [
      'a flood of messages the handlers hold: no socket is read until they answer',
      async () => {
        const registry = test.host.channels as ChannelRegistry;
        // The check before closes its sockets without waiting for them, and leftovers would take
        // connection places and blur the count.
        await until(() => registry.connections.length === 0);
        const sockets: WebSocket[] = [];
        try {
          // Enough sockets for their payloads to reach MAX_HELD_BYTES together. The 1024 bytes
          // leave room for the frame's own header below the frame limit. With limits of 16 MiB a
          // frame and 64 MiB held, for example, four payloads would fall 4 KiB short, so the count
          // would be 5.
          const count = Math.ceil(MAX_HELD_BYTES / (MAX_FRAME_BYTES - 1024));
          for (let i = 0; i < count; i++) {
            const socket = await openSocket(test.channelsUrl(), test.origin);
            assert.ok(socket instanceof WebSocket);
            sockets.push(socket);
            socket.send(encodeMessageFrame(1, 'test/hold', new Uint8Array(MAX_FRAME_BYTES - 1024)));
          }
          await until(() => !registry.reading);
          // The listeners are attached before the gate opens; a reply that came earlier would be
          // lost and the wait would never end.
          const replies = sockets.map((socket) => new Promise((resolve) => socket.once('message', resolve)));
          openGate();
          await Promise.all(replies);
          // Reading must start again by itself once the held messages are answered; the echo then
          // proves it on a new connection.
          await until(() => registry.reading);
          await hostStillAnswers(test);
        } finally {
          for (const socket of sockets) socket.close();
        }
      },
    ],
    [
      'idle connections and requests never finished',
      async () => {
        const idle = await startTestHost({ idleTimeoutMs: 200 });
        idle.host.channels.setMessageHandler('test/echo', async (payload) => payload);
        const channel = messengerOf(idle);
        try {
          // The round trip makes sure that the channel socket is connected before the registry is
          // read for it on the next line.
          assert.deepEqual(await channel.send('test/echo', text('open')), text('open'));
          const [connection] = idle.host.channels.connections;
          // Each socket's close is watched from the start: the host may cut it before the next one opens.
          const connect = () =>
            new Promise<{ socket: Socket; closed: Promise<void> }>((resolve) => {
              // The callback uses `closed`, declared on the next line. That works because a
              // connection is never reported within the `netConnect` call itself, so the constant
              // is set by then.
              const socket = netConnect(idle.host.port, '127.0.0.1', () => resolve({ socket, closed }));
              const closed = closedByHost(socket);
            });
          const silent = await connect();
          const halfSent = await connect();
          // The headers lack the blank line that ends them, so the request stays unfinished, valid
          // cookie or not.
          halfSent.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${idle.host.port}\r\nCookie: ${idle.cookie}\r\n`);
          const trickling = await connect();
          trickling.socket.write('GET / HTTP/1.1\r\n');
          // A header line every 50 ms is about four in each 200 ms, so this connection is never
          // idle; it can only be cut because its request does not get finished.
          const timer = setInterval(() => trickling.socket.write('X-Slow: 1\r\n'), 50);
          const kept = await connect();
          // This request is complete, and HTTP/1.1 keeps its connection open afterwards, so it is
          // cut for idling after an answer.
          kept.socket.write(`GET /manifest.webmanifest HTTP/1.1\r\nHost: 127.0.0.1:${idle.host.port}\r\n\r\n`);
          try {
            await Promise.all([silent, halfSent, trickling, kept].map(({ closed }) => closed));
          } finally {
            // Cleared even when the wait fails, as a running interval would keep writing and keep
            // the process alive.
            clearInterval(timer);
          }
          // A channel socket is no request: idle as long as the others, it stays.
          assert.equal(connection.closed, false, 'the channel socket stays');
          assert.deepEqual(await channel.send('test/echo', text('still open')), text('still open'));
          // The same id shows that the echo went over the first connection and not over a new one.
          assert.deepEqual(
            idle.host.channels.connections.map(({ id }) => id),
            [connection.id],
          );
        } finally {
          channel.close();
          await idle.stop();
        }
      },
    ],
  ];
  for (const [attack, check] of attacks) it(attack, { timeout: 60_000 }, check);
});

/** Waits for a condition the host reaches by itself; the test's timeout stands for "never". */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no wait.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Node sends no Origin header by itself as a browser does, so it is set here. The caller must
 * close the messenger.
 */
function messengerOf(test: TestHost): SocketMessenger {
  return new SocketMessenger(test.channelsUrl(), {
    createSocket: (url) => new WebSocket(url, { origin: test.origin }),
    log: () => {},
  });
}

/**
 * Uses a messenger of its own, so the answer does not depend on a socket that a check has already
 * loaded.
 */
async function hostStillAnswers(test: TestHost): Promise<void> {
  const messenger = messengerOf(test);
  try {
    assert.deepEqual(await messenger.send('test/echo', text('still')), text('still'));
  } finally {
    messenger.close();
  }
}

/** A failure envelope of either codec. */
function isFailure(reply: Uint8Array): boolean {
  // Decoding a failure envelope of the standard codec throws PlatformException. Any other outcome,
  // a success included, falls through to the extractor's form, a list that starts with 'error' and
  // a string. Bytes that neither codec can read are not a failure reply.
  try {
    standardMethodCodec.decodeEnvelope(reply);
  } catch (error) {
    if (error instanceof PlatformException) return true;
  }
  try {
    const envelope = extractorCodec.decodeMessage(reply);
    return Array.isArray(envelope) && envelope[0] === 'error' && typeof envelope[1] === 'string';
  } catch {
    return false;
  }
}
