// Wall time of one download through the desktop host (app side over the channel socket) against the
// same yt-dlp command run directly, interleaved in one run; both fetch a ~20 MB clip from 127.0.0.1. The host
// runs the yt-dlp of the shared Python environment, chosen as a default install chooses it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';

import WebSocket from 'ws';

import { extractorChannelNames } from '../src/protocol/extractorChannels';
import { extractorCodec } from '../src/protocol/extractorCodec';
import { DownloadRequest, DownloadResult, OperationStatus } from '../src/protocol/records';
import { SocketMessenger } from '../src/platform/messenger/socketMessenger';
import { channelPrefix } from '../host/appSettings';
import { serveExtractor } from '../host/extractor/extractor';
import { serveExtractorUpdates } from '../host/extractor/updates/extractorUpdates';
import { startMediaServer } from '../host/testing/testMedia';
import { startTestHost } from '../host/testing/testHost';
import { DOWNLOAD_FORMAT, OUTPUT_TEMPLATE } from '../src/download/runs/mediaExtractor';

import { BENCH_PYTHON_ENV, benchPythonEnv, bigClip, median, timeYtDlpDirectly } from './support';

/**
 * The host goes first in rounds 0, 2 and 4, the direct run in rounds 1 and 3.
 */
const ROUNDS = 5;
/**
 * Sets up the clip, its server, the Python environment, the host and a client socket in that
 * order, since each step uses what came before. It then times both ways of downloading the same
 * URL and writes the medians and raw times to results/download.json.
 */
async function main(): Promise<void> {
  const file = await bigClip();
  const media = await startMediaServer([file]);
  const url = media.url(path.basename(file));
  await benchPythonEnv();
  const test = await startTestHost({ pythonEnvDir: BENCH_PYTHON_ENV });
  const { host } = test;
  // The choice returned here is handed to the extractor service and read again below for the
  // direct run, so both sides take yt-dlp from the same source.
  const { choice } = serveExtractorUpdates(host, host.config, () => {});
  serveExtractor(host, host.config, { ytDlp: choice });
  const names = extractorChannelNames(channelPrefix());
  // A Node socket sends no Origin header by itself, so the test host's origin is passed
  // explicitly.
  const messenger = new SocketMessenger(test.channelsUrl(), {
    createSocket: (socketUrl) => new WebSocket(socketUrl, { origin: test.origin }),
  });
  // Answers each push from the host with an empty list and ignores its content, so the host's time
  // includes carrying progress and logs but no app work on them.
  for (const channel of [names.onProgress, names.onDownloadStateChanged, names.onError, names.onLog]) {
    messenger.setMessageHandler(channel, async () => extractorCodec.encodeMessage([]));
  }
  // Read once before the rounds: the direct run uses this program throughout, and its version goes
  // into the results.
  const inUse = await choice.current();
  console.log(`yt-dlp ${inUse.ytDlpVersion}: ${[inUse.ytDlpPath, ...inUse.ytDlpLeadingArgs].join(' ')}`);
  const program = { ...inUse, ffmpegPath: host.config.ffmpegPath };
  const directDir = path.join(host.dataDir.root, 'direct');
  const partialRoot = path.join(host.dataDir.root, 'direct-partial');

  const throughHost = async (): Promise<number> => {
    // Removes the file of the previous round, because yt-dlp skips a download whose output already
    // exists. The name has to stay in step with the clip's name and OUTPUT_TEMPLATE; force lets
    // the first call find nothing.
    await rm(path.join(host.dataDir.documents, 'media_bench20.mp4'), { force: true });
    const request = new DownloadRequest({
      url,
      outputDirectory: host.dataDir.documents,
      outputTemplate: OUTPUT_TEMPLATE,
      format: DOWNLOAD_FORMAT,
      processId: `download_${Date.now()}`,
    });
    // The clock covers encoding the request, the socket and the download; decoding the reply comes
    // after it stops.
    const start = performance.now();
    const reply = await messenger.send(names.download, extractorCodec.encodeMessage([request]));
    const elapsed = performance.now() - start;
    const [result] = extractorCodec.decodeMessage(reply) as unknown[];
    // A failed download may answer quickly, so it must stop the benchmark rather than count as a
    // fast round.
    if (!(result instanceof DownloadResult) || result.status !== OperationStatus.success) {
      throw new Error(`Download through the host failed: ${String(result)}`);
    }
    return elapsed;
  };

  const direct = async (): Promise<number> => {
    // Starts from an empty output directory, for the same reason as the removal in throughHost.
    await rm(directDir, { recursive: true, force: true });
    return timeYtDlpDirectly(url, directDir, partialRoot, program);
  };

  try {
    // One untimed run of each, so first-use costs such as cold file caches fall outside the
    // figures.
    await throughHost();
    await direct();
    const hostTimes: number[] = [];
    const directTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first so neither always runs on a warmer machine.
      if (round % 2 === 0) {
        hostTimes.push(await throughHost());
        directTimes.push(await direct());
      } else {
        directTimes.push(await direct());
        hostTimes.push(await throughHost());
      }
    }
    const hostMs = median(hostTimes);
    const directMs = median(directTimes);
    // 2,200 ms through the host against 2,000 ms directly gives 1.10, just on the target. The
    // target is only printed; missing it does not fail the run.
    const ratio = hostMs / directMs;
    const bytes = (await stat(file)).size;
    console.log(`clip: ${(bytes / 1e6).toFixed(1)} MB, ${ROUNDS} rounds each, medians`);
    console.log(`through the host: ${hostMs.toFixed(0)} ms`);
    console.log(`yt-dlp directly:  ${directMs.toFixed(0)} ms`);
    console.log(`host / direct = ${ratio.toFixed(3)} (target <= 1.10)`);
    const outDir = path.join(__dirname, 'results');
    mkdirSync(outDir, { recursive: true });
    const figures = {
      date: new Date().toISOString(),
      bytes,
      rounds: ROUNDS,
      ytDlpVersion: inUse.ytDlpVersion,
      hostMs,
      directMs,
      ratio,
      hostTimes,
      directTimes,
    };
    writeFileSync(path.join(outDir, 'download.json'), `${JSON.stringify(figures, null, 2)}\n`);
  } finally {
    // The client closes before the host it talks to, and the clip's server goes last. This also
    // runs when a round throws.
    messenger.close();
    await test.stop();
    await media.close();
  }
}

// Exiting explicitly ends the process even if a socket or server still holds the event loop open.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
