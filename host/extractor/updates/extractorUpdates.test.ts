/*
 * Starts real hosts against loopback release and media servers and checks which yt-dlp they run,
 * when they install another and what they report about it. The outer `before` builds the zipapps,
 * keys and servers once; a test then puts a signed release on the shared server, asks for a check
 * and compares the reply, the files on disk and the versions reply. Because the served files and
 * the request list are shared and mutable, a test sets or empties them itself before the check
 * that depends on them. Most tests go through `start`, which talks to the host over its method
 * channel as an app does, while the automatic checks and the unresolved name drive
 * `ExtractorUpdater` directly.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { extractorChannelNames } from '../../../src/protocol/extractorChannels';
import { DownloadResult, OperationStatus } from '../../../src/protocol/records';
import { MethodChannel } from '../../../src/protocol/channels/methodChannel';
import { hostChannels } from '../../../src/protocol/hostChannels';
import { extractorMethods } from '../../../src/protocol/hostProtocol';
import { channelPrefix } from '../../appSettings';
import type { HostConfig } from '../../config';
import { ExtractorApp } from '../../testing/extractorApp';
import { becomesTrue } from '../../testing/processes';
import { directLinkDetails, makeClip, SLOW_NAME, startMediaServer, type MediaServer } from '../../testing/testMedia';
import { startTestHost, tempDir, type TestHost } from '../../testing/testHost';
import {
  buildPrintingZipapp,
  buildZipapp,
  makeReleaseKey,
  signedRelease,
  startReleaseServer,
  type ReleaseFiles,
  type ReleaseKey,
  type ReleaseServer,
} from '../../testing/testRelease';
import { EXTRACTOR_DIR, ExtractorFolder } from './extractorFolder';
import { RELEASE_FILES, sha256 } from './extractorRelease';
import { LAST_CHECK_FILE, ExtractorUpdater } from './extractorUpdater';
import { UPDATE_CHANNEL_FILE } from './updateChannelFile';
import { serveDeviceServices } from '../../services';
import { ytDlpVersion } from '../runners/ytDlp';
import { YtDlpChoice } from '../ytDlpChoice';

const names = extractorChannelNames(channelPrefix());
/**
 * Both dates lie far ahead of real releases, so a host that has only the system yt-dlp takes even
 * `OLDER` as an update.
 */
const OLDER = '2099.01.01';
const NEWER = '2100.01.01';

/**
 * A check that went well ('updated' or 'upToDate') carries the version now in use and null for
 * `reason` and `cause`. 'failed' means no release was obtained, 'unverified' that one was served
 * but refused; both leave `version` null and fill the other two.
 */
interface Check {
  outcome: string;
  version: string | null;
  reason: string | null;
  cause: string | null;
}

interface Versions {
  ytDlp: string | null;
  /**
   * 'updated' for a zipapp from the extractor folder, 'system' for the yt-dlp found outside it;
   * the host also answers 'system' when it has none in use.
   */
  ytDlpOrigin: string;
  galleryDl: string | null;
  /**
   * Milliseconds since the epoch, or null before the first check.
   */
  lastCheck: number | null;
  curlCffi: string | null;
  channel: string;
  /** Without its time, which is `lastCheck`. */
  lastOutcome: Check | null;
  /**
   * When a yt-dlp is in use but has no runtime, this is null and `javaScriptReason` says why.
   */
  javaScript: string | null;
  javaScriptReason: string | null;
}

/** A loopback address where a server listened a moment ago. */
async function closedAddress(): Promise<string> {
  // Binding a server first yields a port that was really free, so once it is closed a connection
  // is refused at once instead of reaching some other service or timing out.
  const server = await startReleaseServer();
  await server.close();
  return server.url;
}

/**
 * The zipapp in the extractor folder that process `pid` runs: the command names it, and a fork of the warm
 * process has that process's arguments, which name the zipapp it imported yt_dlp from.
 */
