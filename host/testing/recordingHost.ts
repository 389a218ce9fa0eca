import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import WebSocket from 'ws';

import { SocketMessenger } from '../../src/platform/messenger/socketMessenger';
import { extractorChannelNames } from '../../src/protocol/extractorChannels';
import { extractorCodec } from '../../src/protocol/extractorCodec';
import { DownloadRequest, DownloadResult } from '../../src/protocol/records';
import { channelPrefix } from '../appSettings';
import { serveDevice } from '../device/device';
import { serveExtractor } from '../extractor/extractor';
import { startTestHost, tempDir, type TestHost } from './testHost';

export const extractorNames = extractorChannelNames(channelPrefix());
export const text = (value: string) => new TextEncoder().encode(value);

/**
 * A host whose yt-dlp records its arguments, runs nothing and fails, with the device and extractor served, a
 * `test/echo` channel and one page's socket.
 */
export interface RecordingHost {
  test: TestHost;
  /** A scratch folder outside the data directory. */
  scratch: string;
  messenger: SocketMessenger;
  /** The states each download reported, by process id. */
  states: Map<string, string[]>;
  /** How many `test/echo` messages reached the host. */
  echoes(): number;
  /** The argument lists yt-dlp was started with for downloads. */
  runs(): Promise<string[][]>;
  downloadInto(url: string, outputDirectory: string, processId?: string): Promise<DownloadResult>;
  /** Asserts that the page's socket still round-trips, i.e. the host is up for everyone else. */
  stillAnswers(what: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startRecordingHost(): Promise<RecordingHost> {
  const scratch = await tempDir();
  const argvLog = path.join(scratch.dir, 'argv.jsonl');
  const fake = path.join(scratch.dir, 'fake-yt-dlp');
  await writeFile(
    fake,
    `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(argvLog)}, JSON.stringify(process.argv.slice(2)) + '\\n');\nprocess.exit(1);\n`,
  );
  await chmod(fake, 0o755);
  const test = await startTestHost({ ytDlpPath: fake });
  serveDevice(test.host, test.host.config, { log: () => {} });
  serveExtractor(test.host, test.host.config);
  let echoes = 0;
  test.host.channels.setMessageHandler('test/echo', async (payload) => {
    echoes++;
    return payload;
  });
  const messenger = new SocketMessenger(test.channelsUrl(), {
    createSocket: (url) => new WebSocket(url, { origin: test.origin }),
    log: () => {},
  });
  const states = new Map<string, string[]>();
  messenger.setMessageHandler(extractorNames.onDownloadStateChanged, async (message) => {
    const [processId, state] = extractorCodec.decodeMessage(message) as [string, string];
    states.set(processId, [...(states.get(processId) ?? []), state]);
    return extractorCodec.encodeMessage([]);
  });
  return {
    test,
    scratch: scratch.dir,
    messenger,
    states,
    echoes: () => echoes,
    runs: async () => {
      const lines = existsSync(argvLog) ? (await readFile(argvLog, 'utf8')).split('\n').filter(Boolean) : [];
      // The host's start-up check of yt-dlp is no download.
      return lines.map((line) => JSON.parse(line) as string[]).filter((argv) => argv.join(' ') !== '--version');
    },
    downloadInto: async (url, outputDirectory, processId = 'p') => {
      const request = new DownloadRequest({ url, outputDirectory, processId });
      const envelope = extractorCodec.decodeMessage(
        await messenger.send(extractorNames.download, extractorCodec.encodeMessage([request])),
      );
      assert.ok(Array.isArray(envelope) && envelope[0] instanceof DownloadResult, JSON.stringify(envelope));
      return envelope[0];
    },
    stillAnswers: async (what) => {
      assert.deepEqual(await messenger.send('test/echo', text(what)), text(what), what);
    },
    stop: async () => {
      messenger.close();
      await test.stop();
      await scratch.remove();
    },
  };
}
