/*
 * Checks that each fault switch breaks what it names and leaves the rest working, using a real
 * host reached over a WebSocket. `start` wraps the host with the chosen switches, serves the
 * device services on the wrapped host and returns helpers for calling them. A fake yt-dlp records
 * its arguments, which shows whether a download ever reached it, and stored files are read from
 * disk to see what was really saved. Hosts started by a test are stopped after it, while the
 * scratch directory lasts for the whole suite.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { extractorChannelNames } from '../../src/protocol/extractorChannels';
import { extractorCodec } from '../../src/protocol/extractorCodec';
import {
  DownloadRequest,
  DownloadResult,
  InitializeRequest,
  InitializeResult,
  OperationStatus,
} from '../../src/protocol/records';
import { MissingPluginException } from '../../src/protocol/channels/exceptions';
import { MethodChannel } from '../../src/protocol/channels/methodChannel';
import { hostChannels } from '../../src/protocol/hostChannels';
import { hostMethods, LIBRARY_KEYS } from '../../src/protocol/hostProtocol';
import { SocketMessenger } from '../../src/platform/messenger/socketMessenger';
import { channelPrefix, consentSettings } from '../appSettings';
import { CONSENT_FAILED, CONSENT_FILE } from '../device/consent';
import type { DeviceServiceName } from '../device/deviceMethods';
import { serveDeviceServices } from '../services';
import { INDEX_FILE } from '../device/preferenceStore';
import { rejectsWithCode } from './deviceConnection';
import {
  CONSENT_SWITCHES,
  DIE_AFTER_LIBRARY_WRITE,
  HOLD_LIBRARY_SAVE,
  LIBRARY_SAVE_HELD,
  SWITCHED_OFF_CODE,
  withFaultSwitches,
} from './faultSwitches';
import { startTestHost, tempDir } from './testHost';

const names = extractorChannelNames(channelPrefix());
const consent = consentSettings();
/**
 * One valid entry for each library key, in the `[key, value]` form that `setAll` takes.
 */
const library = LIBRARY_KEYS.map((key) => [key, ['x']]);