function runningZipapp(pid: number | undefined, extractorDir: string): string | null {
  // Arguments in `/proc/<pid>/cmdline` are separated by NUL bytes, hence the split. This ties the
  // helper to Linux. The trailing separator on the prefix keeps a sibling folder whose name merely
  // starts with `in-use` from matching.
  assert.ok(pid !== undefined, 'a download is running');
  const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  return args.find((arg) => arg.startsWith(path.join(extractorDir, 'in-use') + path.sep)) ?? null;
}

/** By hash: a failing deepEqual of two zipapps would print megabytes, or run out of memory first. */
function assertSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  const described = (bytes: Uint8Array) => `${bytes.byteLength} bytes, SHA-256 ${sha256(bytes)}`;
  assert.ok(Buffer.from(actual).equals(expected), `${described(actual)} instead of ${described(expected)}`);
}

/**
 * The channel decodes a reply to a Map, which is turned into a plain object for `deepEqual`. Only
 * the top level is converted, so a nested reply is still a Map, and the cast to T checks nothing.
 */
const record = <T>(reply: unknown): T => Object.fromEntries(reply as Map<string, unknown>) as T;

/** A check's answer without its time, once the time is seen to be a number. */
function untimed(reply: unknown): Check {
  // The time differs on every run, so it is taken out here to let callers compare the rest
  // exactly.
  const { time, ...check } = record<Check & { time: unknown }>(reply);
  assert.equal(typeof time, 'number', JSON.stringify(time));
  return check;
}

/** The versions, with the last outcome's time checked against the time of the last check. */
function readVersions(reply: unknown): Versions {
  // `lastOutcome` is typed unknown at this point because it is still a nested Map; `untimed`
  // converts it in the next step.
  const versions = record<Omit<Versions, 'lastOutcome'> & { lastOutcome: unknown }>(reply);
  const lastOutcome = versions.lastOutcome === null ? null : untimed(versions.lastOutcome);
  // The host takes both numbers from the same stored check, so they must be equal to the
  // millisecond.
  if (lastOutcome) assert.equal(record<{ time: number }>(versions.lastOutcome).time, versions.lastCheck);
  return { ...versions, lastOutcome };
}

