import { execFile } from 'node:child_process';
import { realpath, stat } from 'node:fs/promises';

import { PlatformException } from '../../src/protocol/channels/exceptions';
import { VIDEO_THUMBNAIL_REQUEST } from '../../src/protocol/thumbnailRequest';
import { maxReplyBytes, thumbnailsMethods } from '../../src/protocol/hostProtocol';
import type { VideoThumbnailRequest } from '../../src/protocol/deviceRecords';
import type { HostConfig } from '../config';
import type { RunningHost } from '../web/server';
import { badArgs, countArg, pathArg } from './deviceMethods';
import { argsRecord, serveHostMethods } from '../channels/methodService';
import { requestKey, SpareFfmpeg } from './spareFfmpeg';

const TIMEOUT_MS = 15_000;

/** Makes video frames; one can be started before it is asked for. */
export interface FrameMaker {
  /** Starts the frame a request for this file is expected to ask for, once the file is in place. */
  makeAhead(video: string, request: VideoThumbnailRequest): void;
}

export function serveThumbnails(host: RunningHost, config: HostConfig): FrameMaker {
  const spare = new SpareFfmpeg(config.ffmpegPath, {
    argumentsFor: spareArguments,
    maxOutputBytes: maxReplyBytes,
    timeoutMs: TIMEOUT_MS,
  });
  spare.prepare(VIDEO_THUMBNAIL_REQUEST);
  host.onClose(() => spare.close());
  const frames = new Thumbnailer(config.ffmpegPath, spare);
  serveHostMethods(host.channels, 'thumbnails', {
    [thumbnailsMethods.videoThumbnail]: async (args) => {
      const record = argsRecord(args);
      if (record.format !== 'jpeg') throw badArgs('"format" must be "jpeg"');
      const request: VideoThumbnailRequest = {
        format: 'jpeg',
        maxWidth: countArg(record, 'maxWidth'),
        maxHeight: countArg(record, 'maxHeight'),
        timeMs: countArg(record, 'timeMs'),
        quality: Math.min(countArg(record, 'quality'), 100),
      };
      return frames.make(await pathArg(host.dataDir.root, record, host.dataDir.documents), request);
    },
  });
  return frames;
}

interface AheadFrame {
  video: string;
  key: string;
  identity: string;
  frame: Promise<Uint8Array | null>;
}

/** Same file, same contents as far as the file system tells. */
async function identityOf(file: string): Promise<string> {
  const info = await stat(file);
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}`;
}

export class Thumbnailer {
  private ahead: AheadFrame | null = null;

  constructor(
    private readonly ffmpeg: string,
    private readonly spare: SpareFfmpeg,
  ) {}

  /** `video` is a real path. */
  async make(video: string, request: VideoThumbnailRequest): Promise<Uint8Array | null> {
    const ahead = this.ahead;
    if (ahead && ahead.video === video && ahead.key === requestKey(request)) {
      this.ahead = null;
      const unchanged = ahead.identity === (await identityOf(video).catch(() => ''));
      const frame = unchanged ? await ahead.frame : null;
      if (frame) return frame;
    }
    return videoThumbnail(this.ffmpeg, video, request, this.spare);
  }

  makeAhead(video: string, request: VideoThumbnailRequest): void {
    const start = async () => {
      const real = await realpath(video);
      const identity = await identityOf(real);
      const frame = videoThumbnail(this.ffmpeg, real, request, this.spare).catch(() => null);
      this.ahead = { video: real, key: requestKey(request), identity, frame };
    };
    start().catch(() => {});
  }
}

/** JPEG bytes of one frame, or null when ffmpeg makes none. A time past the end falls back to the first frame. */
export async function videoThumbnail(
  ffmpeg: string,
  video: string,
  request: VideoThumbnailRequest,
  spare?: SpareFfmpeg,
): Promise<Uint8Array | null> {
  const warm = spare?.take(video, request);
  // Ready for the next one while this one runs.
  spare?.prepare(request);
  // A spare that makes nothing gets a second opinion from a plain run.
  const frame = (await warm) ?? (await runFfmpeg(ffmpeg, thumbnailArguments(video, request)));
  if (frame !== null || request.timeMs === 0) return frame;
  return runFfmpeg(ffmpeg, thumbnailArguments(video, { ...request, timeMs: 0 }));
}

export function thumbnailArguments(video: string, request: VideoThumbnailRequest): string[] {
  return [...inputArguments(request), '-nostdin', '-i', `file:${video}`, ...frameArguments(request)];
}

/** For an ffmpeg that reads the name of its video from stdin, as a concat list. */
export function spareArguments(request: VideoThumbnailRequest): string[] {
  return [
    ...inputArguments(request),
    ...['-f', 'concat', '-safe', '0', '-protocol_whitelist', 'file,pipe', '-i', 'pipe:0'],
    ...frameArguments(request),
  ];
}

function inputArguments(request: VideoThumbnailRequest): string[] {
  return [
    ...['-hide_banner', '-loglevel', 'error'],
    // One frame: decoder and filter threads cost more to start than they save.
    ...['-threads', '1', '-filter_threads', '1'],
    ...['-ss', String(request.timeMs / 1000)],
  ];
}

function frameArguments(request: VideoThumbnailRequest): string[] {
  const { maxWidth: width, maxHeight: height } = request;
  const scale =
    width > 0 && height > 0
      ? [`scale=w='min(iw,${width})':h='min(ih,${height})':force_original_aspect_ratio=decrease`]
      : width > 0
        ? [`scale=w='min(iw,${width})':h=-2`]
        : height > 0
          ? [`scale=w=-2:h='min(ih,${height})'`]
          : [];
  return [
    ...['-frames:v', '1'],
    ...(scale.length > 0 ? ['-vf', ...scale] : []),
    ...['-q:v', String(jpegScale(request.quality))],
    ...['-f', 'image2pipe', '-vcodec', 'mjpeg', 'pipe:1'],
  ];
}

/** Quality 0–100 (best) onto ffmpeg's 31–2 (best). */
export function jpegScale(quality: number): number {
  return Math.round(31 - (Math.min(Math.max(quality, 0), 100) / 100) * 29);
}

function runFfmpeg(ffmpeg: string, args: string[]): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    execFile(
      ffmpeg,
      args,
      { encoding: 'buffer', timeout: TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: maxReplyBytes, windowsHide: true },
      (error, stdout) => {
        if (error?.code === 'ENOENT') {
          reject(
            new PlatformException({
              code: 'ffmpeg-unavailable',
              message: `Cannot run ${ffmpeg}; set KELVORA_FFMPEG to the ffmpeg program`,
            }),
          );
        } else {
          resolve(error || stdout.length === 0 ? null : stdout);
        }
      },
    );
  });
}