describe('fault switches', () => {
  let scratch: { dir: string; remove: () => Promise<void> };
  let argvLog: string;
  let ytDlpPath: string;
  // Filled by `start` and drained after each test, so a test that fails midway still has its host
  // stopped.
  const stops: (() => Promise<void>)[] = [];

  before(async () => {
    scratch = await tempDir();
    argvLog = path.join(scratch.dir, 'argv.jsonl');
    // Records its arguments and fails.
    ytDlpPath = path.join(scratch.dir, 'fake-yt-dlp');
    // The script runs under the same Node binary as the tests and appends one JSON array per run,
    // so `yt-dlp --version` is logged as `["--version"]`. It exits with 1, so nothing can be
    // downloaded through it.
    await writeFile(
      ytDlpPath,
      `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(argvLog)}, JSON.stringify(process.argv.slice(2)) + '\\n');\nprocess.exit(1);\n`,
    );
    await chmod(ytDlpPath, 0o755);
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so a host is not stopped a
    // second time after the next test.
    for (const stop of stops.splice(0)) await stop();
  });
  after(() => scratch.remove());

  /** A host with every service and the switches wrapped around them, as `main` composes it. */
  async function start(switches: string[]) {
    const test = await startTestHost({ failServices: switches, ytDlpPath });
    const logs: string[] = [];
    const log = (line: string) => logs.push(line);
    let deaths = 0;
    const onDeath: (() => void)[] = [];
    // The wrapping comes before the services are registered, because they must be served on
    // `faulty.host` and given `faulty.options` for the switches to take effect.
    const faulty = withFaultSwitches(test.host, switches, {
      log,
      // Counts the death and tells the listeners instead of ending the process, which would take
      // the test run with it. The host therefore carries on afterwards.
      die: () => {
        deaths++;
        for (const listener of onDeath) listener();
      },
    });
    serveDeviceServices(faulty.host, test.host.config, { ...faulty.options, log });
    const messenger = new SocketMessenger(test.channelsUrl(), {
      createSocket: (url) => new WebSocket(url, { origin: test.origin }),
      log: () => {},
    });
    stops.push(async () => {
      messenger.close();
      await test.stop();
    });
    // Sends one argument in the envelope the extractor channels expect and returns the decoded
    // reply without checking it.
    const extractor = async (channel: string, request: unknown) =>
      extractorCodec.decodeMessage(await messenger.send(channel, extractorCodec.encodeMessage([request])));
    return {
      host: test.host,
      logs,
      deaths: () => deaths,
      onDeath: (listener: () => void) => onDeath.push(listener),
      channel: (name: string) => new MethodChannel(name, messenger),
      extractor,
    };
  }

  // Telemetry is left out, and the cast relies on the other names all being device services.
  const deviceServices = Object.keys(hostMethods).filter((name) => name !== 'telemetry') as DeviceServiceName[];
  for (const service of deviceServices) {
    it(`with "${service}", fails every ${service} call and no other`, async () => {
      const { channel } = await start([service]);
      for (const method of Object.values(hostMethods[service])) {
        // Empty arguments are enough, as the switch's code is expected whatever the method would
        // normally need.
        await rejectsWithCode(channel(hostChannels[service]).invokeMethod(method, {}), SWITCHED_OFF_CODE);
      }
      // One working call to a different service shows that the switch does not reach everything.
      // `deviceInfo` serves as that control, except when it is itself switched off.
      const other = service === 'deviceInfo' ? 'files' : 'deviceInfo';
      const [method] = Object.values(hostMethods[other]);
      await assert.doesNotReject(channel(hostChannels[other]).invokeMethod(method));
    });
  }

  it('with "extractor", fails initialize and every download without running yt-dlp, and stops nothing', async () => {
    const { extractor, host } = await start(['extractor']);
    // The failure comes back as a normal result with `success` false, not as an error envelope, so
    // the app can read the reason.
    const [initialized] = (await extractor(names.initialize, new InitializeRequest(true, false))) as unknown[];
    assert.ok(initialized instanceof InitializeResult);
    assert.equal(initialized.success, false);
    assert.ok(initialized.error);

    const request = new DownloadRequest({
      url: 'https://a.test/clip.mp4',
      outputDirectory: host.dataDir.documents,
      processId: 'p',
    });
    const [result] = (await extractor(names.download, request)) as unknown[];
    assert.ok(result instanceof DownloadResult);
    assert.equal(result.status, OperationStatus.error);
    assert.equal(result.filePath, null);
    assert.ok(result.errorMessage);
    // False says there was nothing to cancel: the failed download left no running process behind.
    assert.deepEqual(await extractor(names.cancel, 'p'), [false]);
    // The log may not exist if yt-dlp never ran. Version queries are allowed and filtered out
    // below, so whatever remains would be a real download attempt.
    const runs = existsSync(argvLog) ? (await readFile(argvLog, 'utf8')).split('\n').filter(Boolean) : [];
    assert.deepEqual(
      runs.filter((line) => line !== '["--version"]'),
      [],
    );
    assert.deepEqual(await readdir(host.dataDir.documents), []);
  });

  it('with "consent-no-handler", answers nothing on the consent channel', async () => {
    const { channel } = await start([CONSENT_SWITCHES.noHandler]);
    for (const method of Object.values(consent.methods)) {
      // Expects a missing handler rather than a coded failure, which is what sets this switch
      // apart from the one in the next test.
      await assert.rejects(channel(consent.channel).invokeMethod(method), MissingPluginException);
    }
  });

  it('with "consent-fail", fails every consent call and stores nothing', async () => {
    const { channel, host } = await start([CONSENT_SWITCHES.fail]);
    for (const method of Object.values(consent.methods)) {
      await rejectsWithCode(channel(consent.channel).invokeMethod(method), CONSENT_FAILED);
    }
    assert.equal(existsSync(path.join(host.dataDir.stores, CONSENT_FILE)), false);
  });

  it('with "consent-fail-optin", fails only the opt-in and stores nothing for it', async () => {
    const call = (await start([CONSENT_SWITCHES.failOptIn])).channel(consent.channel);
    await rejectsWithCode(call.invokeMethod(consent.methods.optIn), CONSENT_FAILED);
    // A null status after the refused opt-in shows that it stored nothing. The opt-out that
    // follows must then succeed and be stored, proving the consent store still works.
    assert.equal(await call.invokeMethod(consent.methods.getStatus), null);
    assert.equal(await call.invokeMethod(consent.methods.optOut), true);
    assert.equal(await call.invokeMethod(consent.methods.getStatus), 'optedOut');
  });

  it(
    'with "hold-library-save", holds the first library save before its index and says so',
    { timeout: 20_000 },
    async () => {
      const { channel, logs, host } = await start([HOLD_LIBRARY_SAVE]);
      const preferences = channel(hostChannels.preferences);
      // An ordinary save goes through first, which shows that the switch holds library saves alone
      // and gives the index a known content to compare with.
      assert.equal(await preferences.invokeMethod('setAll', { entries: [['other', 'kept']] }), null);
      let answered = false;
      // Not awaited, because this save is meant to stay held. The empty rejection handler covers
      // the call failing when the connection is closed after the test.
      preferences.invokeMethod('setAll', { entries: library }).then(
        () => (answered = true),
        () => {},
      );
      // Polls every 10 ms until the hold is logged; the test's 20-second timeout ends the loop if
      // that never happens.
      while (!logs.includes(LIBRARY_SAVE_HELD)) await new Promise((resolve) => setTimeout(resolve, 10));
      const index = JSON.parse(await readFile(path.join(host.dataDir.stores, 'preferences', INDEX_FILE), 'utf8')) as {
        entries: [string, unknown][];
      };
      // The index still lists just the earlier entry, so a process killed at this point would
      // leave the old library state in place.
      assert.deepEqual(index.entries, [['other', 'kept']]);
      assert.equal(answered, false);
    },
  );

  it('with "die-after-library-write", dies once a library write has landed, before answering', async () => {
    const { channel, host, deaths, onDeath } = await start([DIE_AFTER_LIBRARY_WRITE]);
    const preferences = channel(hostChannels.preferences);
    const indexFile = path.join(host.dataDir.stores, 'preferences', INDEX_FILE);
    const storedAtDeath: string[][] = [];
    let answeredAtDeath: boolean | null = null;
    let answered = false;
    // Reads synchronously inside `die`, so the snapshot shows the disk and the `answered` flag at
    // the moment of death, before any later step can change them.
    onDeath(() => {
      const { entries } = JSON.parse(readFileSync(indexFile, 'utf8')) as { entries: [string, unknown][] };
      storedAtDeath.push(entries.map(([key]) => key));
      answeredAtDeath = answered;
    });

    await preferences.invokeMethod('setAll', { entries: [['other', 'x']] });
    // Neither a save without library keys nor a refused one may trigger the death, which the count
    // of 0 confirms.
    await rejectsWithCode(preferences.invokeMethod('setAll', { entries: [['videoPaths', 5]] }), 'bad-args');
    assert.equal(deaths(), 0);
    // The flag is set once the reply arrives. As `die` does not really stop this host, the call
    // still completes, and the value captured at death must be false.
    await preferences.invokeMethod('setAll', { entries: library }).then(() => (answered = true));
    assert.equal(deaths(), 1);
    // One snapshot means one death, and it holds the earlier key followed by the library keys in
    // their declared order, so the whole write had landed by then.
    assert.deepEqual(storedAtDeath, [['other', ...LIBRARY_KEYS]]);
    assert.equal(answeredAtDeath, false);
  });
});
