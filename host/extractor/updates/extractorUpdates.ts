import path from 'node:path';

import { PlatformException } from '../../../src/protocol/channels/exceptions';
import { extractorMethods } from '../../../src/protocol/hostProtocol';
import type { HostConfig } from '../../config';
import type { RunningHost } from '../../web/server';
import { EXTRACTOR_DIR, ExtractorFolder } from './extractorFolder';
import { ExtractorUpdater, lastCheckOf, type LastCheck } from './extractorUpdater';
import { isUpdateChannel, UpdateChannelFile } from './updateChannelFile';
import { argsRecord, serveHostMethods } from '../../channels/methodService';
import { runProbe } from '../../processes/probeRun';
import { DENO_CACHE_DIR } from '../javaScript/denoCache';
import { JavaScriptRuntime } from '../javaScript/javaScriptRuntime';
import { PythonEnv } from '../pythonEnv';
import { curlCffiVersion, YtDlpChoice } from '../ytDlpChoice';

/** The automatic check waits this long after the start, so the first page and download go first. */
export const FIRST_CHECK_DELAY_MS = 10_000;
/**
 * This is only how often the timer asks; the timer calls checkIfDue, so an hourly tick need not
 * mean an hourly check.
 */
const RECHECK_EVERY_MS = 60 * 60_000;

export interface ExtractorUpdates {
  choice: YtDlpChoice;
  updater: ExtractorUpdater;
}

/** The yt-dlp the host runs, kept up to date, and the `kelvora.host/extractor` channel that shows it. */
export function serveExtractorUpdates(
  host: RunningHost,
  config: HostConfig,
  log: (line: string) => void = (line) => console.error(line),
): ExtractorUpdates {
  const folder = new ExtractorFolder(path.join(host.dataDir.root, EXTRACTOR_DIR), { log });
  const env = config.pythonEnvDir && !config.ytDlpNamed ? new PythonEnv({ dir: config.pythonEnvDir, log }) : null;
  const javaScript = new JavaScriptRuntime({ cacheDir: path.join(folder.dir, DENO_CACHE_DIR), log });
  // Its cache is filled at most once a run, and not left half written at a stop.
  host.onClose(() => javaScript.settled());
  const choice = new YtDlpChoice({
    ytDlpPath: config.ytDlpPath,
    named: config.ytDlpNamed,
    folder,
    pythonEnv: env ? () => env.ready().catch(() => null) : undefined,
    javaScript: () => javaScript.ready(),
    log,
  });
  // Made in the background; downloads run what there is until then.
  if (env) {
    let closed = false;
    // A stop ends pip rather than leave it writing into a data directory that may be removed next.
    host.onClose(() => {
      closed = true;
      return env.stop();
    });
    void env.make().then((python) => {
      if (python && !closed) void choice.reconsider().catch(() => {});
    });
  }
  const channel = new UpdateChannelFile(folder, log);
  const updater = new ExtractorUpdater({
    releases: config.ytDlpReleases,
    nightlyReleases: config.ytDlpNightlyReleases,
    channel: () => channel.read(),
    releaseKey: config.ytDlpReleaseKey,
    folder,
    choice,
    fixedReason: config.ytDlpNamed ? 'KELVORA_YTDLP names the yt-dlp to run' : null,
    log,
  });
  if (config.extractorAutoUpdate && !config.ytDlpNamed) {
    const due = () => void updater.checkIfDue();
    const first = setTimeout(due, FIRST_CHECK_DELAY_MS);
    const daily = setInterval(due, RECHECK_EVERY_MS);
    first.unref();
    daily.unref();
    host.onClose(() => {
      clearTimeout(first);
      clearInterval(daily);
    });
  }

  let galleryDl: Promise<string | null> | null = null;
  serveHostMethods(host.channels, 'extractor', {
    [extractorMethods.versions]: async () => {
      galleryDl ??= programVersion(config.galleryDlPath).then((version) => {
        if (version === null) galleryDl = null;
        return version;
      });
      const [inUse, galleryDlVersion, lastCheck, followed] = await Promise.all([
        choice.current().catch(() => null),
        galleryDl,
        updater.lastCheck(),
        channel.read(),
      ]);
      const curlCffi = inUse ? await curlCffiVersion(inUse) : null;
      return {
        ytDlp: inUse?.ytDlpVersion ?? null,
        ytDlpOrigin: inUse?.origin ?? 'system',
        galleryDl: galleryDlVersion,
        lastCheck: lastCheck?.time.getTime() ?? null,
        // Appended: null when the yt-dlp in use cannot impersonate a browser.
        curlCffi,
        channel: followed,
        lastOutcome: lastCheck?.outcome ? checkReply(lastCheck) : null,
        // Appended: the runtime yt-dlp solves JavaScript challenges with ("Deno 2.9.6"), else why there is none.
        javaScript: inUse?.javaScript?.runtime ?? null,
        javaScriptReason: inUse?.javaScript?.reason ?? null,
      };
    },
    [extractorMethods.check]: async () => checkReply(lastCheckOf(await updater.check())),
    [extractorMethods.setChannel]: async (args) => {
      const { channel: chosen } = argsRecord(args);
      if (!isUpdateChannel(chosen)) {
        throw new PlatformException({ code: 'bad-args', message: 'Not an update channel' });
      }
      await channel.write(chosen);
      log(`yt-dlp updates follow the ${chosen} channel`);
      return { channel: chosen };
    },
  });
  return { choice, updater };
}

/** `{ outcome, version, reason }`, then `cause` (null when it went well) and `time` appended. */
function checkReply({ outcome, version, reason, cause, time }: LastCheck): Record<string, unknown> {
  return { outcome, version, reason, cause, time: time.getTime() };
}

/** The first line a program prints for `--version`; null when it does not run. */
function programVersion(program: string): Promise<string | null> {
  return runProbe(program, ['--version'], { timeoutMs: 30_000 }).then(({ stdout, code }) =>
    code === 0 ? (stdout.trim().split('\n')[0] ?? null) : null,
  );
}
