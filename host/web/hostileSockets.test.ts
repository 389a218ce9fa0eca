/*
 * Shows that a socket handshake is answered with 403 when its token, Origin or Host header does
 * not fit, and that no channel hears of it. The loopback check is tried first as a plain function
 * on a table of addresses. The handshakes then run against one shared recording host, whose echo
 * count is read before and after them while a listener counts new connections.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { encodeMessageFrame } from '../../src/protocol/channels/socketFrames';
import { startRecordingHost, type RecordingHost } from '../testing/recordingHost';
import { openSocket } from '../testing/testHost';
import { isLoopback } from './access';

describe('hostile sockets', { timeout: 60_000 }, () => {
  let rig: RecordingHost;
  before(async () => {
    rig = await startRecordingHost();
  });
  // The rig is still unset when its start failed, so there may be nothing to stop.
  after(() => rig?.stop());

  it('refuses sockets from elsewhere before any channel answers', async () => {
    const addresses: [string | undefined, boolean][] = [
      ['10.0.0.5', false],
      ['::ffff:192.168.1.2', false],
      ['::ffff:10.127.0.1', false],
      ['127.0.0.1.evil', false],
      ['::127.0.0.1', false],
      ['fe80::127.0.0.1', false],
      [undefined, false],
      ['127.0.0.1', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
    ];
    for (const [address, loopback] of addresses) assert.equal(isLoopback(address), loopback, address);

    const { test } = rig;
    // The page's own socket is open before the count starts.
    await rig.stillAnswers('open');
    const { port, token } = test.host;
    const before = rig.echoes();
    let connections = 0;
    const stop = test.host.channels.onConnection(() => connections++);
    const url = (query: string) => `ws://127.0.0.1:${port}/channels${query}`;
    const refused: [string, string, string | undefined][] = [
      ['token in upper case', url(`?token=${token.toUpperCase()}`), test.origin],
      ['token with a suffix', url(`?token=${token}0`), test.origin],
      ['wrong token before the right one', url(`?token=x&token=${token}`), test.origin],
      ['token under another name', url(`?Token=${token}`), test.origin],
      ['an opaque origin', url(`?token=${token}`), 'null'],
      ['https origin', url(`?token=${token}`), `https://127.0.0.1:${port}`],
      ['a look-alike origin', url(`?token=${token}`), `http://127.0.0.1:${port}.evil.example`],
    ];
    for (const [name, target, origin] of refused) {
      const socket = await openSocket(target, origin);
      // An open socket is closed before the assertion below fails on it, so it does not outlive
      // the test.
      if (socket instanceof WebSocket) {
        socket.send(encodeMessageFrame(1, 'test/echo', null));
        socket.close();
      }
      assert.deepEqual(socket instanceof WebSocket ? 'open' : socket, { refused: 403 }, name);
    }
    // Token and Origin are right here and the Host header alone is wrong, as when another name
    // resolves to this machine.
    const rebinding = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(url(`?token=${token}`), { origin: test.origin, headers: { Host: 'evil.example' } });
      socket.once('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
        socket.terminate();
      });
      socket.once('open', () => reject(new Error('opened')));
      // Terminating a socket during its handshake emits an error, which Node throws when nobody
      // listens.
      socket.on('error', () => {});
    });
    assert.equal(rebinding, 403);
    stop();
    assert.equal(connections, 0);
    assert.equal(rig.echoes(), before);
  });
});
