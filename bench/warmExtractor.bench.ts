// Wall time of one small download (a ~30 KB clip from 127.0.0.1) by the yt-dlp command a host runs (the shared
// Python environment's) against the same arguments run in a fork of the warm extractor, interleaved in one run.
import { spawn } from 'node:child_process';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { makeClip, startMediaServer } from '../host/testing/testMedia';
import { WarmExtractor, type LaunchedProcess } from '../host/extractor/runners/warmExtractor';
import { ytDlpArguments } from '../host/extractor/runners/ytDlp';
import { DOWNLOAD_FORMAT, OUTPUT_TEMPLATE } from '../src/download/runs/mediaExtractor';

import { benchYtDlp, ffmpegPath, median, scratchDir, writeResult } from './support';

const ROUNDS = 15;

async function main(): Promise<void> {
  // Both sides draw on this one object: the warm extractor is built from it, and the command takes
  // its path and leading arguments from it.
  const program = { ...(await benchYtDlp()), ffmpegPath };
  const benchDir = path.join(scratchDir, 'warm');
  // The run folders are numbered from 1 again in each process, and a `partial-1` left by an
  // interrupted run would make the plain `mkdir` in `time` fail.
  await rm(benchDir, { recursive: true, force: true });
  await mkdir(benchDir, { recursive: true });
  const file = await makeClip(path.join(benchDir, 'small.mp4'), { ffmpegPath });
  const media = await startMediaServer([file]);
  const url = media.url(path.basename(file));

  const warm = new WarmExtractor(program);
  const startedAt = performance.now();
  if (!(await warm.start())) throw new Error(`The warm extractor cannot be used: ${warm.unusableReason}`);
  const warmStartMs = performance.now() - startedAt;

  // One counter for both sides, so no run finds a file that an earlier one has already written.
  let runs = 0;
  const time = async (launch: (args: string[]) => LaunchedProcess): Promise<number> => {
    runs += 1;
    const outputDirectory = path.join(benchDir, `out-${runs}`);
    const partial = path.join(benchDir, `partial-${runs}`);
    const job = { url, outputDirectory, outputTemplate: OUTPUT_TEMPLATE, format: DOWNLOAD_FORMAT };
    const start = performance.now();
    await mkdir(partial);
    const child = launch([...program.ytDlpLeadingArgs, ...ytDlpArguments(job, program, partial)]);
    // The output is discarded but has to be drained: a full pipe would block the child, and
    // `close` comes only once its streams have ended.
    child.stdout.resume();
    child.stderr.resume();
    // A child ended by a signal gives `null` here, which fails the check for 0 below just as an
    // error code does.
    const code = await new Promise<number | null>((resolve) => child.once('close', (exitCode) => resolve(exitCode)));
    await rm(partial, { recursive: true, force: true });
    const elapsed = performance.now() - start;
    if (code !== 0) throw new Error(`yt-dlp exited with code ${code}`);
    await rm(outputDirectory, { recursive: true, force: true });
    return elapsed;
  };
  const command = () =>
    time((args) => spawn(program.ytDlpPath, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true }));
  const forked = () =>
    time((args) => {
      // Running the command instead would put its time among the fork's, so a refused launch ends
      // the benchmark.
      const child = warm.launch(args);
      if (!child) throw new Error('The warm extractor stopped taking downloads');
      return child;
    });

  try {
    // One run of each goes unrecorded, which keeps first-use costs such as cold file caches out of
    // the medians.
    await command();
    await forked();
    const commandTimes: number[] = [];
    const warmTimes: number[] = [];
    // Of 15 rounds the command goes first in 8 (0, 2, … 14) and the fork in 7; each list still
    // gains one time per round.
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first so neither always runs on a warmer machine.
      if (round % 2 === 0) {
        commandTimes.push(await command());
        warmTimes.push(await forked());
      } else {
        warmTimes.push(await forked());
        commandTimes.push(await command());
      }
    }
    const commandMs = median(commandTimes);
    const warmMs = median(warmTimes);
    // Above 1 the fork is faster: 600 ms against 200 ms gives 3.00.
    const ratio = commandMs / warmMs;
    const bytes = (await stat(file)).size;
    console.log(`clip: ${(bytes / 1e3).toFixed(1)} KB, ${ROUNDS} rounds each, medians`);
    console.log(`warm extractor ready after: ${warmStartMs.toFixed(0)} ms`);
    console.log(`yt-dlp command:       ${commandMs.toFixed(0)} ms`);
    console.log(`warm extractor fork:  ${warmMs.toFixed(0)} ms`);
    console.log(`command / warm = ${ratio.toFixed(2)}`);
    writeResult('warmExtractor', {
      bytes,
      rounds: ROUNDS,
      ytDlpVersion: program.ytDlpVersion,
      warmStartMs,
      commandMs,
      warmMs,
      ratio,
      commandTimes,
      warmTimes,
    });
  } finally {
    // Reached after a failed round too, so both are closed before the handler below ends the
    // process.
    await warm.close();
    await media.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
