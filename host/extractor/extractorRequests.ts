import { extractorCodec } from '../../src/protocol/extractorCodec';
import type { DownloadRequest } from '../../src/protocol/records';
import { resolveInside } from '../dataDir';
import type { YtDlpJob } from './runners/ytDlp';
import { MAX_LINK_LENGTH } from '../../src/protocol/links';

const DEFAULT_TEMPLATE = '%(title)s [%(id)s].%(ext)s';
/** What yt-dlp's audio extraction can convert to. */
const AUDIO_FORMATS = ['m4a', 'mp3', 'opus', 'aac', 'flac', 'wav', 'vorbis', 'alac'];

/** The app shortens a longer one. */
export const MAX_LIST_TITLE = 1024;

/** A request the host refuses; its message is the download's error. */
export class RequestError extends Error {}

/** The one argument of a bridge call, which must be a `type`. */
export function decodeRequest<T>(payload: Uint8Array | null, type: new (...args: never[]) => T): T {
  const message = extractorCodec.decodeMessage(payload);
  const argument: unknown = Array.isArray(message) ? message[0] : undefined;
  if (!(argument instanceof type)) throw new Error(`Expected a list holding one ${type.name}`);
  return argument;
}

/** The one argument of a cancel call: the download's process id. */
export function decodeProcessId(payload: Uint8Array | null): string {
  const message = extractorCodec.decodeMessage(payload);
  const argument: unknown = Array.isArray(message) ? message[0] : undefined;
  if (typeof argument !== 'string') throw new Error('Expected a list holding one process id');
  return argument;
}

/** A call without arguments: `[]`, or `[null]`. */
export function decodeNoArguments(payload: Uint8Array | null): void {
  const message = extractorCodec.decodeMessage(payload);
  if (!Array.isArray(message) || message.length > 1 || (message.length === 1 && message[0] !== null)) {
    throw new Error('Expected an empty list');
  }
}

/** A web link yt-dlp may be given, in its parsed form. */
export function checkLink(link: string): URL {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new RequestError(`Not a web link: ${link}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RequestError(`Only http and https links can be downloaded, not ${url.protocol.replace(/:$/, '')}`);
  }
  if (url.href.length > MAX_LINK_LENGTH) {
    throw new RequestError(`The link is ${url.href.length} characters long; at most ${MAX_LINK_LENGTH} are accepted`);
  }
  return url;
}

/** Everything is checked before yt-dlp sees it; the URL is passed on in its parsed form. */
export async function checkRequest(
  request: DownloadRequest,
  documents: string,
  signInsDir: string | null = null,
): Promise<YtDlpJob> {
  const url = checkLink(request.url);
  if (request.listUrl !== null) checkLink(request.listUrl);
  if ((request.listTitle?.length ?? 0) > MAX_LIST_TITLE) {
    throw new RequestError(`The list's title is longer than ${MAX_LIST_TITLE} characters`);
  }
  let outputDirectory: string;
  try {
    outputDirectory = await resolveInside(documents, request.outputDirectory);
  } catch {
    throw new RequestError(`The output folder ${request.outputDirectory} is outside the app's documents folder`);
  }
  const template = request.outputTemplate ?? DEFAULT_TEMPLATE;
  if (template === '' || /[\\/\0]/.test(template) || template.includes('..')) {
    throw new RequestError(`The file name template ${JSON.stringify(template)} must be a plain file name`);
  }
  const cookiesFile = await checkOptions(request.extraOptions, signInsDir);
  const audioFormat = request.audioFormat;
  if (audioFormat !== null && !AUDIO_FORMATS.includes(audioFormat)) {
    throw new RequestError(`The audio format ${JSON.stringify(audioFormat)} is not one of ${AUDIO_FORMATS.join(', ')}`);
  }
  return { url: url.href, outputDirectory, outputTemplate: template, format: request.format, audioFormat, cookiesFile };
}

/** The options map may carry one key: `cookies`, a cookies file in the signIns folder. */
export const COOKIES_OPTION = 'cookies';

async function checkOptions(
  options: DownloadRequest['extraOptions'],
  signInsDir: string | null,
): Promise<string | null> {
  if (!options || options.size === 0) return null;
  const keys = [...options.keys()];
  if (keys.some((key) => key !== COOKIES_OPTION)) throw new RequestError('Extra yt-dlp options are not accepted');
  const file = options.get(COOKIES_OPTION);
  if (file === null || file === undefined || file === '') return null;
  if (signInsDir === null) throw new RequestError('Sign-ins are not kept here');
  try {
    return await resolveInside(signInsDir, file);
  } catch {
    throw new RequestError("The cookies file must be in the app's signIns folder");
  }
}
