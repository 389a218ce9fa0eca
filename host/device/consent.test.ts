/*
 * Runs the consent service end to end: a test starts a real host on a temporary directory, calls
 * it through the app's own method channel over a WebSocket, and compares the replies with the
 * stored file and the log lines. Hosts and directories put their teardown in one shared list,
 * which is worked off newest first after each test, so a host is closed before the directory under
 * it is removed.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';

import WebSocket from 'ws';

import { MethodChannel } from '../../src/protocol/channels/methodChannel';
import { SocketMessenger } from '../../src/platform/messenger/socketMessenger';
import { consentSettings } from '../appSettings';
import { prepareDataDir } from '../dataDir';
import { startHost } from '../web/server';
import { tempDir, testConfig } from '../testing/testHost';
import { CONSENT_FILE, serveConsent } from './consent';

const { channel: CHANNEL, methods } = consentSettings();

describe('consent host', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so no cleanup runs again after the next
    // test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function dataRoot(): Promise<string> {
    const { dir, remove } = await tempDir();
    cleanups.push(remove);
    return dir;
  }

  /** A host on `dir` serving consent, and the app's channel to it. */
  async function connect(dir: string) {
    const config = await testConfig(dir);
    const logs: string[] = [];
    const host = await startHost(config, { log: (line) => logs.push(line) });
    serveConsent(host, (line) => logs.push(line));
    const messenger = new SocketMessenger(`ws://127.0.0.1:${host.port}/channels?token=${host.token}`, {
      createSocket: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${host.port}` }),
    });
    // The restart test calls this by hand and the cleanup calls it again, so closing the messenger
    // and the host must both bear a second call.
    const stop = async () => {
      messenger.close();
      await host.close();
    };
    cleanups.push(stop);
    const channel = new MethodChannel(CHANNEL, messenger);
    const call = (method: string) => channel.invokeMethod(method);
    return { call, logs, stop, file: path.join(host.dataDir.stores, CONSENT_FILE) };
  }

  it('stores the choice durably, across restarts', async () => {
    const dir = await dataRoot();
    const first = await connect(dir);
    assert.equal(await first.call(methods.getStatus), null);
    assert.equal(await first.call(methods.optIn), true);
    assert.equal(await first.call(methods.getStatus), 'optedIn');
    const stored = JSON.parse(await readFile(first.file, 'utf8')) as { choice: string; time: string };
    assert.equal(stored.choice, 'optedIn');
    // Holds only when the stored time is exactly the UTC form `toISOString` writes, milliseconds
    // included.
    assert.equal(new Date(stored.time).toISOString(), stored.time);
    await first.stop();

    const second = await connect(dir);
    // The second host shares no memory with the first, so this answer has to come from the file.
    assert.equal(await second.call(methods.getStatus), 'optedIn');
    assert.equal(await second.call(methods.optOut), true);
    assert.equal(await second.call(methods.getStatus), 'optedOut');
    // The first start finds no file at all, and that must not be logged either.
    assert.deepEqual([...first.logs, ...second.logs], []);
  });

  it('reads a corrupt file as no choice, logging it once', async () => {
    const dir = await dataRoot();
    // The layout is made ahead of the host, so the broken file is already there when the service
    // does its one read.
    const { stores } = await prepareDataDir(path.join(dir, 'data'));
    // The closing brace is missing, so parsing fails although a valid choice can be seen in the
    // text.
    await writeFile(path.join(stores, CONSENT_FILE), '{"choice": "optedIn"');
    const { call, logs } = await connect(dir);
    assert.equal(await call(methods.getStatus), null);
    assert.equal(await call(methods.getStatus), null);
    assert.equal(logs.length, 1);
    assert.match(logs[0], /consent\.json/);
    assert.equal(await call(methods.optIn), true);
    assert.equal(await call(methods.getStatus), 'optedIn');
  });
});
