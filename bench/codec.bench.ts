// Encode+decode rate of the bridge's records against JSON of the same data, measured in one run.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { extractorCodec } from '../src/protocol/extractorCodec';
import { DownloadRequest, DownloadResult, OperationStatus } from '../src/protocol/records';

/**
 * Built once at load, processId included, so each round trip encodes the same values.
 */
const request = new DownloadRequest({
  url: 'https://www.instagram.com/reel/C8abcdefGHI/?igsh=MTc4MmM1YmI2Ng==',
  outputDirectory: '/data/user/0/com.kelvora.app/app_flutter',
  outputTemplate: 'media_%(id)s.%(ext)s',
  format: 'bestvideo[height<=720]+bestaudio/best[height<=720]/best',
  extractAudio: true,
  processId: `download_${Date.now()}`,
});
const result = new DownloadResult(
  OperationStatus.success,
  '/data/user/0/com.kelvora.app/app_flutter/media_C8abcdefGHI.mp4',
  null,
);

/**
 * Copies the same six values into a plain object, so JSON carries the same data as the record
 * without depending on how the class serializes.
 */
const requestJson = {
  url: request.url,
  outputDirectory: request.outputDirectory,
  outputTemplate: request.outputTemplate,
  format: request.format,
  extractAudio: request.extractAudio,
  processId: request.processId,
};
const resultJson = { status: 'success', filePath: result.filePath, errorMessage: null };

/**
 * Returns round trips per second, as the median of five timed rounds. 50,000 calls in 0.25 s count
 * as 200,000 a second.
 */
function rate(label: string, roundTrip: () => void): number {
  // Untimed calls first, so the engine has compiled the hot path before the clock starts.
  const warmup = 20_000;
  for (let i = 0; i < warmup; i++) roundTrip();
  const runs: number[] = [];
  for (let round = 0; round < 5; round++) {
    const count = 50_000;
    const start = process.hrtime.bigint();
    for (let i = 0; i < count; i++) roundTrip();
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    runs.push(count / seconds);
  }
  runs.sort((a, b) => a - b);
  // Index 2 is the middle of the five sorted rates; it has to move if the number of rounds
  // changes.
  const median = runs[2];
  console.log(`${label}: ${Math.round(median).toLocaleString('en-US')} round trips/s`);
  return median;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
/**
 * Each value sits in a one-element array on both sides, the list shape in which messages cross the
 * channel.
 */
const pairs = [
  ['DownloadRequest', [request], [requestJson]],
  ['DownloadResult', [result], [resultJson]],
] as const;

const figures: Record<string, { codec: number; json: number; ratio: number }> = {};
for (const [name, codecValue, jsonValue] of pairs) {
  const codec = rate(`${name} codec`, () => {
    extractorCodec.decodeMessage(extractorCodec.encodeMessage(codecValue));
  });
  // JSON text also goes to UTF-8 bytes and back, so that both sides pay for producing and reading
  // bytes.
  const json = rate(`${name} JSON `, () => {
    JSON.parse(decoder.decode(encoder.encode(JSON.stringify(jsonValue))));
  });
  // A ratio of rates, so above 1 means the codec is faster: 300,000 against 200,000 gives 1.5.
  figures[name] = { codec, json, ratio: codec / json };
  console.log(`${name}: codec / JSON = ${(codec / json).toFixed(2)}`);
}

const outDir = path.join(__dirname, 'results');
mkdirSync(outDir, { recursive: true });
writeFileSync(
  path.join(outDir, 'codec.json'),
  `${JSON.stringify({ date: new Date().toISOString(), figures }, null, 2)}\n`,
);