describe('extractor updates', { timeout: 240_000 }, () => {
  let dir: string;
  let remove: () => Promise<void>;
  let key: ReleaseKey;
  let otherKey: ReleaseKey;
  let older: Uint8Array;
  let newer: Uint8Array;
  let releases: ReleaseServer;
  let media: MediaServer;
  let systemVersion: string;
  // Numbers the data directories, including those of tests that build a folder without a host, so
  // that no two tests share one by accident.
  let hostCount = 0;
  const stops: (() => Promise<void>)[] = [];

  before(async () => {
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ dir, remove } = await tempDir());
    // These steps do not depend on each other, so they run side by side. If one rejects, none of
    // the variables is assigned, which is why the cleanup uses optional calls.
    [older, newer, key, otherKey, media, systemVersion] = await Promise.all([
      buildZipapp(dir, OLDER),
      buildZipapp(dir, NEWER),
      makeReleaseKey(dir, 'release'),
      makeReleaseKey(dir, 'stranger'),
      makeClip(path.join(dir, 'clip.mp4')).then((clip) => startMediaServer([clip])),
      ytDlpVersion('yt-dlp'),
    ]);
    releases = await startReleaseServer();
  });
  after(async () => {
    // Hosts go first, one after another, because they still use the servers and the directory that
    // are taken away next.
    for (const stop of stops.splice(0)) await stop();
    await Promise.all([releases?.close(), media?.close(), key?.close(), otherKey?.close()]);
    await remove?.();
  });

  /** A host with every service as `main` composes it, on a data directory that may hold an installed zipapp. */
  async function start(installed: Uint8Array | null = null, overrides: Partial<HostConfig> = {}) {
    // A test that simulates a restart passes the first host's `dataDir`; the counter then stays as
    // it is, since `??` does not evaluate its right side.
    const dataDir = overrides.dataDir ?? path.join(dir, `data-${++hostCount}`);
    const extractorDir = path.join(dataDir, EXTRACTOR_DIR);
    // The zipapp is staged and installed before the host exists, so the host finds it at its start
    // just as if an earlier run had left it.
    if (installed) {
      const folder = new ExtractorFolder(extractorDir);
      await folder.install(await folder.stage(installed));
    }
    // The overrides are spread last so that a test can replace the release server or name a yt-dlp
    // of its own.
    const test: TestHost = await startTestHost({
      dataDir,
      ytDlpReleases: releases.url,
      ytDlpReleaseKey: key.keyFile,
      ...overrides,
    });
    const logs: string[] = [];
    const service = serveDeviceServices(test.host, test.host.config, { log: (line) => logs.push(line) });
    const app = new ExtractorApp(test);
    const channel = new MethodChannel(hostChannels.extractor, app.messenger);
    let stopped: Promise<void> | null = null;
    // The promise is kept, so a test may stop its host early and the final cleanup can call this
    // again without closing anything twice.
    const stop = () =>
      (stopped ??= (async () => {
        app.close();
        await test.stop();
      })());
    stops.push(stop);
    const warmReady = async (version: string) => {
      // Without a warm Python there is no warm process and the line would never be logged, so
      // waiting for it would only run into the time limit.
      if (test.host.config.warmPythonPath === null) return;
      const line = `Warm extractor ready (yt-dlp ${version})`;
      // `logs` is an array, so `includes` wants the whole line to be equal, not just a part of it.
      // On a timeout the collected log becomes the failure message.
      assert.ok(await becomesTrue(() => logs.includes(line), 30_000), logs.join('\n'));
    };
    /** Starts the slow download and resolves, once it is under way, with the zipapp its process runs. */
    const slowDownload = async () => {
      const { processId, result } = app.startDownload({ url: media.url(SLOW_NAME) }, test.host.dataDir.documents);
      // The first progress callback proves that the process is running; before it, the list of
      // pids could still be empty.
      await app.callbackOf(processId, names.onProgress);
      // Takes the first pid only, so a test keeps one slow download per host at a time and ends it
      // before starting the next.
      const [pid] = service.runningPids;
      const zipapp = runningZipapp(pid, extractorDir);
      return { processId, result, pid, zipapp };
    };
    return {
      test,
      app,
      logs,
      stop,
      warmReady,
      slowDownload,
      extractorDir,
      documents: test.host.dataDir.documents,
      versions: async () => readVersions(await channel.invokeMethod(extractorMethods.versions)),
      check: async () => untimed(await channel.invokeMethod(extractorMethods.check)),
      setChannel: async (chosen: string) =>
        record<{ channel: string }>(
          await channel.invokeMethod(extractorMethods.setChannel, new Map([['channel', chosen]])),
        ),
      dataDir,
      // Reads from disk rather than asking the host, so the tests compare what was installed with
      // what was reported. 'yt-dlp.previous' gets the zipapp that was replaced.
      installed: (name = 'yt-dlp') => readFile(path.join(extractorDir, name)),
    };
  }

  it('runs the system yt-dlp while it has none of its own, and says which', async () => {
    const host = await start();
    assert.deepEqual(
      { ...(await host.versions()), galleryDl: null },
      {
        ytDlp: systemVersion,
        ytDlpOrigin: 'system',
        galleryDl: null,
        lastCheck: null,
        curlCffi: null,
        channel: 'stable',
        lastOutcome: null,
        javaScript: null,
        javaScriptReason: `yt-dlp ${systemVersion} cannot use one`,
      },
    );
    // The gallery-dl version depends on the machine, so it is blanked in the comparison above and
    // only its form is checked here. A null becomes an empty string and fails the pattern.
    assert.match((await host.versions()).galleryDl ?? '', /^\d+\.\d+/);
  });

  it('installs a verified newer release, runs it for the next download, and keeps the one before', async () => {
    const host = await start();
    releases.files = await signedRelease(older, key);
    const before = Date.now();
    const installedOlder = { outcome: 'updated', version: OLDER, reason: null, cause: null };
    assert.deepEqual(await host.check(), installedOlder);
    assertSameBytes(await host.installed(), older);
    const versions = await host.versions();
    assert.deepEqual(
      { ...versions, lastCheck: null },
      {
        ytDlp: OLDER,
        ytDlpOrigin: 'updated',
        galleryDl: versions.galleryDl,
        lastCheck: null,
        curlCffi: null,
        channel: 'stable',
        lastOutcome: installedOlder,
        javaScript: null,
        javaScriptReason: `yt-dlp ${OLDER} cannot use one`,
      },
    );
    // The time is checked here, apart from the comparison above, with a second of leeway before
    // the clock reading taken ahead of the check.
    assert.ok(versions.lastCheck !== null && versions.lastCheck >= before - 1000);
    await host.warmReady(OLDER);

    const clip = await host.app.download({ url: media.url('clip.mp4') }, host.documents);
    assert.deepEqual(
      clip.result,
      new DownloadResult(
        OperationStatus.success,
        path.join(host.documents, 'media_clip.mp4'),
        null,
        null,
        directLinkDetails(media.url('clip.mp4')),
      ),
    );
    // The download's own log, as the app receives it, must name the version and where it came
    // from; a successful file alone would not show which yt-dlp made it.
    const logs = host.app.of(clip.processId, names.onLog).map(([message]) => message);
    assert.ok(logs.includes(`yt-dlp ${OLDER} (updated)`), logs.join('\n'));
    // A quick download may be over before its process can be looked at, so the slow one is used to
    // find the zipapp that is really being run.
    const slow = await host.slowDownload();
    assert.ok(slow.zipapp, 'the download runs the installed zipapp');
    assertSameBytes(await readFile(slow.zipapp), older);
    assert.deepEqual(await host.app.cancel(slow.processId), [true]);
    // Waits until the cancelled download has ended, so that it is no longer running when the next
    // release is installed.
    await slow.result;

    releases.files = await signedRelease(newer, key);
    assert.deepEqual(await host.check(), { outcome: 'updated', version: NEWER, reason: null, cause: null });
    assertSameBytes(await host.installed(), newer);
    assertSameBytes(await host.installed('yt-dlp.previous'), older);

    // The same release again: its sum matches the installed zipapp, so the zipapp is not fetched.
    releases.requests.length = 0;
    // 'upToDate' reports the installed version, and the two requests below are the complete list
    // in order: the sums, then their signature.
    assert.deepEqual(await host.check(), { outcome: 'upToDate', version: NEWER, reason: null, cause: null });
    assert.deepEqual(releases.requests, [RELEASE_FILES.sums, RELEASE_FILES.signature]);
  });

  it('runs its own yt-dlp after a restart; a download running during an install goes on with it', async () => {
    const host = await start(older);
    assert.equal((await host.versions()).ytDlp, OLDER);
    await host.warmReady(OLDER);
    const slow = await host.slowDownload();
    assert.ok(slow.zipapp);
    releases.files = await signedRelease(newer, key);
    assert.equal((await host.check()).outcome, 'updated');
    await host.warmReady(NEWER);

    // Counts the progress callbacks so far. With 5 at the time of the install, the wait below ends
    // at the ninth, because it wants more than 5 + 3.
    const progress = () => host.app.of(slow.processId, names.onProgress).length;
    const atInstall = progress();
    // Whichever comes first decides: enough further progress passes, an ended download fails. The
    // later cancel also settles `slow.result` and makes that second branch reject, but the race
    // has already attached a handler to it, so no unhandled rejection follows.
    await Promise.race([
      host.app.callbackOf(slow.processId, names.onProgress, () => progress() > atInstall + 3),
      slow.result.then((result) => assert.fail(`the download ended with the install: ${result.errorMessage}`)),
    ]);
    // The file the old process was started from must keep its path and bytes after the install,
    // since Python can go on importing modules from a zipapp while it runs.
    assertSameBytes(await readFile(slow.zipapp), older);
    assert.deepEqual(await host.app.cancel(slow.processId), [true]);
    assert.equal((await slow.result).status, OperationStatus.cancelled);

    // Only a download started after the install gets the new zipapp.
    const next = await host.slowDownload();
    assert.ok(next.zipapp);
    assertSameBytes(await readFile(next.zipapp), newer);
    assert.deepEqual(await host.app.cancel(next.processId), [true]);
    await next.result;
  });

  it('runs a yt-dlp named in KELVORA_YTDLP, and a check says so without fetching anything', async () => {
    const host = await start(older, { ytDlpPath: 'yt-dlp' });
    releases.files = await signedRelease(newer, key);
    // The server is shared, so its list may still hold requests of earlier tests; without emptying
    // it the check for no requests would mean nothing.
    releases.requests.length = 0;
    assert.deepEqual(await host.check(), {
      outcome: 'failed',
      version: null,
      reason: 'KELVORA_YTDLP names the yt-dlp to run',
      cause: 'fixed',
    });
    assert.deepEqual(releases.requests, []);
    const { ytDlp, ytDlpOrigin } = await host.versions();
    assert.deepEqual({ ytDlp, ytDlpOrigin }, { ytDlp: systemVersion, ytDlpOrigin: 'system' });
    // The zipapp in the folder is neither used nor touched while a yt-dlp is named.
    assertSameBytes(await host.installed(), older);
  });

  it('keeps a newer yt-dlp of its own when the release is older', async () => {
    const host = await start(newer);
    releases.files = await signedRelease(older, key);
    assert.deepEqual(await host.check(), { outcome: 'upToDate', version: NEWER, reason: null, cause: null });
    assertSameBytes(await host.installed(), newer);
    assert.equal(existsSync(path.join(host.extractorDir, 'yt-dlp.previous')), false);
    // An empty staging folder shows that the check left no candidate behind.
    assert.deepEqual(await readdir(path.join(host.extractorDir, 'staging')), []);
    const { ytDlp, ytDlpOrigin } = await host.versions();
    assert.deepEqual({ ytDlp, ytDlpOrigin }, { ytDlp: NEWER, ytDlpOrigin: 'updated' });
  });

  describe('the nightly channel', () => {
    const STABLE = '2100.08.19';
    // A nightly version has a fourth part after the date. It falls between the two stable ones by
    // its day alone: 19, then 20, then 21.
    const NIGHTLY = '2100.08.20.123456';
    const LATER_STABLE = '2100.08.21';
    // A server of its own gives the nightly channel its own request list, so the test can tell
    // which of the two was asked.
    let nightly: ReleaseServer;
    let stable: Uint8Array;
    let nightlyZipapp: Uint8Array;
    let laterStable: Uint8Array;

    before(async () => {
      [stable, nightlyZipapp, laterStable, nightly] = await Promise.all([
        buildZipapp(dir, STABLE),
        buildZipapp(dir, NIGHTLY),
        buildZipapp(dir, LATER_STABLE),
        startReleaseServer(),
      ]);
    });
    after(() => nightly?.close());

    it('installs the nightly release once chosen, keeps the choice across a restart, and goes back to stable only for a newer release', async () => {
      const first = await start(stable, { ytDlpNightlyReleases: nightly.url });
      assert.equal((await first.versions()).channel, 'stable');
      releases.files = await signedRelease(stable, key);
      // Offered first with a signature by the other key; the same zipapp is served again below,
      // signed by the release key, so the signature is all that changes between refusal and
      // install.
      nightly.files = await signedRelease(nightlyZipapp, otherKey);
      releases.requests.length = 0;
      nightly.requests.length = 0;

      assert.deepEqual(await first.setChannel('nightly'), { channel: 'nightly' });
      // Signed by any other key, a nightly build is refused as a stable one would be.
      const refused = await first.check();
      assert.deepEqual(
        { ...refused, reason: null },
        { outcome: 'unverified', version: null, reason: null, cause: 'signature' },
      );
      assert.match(refused.reason ?? '', /^SHA2-256SUMS: the signature is not by the release key/);
      assertSameBytes(await first.installed(), stable);
      nightly.files = await signedRelease(nightlyZipapp, key);
      const installedNightly = { outcome: 'updated', version: NIGHTLY, reason: null, cause: null };
      assert.deepEqual(await first.check(), installedNightly);
      assertSameBytes(await first.installed(), nightlyZipapp);
      assert.deepEqual(releases.requests, [], 'the stable releases are not asked while nightly is followed');
      assert.ok(nightly.requests.includes(RELEASE_FILES.zipapp), nightly.requests.join(', '));
      assert.ok(first.logs.some((line) => line.includes(`yt-dlp ${NIGHTLY} is installed and verified`)));
      // Both hosts use one data directory, so the first has to be stopped before the second starts
      // on it.
      await first.stop();

      // Null means that nothing is installed beforehand: the nightly zipapp, the chosen channel
      // and the last outcome can only come from what the first host wrote.
      const second = await start(null, { dataDir: first.dataDir, ytDlpNightlyReleases: nightly.url });
      const kept = await second.versions();
      assert.deepEqual(
        { ytDlp: kept.ytDlp, channel: kept.channel, lastOutcome: kept.lastOutcome },
        { ytDlp: NIGHTLY, channel: 'nightly', lastOutcome: installedNightly },
      );

      // The stable release of the day before is older than the nightly build in use: nothing is installed.
      assert.deepEqual(await second.setChannel('stable'), { channel: 'stable' });
      // The stable server still offers 2100.08.19, yet the reply names 2100.08.20.123456, because
      // 'upToDate' gives the version in use and not the one on offer.
      assert.deepEqual(await second.check(), { outcome: 'upToDate', version: NIGHTLY, reason: null, cause: null });
      assertSameBytes(await second.installed(), nightlyZipapp);
      releases.files = await signedRelease(laterStable, key);
      assert.deepEqual(await second.check(), { outcome: 'updated', version: LATER_STABLE, reason: null, cause: null });
      assertSameBytes(await second.installed(), laterStable);
      assert.equal((await second.versions()).channel, 'stable');
    });

    it('refuses a channel it does not know, and reads a damaged choice as stable, in one line', async () => {
      const host = await start();
      // The host throws before it writes the choice, so the channel read next is still stable.
      await assert.rejects(host.setChannel('beta'), { code: 'bad-args' });
      assert.equal((await host.versions()).channel, 'stable');
      await host.stop();
      // The closing brace is missing and the value is a number, so this is neither valid JSON nor
      // a channel name.
      await writeFile(path.join(host.extractorDir, UPDATE_CHANNEL_FILE), '{"channel": 7');
      const again = await start(null, { dataDir: host.dataDir });
      assert.equal((await again.versions()).channel, 'stable');
      assert.deepEqual(
        again.logs.filter((line) => line.includes(UPDATE_CHANNEL_FILE)),
        [`${UPDATE_CHANNEL_FILE} names no update channel, so stable is followed`],
      );
    });
  });

  it('shows the outcome of an automatic check that could not reach the server', async () => {
    // The directory is named here because two parties use it in turn: an updater on its own, and
    // then a host that must show what the updater recorded.
    const dataDir = path.join(dir, `data-${++hostCount}`);
    const folder = new ExtractorFolder(path.join(dataDir, EXTRACTOR_DIR));
    const logs: string[] = [];
    // The folder holds no record of an earlier check, so the automatic check is due and runs into
    // the closed port.
    const automatic = await new ExtractorUpdater({
      releases: await closedAddress(),
      releaseKey: key.keyFile,
      folder,
      choice: new YtDlpChoice({ ytDlpPath: 'yt-dlp', named: false, folder }),
      log: (line) => logs.push(line),
    }).checkIfDue();
    assert.equal(automatic?.kind, 'failed');
    const reason = automatic?.kind === 'failed' ? automatic.reason : '';
    assert.match(reason, /^SHA2-256SUMS: .*ECONNREFUSED/);
    assert.deepEqual(logs, [`Could not check for a yt-dlp release: ${reason}`]);

    // This host has made no check itself; the outcome it reports was read from the folder.
    const host = await start(null, { dataDir });
    assert.deepEqual((await host.versions()).lastOutcome, {
      outcome: 'failed',
      version: null,
      reason,
      cause: 'unreachable',
    });
  });

  it('counts a name that does not resolve as a server it could not reach', async () => {
    const folder = new ExtractorFolder(path.join(dir, `unresolved-${++hostCount}`));
    const updater = new ExtractorUpdater({
      releases: 'https://releases.example.test/download/',
      releaseKey: key.keyFile,
      folder,
      choice: new YtDlpChoice({ ytDlpPath: 'yt-dlp', named: false, folder }),
      fetch: {
        // Fails in the way Node's resolver does for an unknown name, including the error code, so
        // the test needs no network and does not depend on the local DNS.
        resolve: async (name) => {
          throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
        },
      },
    });
    const outcome = await updater.check();
    assert.equal(outcome.kind, 'failed');
    // If the outcome were of another kind, the left side would be `false` and the comparison would
    // fail.
    assert.deepEqual(outcome.kind === 'failed' && [outcome.cause, outcome.reason], [
      'unreachable',
      'SHA2-256SUMS: getaddrinfo ENOTFOUND releases.example.test',
    ]);
  });

  // Swaps one file of a release that is already signed and leaves the others alone, so exactly one
  // link in the chain of signature, sums and zipapp is broken.
  const stale = (files: ReleaseFiles, name: string, bytes: Uint8Array): ReleaseFiles => ({ ...files, [name]: bytes });
  // [case, the release served (null: no server answers), outcome, reason, cause]
  const refusals: [string, () => Promise<ReleaseFiles | null>, string, RegExp, string][] = [
    [
      'a zipapp whose bytes differ from its sum',
      async () =>
        stale(await signedRelease(newer, key), RELEASE_FILES.zipapp, Buffer.concat([newer, Buffer.from('x')])),
      'unverified',
      /^yt-dlp does not match its line in SHA2-256SUMS$/,
      'sum',
    ],
    [
      'sums changed after they were signed',
      async () => {
        // The signature is by the right key but was made over the sums of `OLDER`, while the sums
        // of `NEWER` are served beside it.
        const files = await signedRelease(older, key);
        return stale(files, RELEASE_FILES.sums, (await signedRelease(newer, key))[RELEASE_FILES.sums] as Uint8Array);
      },
      'unverified',
      /^SHA2-256SUMS: the signature does not match/,
      'signature',
    ],
    [
      'sums signed by another key',
      () => signedRelease(newer, otherKey),
      'unverified',
      /^SHA2-256SUMS: the signature is not by the release key/,
      'signature',
    ],
    [
      'a missing signature',
      async () => {
        // Drops the signature from the served files; the server then answers 404 for it, as the
        // expected reason shows.
        const { [RELEASE_FILES.signature]: _signature, ...unsigned } = await signedRelease(newer, key);
        return unsigned;
      },
      'unverified',
      /^the release has no signature \(SHA2-256SUMS.sig: HTTP 404\)$/,
      'signature',
    ],
    [
      'a release that does not run',
      () => signedRelease(Buffer.from('this is no zipapp\n'), key),
      'unverified',
      /^the release does not run: /,
      'refused',
    ],
    [
      'a release whose --version prints no version',
      async () => signedRelease(await buildPrintingZipapp(dir, 'hello'), key),
      'unverified',
      /^the release gives no version: "hello"$/,
      'refused',
    ],
    ['no network', async () => null, 'failed', /^SHA2-256SUMS: .*(ECONNREFUSED|refused)/i, 'unreachable'],
    ['a server without the release', async () => ({}), 'failed', /^SHA2-256SUMS: HTTP 404$/, 'server'],
  ];
  for (const [name, release, outcome, reason, cause] of refusals) {
    it(`refuses ${name}, says why and changes nothing`, async () => {
      // The rows hold functions because the table is built while tests are being registered,
      // before the `before` hook has made any zipapp or key. The release can therefore be built
      // only here.
      const files = await release();
      // Null and an empty set of files are different cases: null points the host at a closed port,
      // while `{}` is truthy, so it is served and leads to HTTP 404.
      const host = await start(older, files === null ? { ytDlpReleases: await closedAddress() } : {});
      if (files) releases.files = files;
      const reply = await host.check();
      assert.equal(reply.outcome, outcome);
      assert.match(reply.reason ?? '', reason);
      assert.equal(reply.version, null);
      assert.equal(reply.cause, cause);
      assertSameBytes(await host.installed(), older);
      assert.equal(existsSync(path.join(host.extractorDir, 'yt-dlp.previous')), false);
      assert.deepEqual(await readdir(path.join(host.extractorDir, 'staging')), []);
      // `lastOutcome` must equal the reply just given, so a refusal is remembered as well as
      // returned, while the version in use stays `OLDER`.
      assert.deepEqual(
        { ...(await host.versions()), galleryDl: null, lastCheck: null },
        {
          ytDlp: OLDER,
          ytDlpOrigin: 'updated',
          galleryDl: null,
          lastCheck: null,
          curlCffi: null,
          channel: 'stable',
          lastOutcome: reply,
          javaScript: null,
          javaScriptReason: `yt-dlp ${OLDER} cannot use one`,
        },
      );
      // Any line contains an empty string, but a null reason has already failed the pattern above,
      // so this does look for the real text.
      assert.ok(
        host.logs.some((line) => line.includes(reply.reason ?? '')),
        host.logs.join('\n'),
      );
    });
  }

  describe('automatic checks', () => {
    /** An updater on a folder of its own, whose last check was at `last`. */
    async function updater(last: Date | null) {
      const folder = new ExtractorFolder(path.join(dir, `auto-${++hostCount}`));
      await folder.prepare();
      // Only the time is written, without an outcome, which is all that is needed to decide
      // whether a check is due.
      if (last) await writeFile(path.join(folder.dir, LAST_CHECK_FILE), JSON.stringify({ time: last.toISOString() }));
      const choice = new YtDlpChoice({ ytDlpPath: 'yt-dlp', named: false, folder });
      return new ExtractorUpdater({ releases: releases.url, releaseKey: key.keyFile, folder, choice });
    }

    const today = (hour: number) => {
      const now = new Date();
      return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour);
    };
    const yesterday = (hour: number) => new Date(today(hour).getTime() - 24 * 60 * 60_000);
    // The rule is the calendar day in local time, not 24 hours: from 23:00 yesterday to 01:00
    // today is two hours and a check is due, while from 01:00 to 23:00 today is 22 hours and none
    // is.
    const rows: [string, Date | null, Date, boolean][] = [
      ['never checked', null, today(9), true],
      ['checked yesterday', yesterday(23), today(1), true],
      ['checked earlier today', today(1), today(23), false],
    ];
    for (const [name, last, now, fetches] of rows) {
      it(`${fetches ? 'fetches' : 'fetches nothing'} when ${name}`, async () => {
        const updates = await updater(last);
        releases.files = await signedRelease(older, key);
        releases.requests.length = 0;
        // The time is passed in, so the result does not depend on the hour at which the tests run.
        const outcome = await updates.checkIfDue(now);
        // `checkIfDue` gives null when nothing is due, and the optional access turns that into
        // undefined.
        assert.equal(outcome?.kind, fetches ? 'updated' : undefined);
        assert.equal(releases.requests.length > 0, fetches);
      });
    }

    it('fetches nothing on a second automatic check the same day, but does when asked', async () => {
      const updates = await updater(null);
      releases.files = await signedRelease(older, key);
      assert.equal((await updates.checkIfDue())?.kind, 'updated');
      releases.requests.length = 0;
      assert.equal(await updates.checkIfDue(), null);
      assert.deepEqual(releases.requests, []);
      // A check that was asked for ignores the day and does fetch. It finds the release that the
      // first check installed, hence 'upToDate'.
      assert.equal((await updates.check()).kind, 'upToDate');
      assert.ok(releases.requests.length > 0);
    });
  });
});
