/*
 * Holds a table of sample values next to the exact bytes they take on the wire, and renders that
 * table as Markdown for the docs. The `hex` tag checks and normalises the handwritten byte
 * literals while the module loads, so a malformed one fails the import. No codec runs here: the
 * bytes stand apart from the encoders, which lets the tests compare the two in both directions.
 * `withRenderedWireVectors` puts the rendered rows between two markers in the document, and a test
 * compares that result with the file on disk. A changed vector therefore needs the document
 * rendered again.
 */
import app from '../../app.json';
import { extractorChannelNames } from './extractorChannels';
import { detailsRecord } from './mediaDetails';
import {
  DownloadRequest,
  DownloadResult,
  HostDownload,
  InitializeRequest,
  ListEntry,
  ListRequest,
  ListResult,
  MediaInfoRecord,
  OperationStatus,
  UpdateChannel,
} from './records';
import type { PlatformError } from './channels/exceptions';
import type { MethodCall } from './channels/methodCodec';
import { Real } from './channels/numbers';
import type { SocketFrame } from './channels/socketFrames';

/** Which codec writes and reads a vector's bytes. */
export type WireCodec = 'standard' | 'extractor' | 'methodCall' | 'successEnvelope' | 'errorEnvelope' | 'frame';

/**
 * The part shared by every vector, whatever its codec. `name` and `description` become table
 * cells, so a line break in either would cut the row in two. `hex` is compared as text with what
 * `bytesToHex` gives, so case and spacing matter as much as the digits.
 */
interface Described {
  /** Stable; other test suites may refer to it. */
  readonly name: string;
  /** Markdown, one line. */
  readonly description: string;
  /** Lower-case byte pairs separated by single spaces. */
  readonly hex: string;
}

/**
 * `codec` is the discriminant: a switch on it narrows `value` to the type that codec takes.
 * `decoded` is for the cases where reading gives back something other than what was written, such
 * as `new Real(42)`, which is read as the plain number 42. The test looks for the key with `in`,
 * so leave it out where the two agree; a `decoded` set to undefined would itself be the expected
 * value.
 */
export type WireVector = Described &
  (
    | { readonly codec: 'standard' | 'extractor'; readonly value: unknown; readonly decoded?: unknown }
    | { readonly codec: 'methodCall'; readonly value: MethodCall }
    | { readonly codec: 'successEnvelope'; readonly value: unknown }
    | { readonly codec: 'errorEnvelope'; readonly value: PlatformError }
    | { readonly codec: 'frame'; readonly value: SocketFrame }
  );

/** Byte pairs separated by any whitespace, normalised. */
function hex(strings: TemplateStringsArray, ...parts: string[]): string {
  // The template's text pieces are handed over as `raw`, so `String.raw` merely joins them with
  // the inserted parts: `0c 01 ${ENDED_ID_HEX}` becomes one string of 26 pairs. Trimming comes
  // before the split because a literal that starts or ends with a line break would otherwise give
  // an empty pair, which the check below rejects.
  const pairs = String.raw({ raw: strings }, ...parts)
    .trim()
    .split(/\s+/);
  const bad = pairs.find((pair) => !/^[0-9a-f]{2}$/.test(pair));
  // Compared with undefined because a found pair can be the empty string, which is falsy: a blank
  // literal splits into one empty pair and has to throw too.
  if (bad !== undefined) throw new Error(`Not a byte: ${bad}`);
  // Single spaces whatever the layout was, so literals spread over several indented lines still
  // equal the output of `bytesToHex` and can be inserted into other literals.
  return pairs.join(' ');
}

/**
 * Expects the normalised form that `hex` returns, at least one pair with single spaces between,
 * and does no checks of its own. A second space would give an empty pair, which parses to NaN and
 * is stored as 0.
 */
export function hexToBytes(text: string): Uint8Array {
  // The radix has to be given: without it `10` would be read as ten rather than sixteen, and `0c`
  // as 0.
  return Uint8Array.from(text.split(' '), (pair) => parseInt(pair, 16));
}

/**
 * The inverse of `hexToBytes`, in the same form that `hex` gives, so the tests can compare strings
 * and a failure shows the differing byte.
 */
export function bytesToHex(bytes: Uint8Array): string {
  // `Array.from` makes an ordinary array of strings; `map` on a Uint8Array would turn the results
  // back into numbers. Without the padding, 5 would be `5` instead of `05` and match no vector.
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(' ');
}

/**
 * The names come from the app config, while the bytes below spell them out. Changing the consent
 * channel, the status method or the prefix there makes the vectors that use them fail until their
 * text and length bytes are changed as well; the channel name, for one, is 23 characters and so
 * begins with `17` in `messageFrame`.
 */
const { channelPrefix, consentChannel, consentMethods } = app.expo.extra;
/**
 * Used for the `download` channel, whose full name appears in the message of `failureEnvelope`.
 * That message is 93 characters long, hence its length byte `5d`, so a longer prefix alters the
 * length as well as the text.
 */
const extractor = extractorChannelNames(channelPrefix);
/**
 * Part of several descriptions and values, but written out byte by byte in their hex. It is 34
 * characters, length byte `22`; with `/accounts/cookies.txt` after it the length is 55, `37`, and
 * with `/media_abc.mp4` it is 48, `30`. Another path here means new text and new length bytes in
 * all of these.
 */
const DOCUMENTS = '/data/user/0/com.kelvora.app/files';
/**
 * The length of this id matters beyond its own bytes. A real is padded to a multiple of 8 from the
 * start of the message: in `onProgress` two bytes of list header and 24 of id put the tag `06` at
 * offset 26, so five zero bytes follow it before the number starts at 32. An id one character
 * longer would need four.
 */
const PROCESS_ID = 'download_1718000000000';
/**
 * Differs from `PROCESS_ID` in the last digit alone, which gives the two downloads in
 * `downloadsReply` distinct ids of equal length.
 */
const ENDED_ID = 'download_1718000000001';
/**
 * A whole encoded value rather than the characters alone: tag `07`, length `16` for 22 characters,
 * then the UTF-8 text. It can stand wherever a field or argument goes. Nothing derives it from
 * `PROCESS_ID`, so the two have to change together, as do the vectors that spell the same bytes
 * out, such as `cancelRequest`.
 */
const PROCESS_ID_HEX = hex`07 16 64 6f 77 6e 6c 6f 61 64 5f 31 37 31 38 30 30 30 30 30 30 30 30 30`;
const ENDED_ID_HEX = hex`07 16 64 6f 77 6e 6c 6f 61 64 5f 31 37 31 38 30 30 30 30 30 30 30 30 31`;
/**
 * The request as `downloadsReply` and `downloadsReplyWaiting` hold it. Its bytes are
 * `KEPT_REQUEST_HEAD` followed by the hex of the same id: the header `8a 0c 10` promises 16
 * fields, and url, outputDirectory, 13 nulls and the processId make up that number. Setting
 * another option here would replace one of the nulls, or raise the count as the list fields do in
 * `downloadRequestListEntry`, where it is `13`, 19 fields.
 */
const keptRequest = (processId: string) =>
  new DownloadRequest({ url: 'https://example.com/v', outputDirectory: '/d', processId });
/** `keptRequest` without its processId: url, outputDirectory, 13 nulls. */
const KEPT_REQUEST_HEAD = hex`8a 0c 10
  07 15 68 74 74 70 73 3a 2f 2f 65 78 61 6d 70 6c 65 2e 63 6f 6d 2f 76
  07 02 2f 64
  00 00 00 00 00 00 00 00 00 00 00 00 00`;
/**
 * The method name as a string, 16 characters so length `10`, and then `00` for null arguments,
 * with no marker in front. Shared by `consentStatusCall` and, as the payload, by `messageFrame`,
 * whose bytes thus change along with it.
 */
const STATUS_CALL = hex`07 10 67 65 74 43 6f 6e 73 65 6e 74 53 74 61 74 75 73 00`;
/**
 * The first byte says how the call went: `00` here for success, `01` in `errorEnvelope`. The
 * result follows as an ordinary value, a string of 7 characters. `replyFrame` carries the same
 * bytes as its payload.
 */
const OPTED_IN_REPLY = hex`00 07 07 6f 70 74 65 64 49 6e`;

/**
 * Rows appear in the document in this order, so moving one needs a new rendering too. In the bytes
 * of a record, its code (`8b` is 139) comes before `0c`, a field count and the fields. The later
 * `DownloadResult` fields are written only when needed, so its count runs from 3 to 6 here.
 * Integers in record fields take int64 even when small: 12 seconds is `04 0c` and seven zeros in
 * `downloadsReply`, but `03 0c 00 00 00` as a bare argument in `onProgressWithBytes`. A bare whole
 * number needs `Real` to become float64.
 */
export const wireVectors: readonly WireVector[] = [
  { name: 'null', codec: 'standard', description: '`null`', value: null, hex: hex`00` },
  { name: 'true', codec: 'standard', description: '`true`', value: true, hex: hex`01` },
  { name: 'int32', codec: 'standard', description: '`5`, int32', value: 5, hex: hex`03 05 00 00 00` },
  {
    name: 'int64',
    codec: 'standard',
    description: '`2^40`, int64: too big for int32',
    value: 2 ** 40,
    hex: hex`04 00 00 00 00 00 01 00 00`,
  },
  {
    name: 'real',
    codec: 'standard',
    description: '`42.0`, float64: 7 zero bytes align it to offset 8',
    value: new Real(42),
    decoded: 42,
    hex: hex`06 00 00 00 00 00 00 00 00 00 00 00 00 00 45 40`,
  },
  { name: 'text', codec: 'standard', description: '`"ab"`, UTF-8', value: 'ab', hex: hex`07 02 61 62` },
  {
    name: 'list',
    codec: 'standard',
    description: '`[1, "a", null]`',
    value: [1, 'a', null],
    hex: hex`0c 03 03 01 00 00 00 07 01 61 00`,
  },
  {
    name: 'map',
    codec: 'standard',
    description: '`{"a": 1}`',
    value: new Map([['a', 1]]),
    hex: hex`0d 01 07 01 61 03 01 00 00 00`,
  },
  {
    name: 'consentStatusCall',
    codec: 'methodCall',
    description: `method call \`${consentMethods.getStatus}\`, no arguments`,
    value: { method: consentMethods.getStatus, args: null },
    hex: STATUS_CALL,
  },
  {
    name: 'successTrue',
    codec: 'successEnvelope',
    description: 'method reply: success, `true`',
    value: true,
    hex: hex`00 01`,
  },
  {
    name: 'successOptedIn',
    codec: 'successEnvelope',
    description: 'method reply: success, `"optedIn"`',
    value: 'optedIn',
    hex: OPTED_IN_REPLY,
  },
  {
    name: 'errorEnvelope',
    codec: 'errorEnvelope',
    description: 'method reply: error, code `"consent-failed"`, message `"not stored"`, details `"disk full"`',
    value: { code: 'consent-failed', message: 'not stored', details: 'disk full' },
    hex: hex`01
      07 0e 63 6f 6e 73 65 6e 74 2d 66 61 69 6c 65 64
      07 0a 6e 6f 74 20 73 74 6f 72 65 64
      07 09 64 69 73 6b 20 66 75 6c 6c`,
  },
  {
    name: 'initializeRequest',
    codec: 'extractor',
    description: '`initialize` message: `[InitializeRequest(enableCallbacks: true, verbose: false)]`',
    value: [new InitializeRequest(true, false)],
    hex: hex`0c 01 85 0c 02 01 02`,
  },
  {
    name: 'downloadRequest',
    codec: 'extractor',
    description:
      '`download` message as the app sends it: `[DownloadRequest]` with url `"https://example.com/v"`, ' +
      `outputDirectory \`"${DOCUMENTS}"\`, outputTemplate, format, extractAudio \`true\`, ` +
      `processId \`"${PROCESS_ID}"\`, all else null`,
    value: [
      new DownloadRequest({
        url: 'https://example.com/v',
        outputDirectory: DOCUMENTS,
        outputTemplate: 'media_%(id)s.%(ext)s',
        format: 'bestvideo[height<=720]+bestaudio/best[height<=720]/best',
        extractAudio: true,
        processId: PROCESS_ID,
      }),
    ],
    hex: hex`0c 01 8a 0c 10
      07 15 68 74 74 70 73 3a 2f 2f 65 78 61 6d 70 6c 65 2e 63 6f 6d 2f 76
      07 22 2f 64 61 74 61 2f 75 73 65 72 2f 30 2f 63 6f 6d 2e 6b 65 6c 76 6f 72 61 2e 61 70 70 2f 66 69 6c 65 73
      07 14 6d 65 64 69 61 5f 25 28 69 64 29 73 2e 25 28 65 78 74 29 73
      07 37 62 65 73 74 76 69 64 65 6f 5b 68 65 69 67 68 74 3c 3d 37 32 30 5d 2b 62 65 73 74 61 75 64 69 6f 2f
            62 65 73 74 5b 68 65 69 67 68 74 3c 3d 37 32 30 5d 2f 62 65 73 74
      01
      00 00 00 00 00 00 00 00 00 00
      07 16 64 6f 77 6e 6c 6f 61 64 5f 31 37 31 38 30 30 30 30 30 30 30 30 30`,
  },
  {
    name: 'downloadRequestWithCookies',
    codec: 'extractor',
    description:
      '`download` message of the phone with an imported cookies file: as `downloadRequest`, with the options map ' +
      `(field 15) \`{"cookies": "${DOCUMENTS}/accounts/cookies.txt"}\`; the native host copies that file for the ` +
      'download and passes the copy to yt-dlp as `--cookies`',
    value: [
      new DownloadRequest({
        url: 'https://example.com/v',
        outputDirectory: DOCUMENTS,
        outputTemplate: 'media_%(id)s.%(ext)s',
        format: 'bestvideo[height<=720]+bestaudio/best[height<=720]/best',
        extractAudio: true,
        extraOptions: new Map([['cookies', `${DOCUMENTS}/accounts/cookies.txt`]]),
        processId: PROCESS_ID,
      }),
    ],
    hex: hex`0c 01 8a 0c 10
      07 15 68 74 74 70 73 3a 2f 2f 65 78 61 6d 70 6c 65 2e 63 6f 6d 2f 76
      07 22 2f 64 61 74 61 2f 75 73 65 72 2f 30 2f 63 6f 6d 2e 6b 65 6c 76 6f 72 61 2e 61 70 70 2f 66 69 6c 65 73
      07 14 6d 65 64 69 61 5f 25 28 69 64 29 73 2e 25 28 65 78 74 29 73
      07 37 62 65 73 74 76 69 64 65 6f 5b 68 65 69 67 68 74 3c 3d 37 32 30 5d 2b 62 65 73 74 61 75 64 69 6f 2f
            62 65 73 74 5b 68 65 69 67 68 74 3c 3d 37 32 30 5d 2f 62 65 73 74
      01
      00 00 00 00 00 00 00 00 00
      0d 01 07 07 63 6f 6f 6b 69 65 73
            07 37 2f 64 61 74 61 2f 75 73 65 72 2f 30 2f 63 6f 6d 2e 6b 65 6c 76 6f 72 61 2e 61 70 70 2f 66 69 6c 65
            73 2f 61 63 63 6f 75 6e 74 73 2f 63 6f 6f 6b 69 65 73 2e 74 78 74
      07 16 64 6f 77 6e 6c 6f 61 64 5f 31 37 31 38 30 30 30 30 30 30 30 30 30`,
  },
  {
    name: 'downloadRequestAudioOnly',
    codec: 'extractor',
    description:
      '`download` message of an "Audio only" download: as `downloadRequest`, with format `"bestaudio/best"` ' +
      'and audioFormat `"m4a"`',
    value: [
      new DownloadRequest({
        url: 'https://example.com/v',
        outputDirectory: DOCUMENTS,
        outputTemplate: 'media_%(id)s.%(ext)s',
        format: 'bestaudio/best',
        extractAudio: true,
        audioFormat: 'm4a',
        processId: PROCESS_ID,
      }),
    ],
    hex: hex`0c 01 8a 0c 10
      07 15 68 74 74 70 73 3a 2f 2f 65 78 61 6d 70 6c 65 2e 63 6f 6d 2f 76
      07 22 2f 64 61 74 61 2f 75 73 65 72 2f 30 2f 63 6f 6d 2e 6b 65 6c 76 6f 72 61 2e 61 70 70 2f 66 69 6c 65 73
      07 14 6d 65 64 69 61 5f 25 28 69 64 29 73 2e 25 28 65 78 74 29 73
      07 0e 62 65 73 74 61 75 64 69 6f 2f 62 65 73 74
      01
      00
      07 03 6d 34 61
      00 00 00 00 00 00 00 00
      07 16 64 6f 77 6e 6c 6f 61 64 5f 31 37 31 38 30 30 30 30 30 30 30 30 30`,
  },
  {
    name: 'downloadSuccess',
    codec: 'extractor',
    description: `\`download\` reply: \`[DownloadResult(success, "${DOCUMENTS}/media_abc.mp4", null)]\``,
    value: [new DownloadResult(OperationStatus.success, `${DOCUMENTS}/media_abc.mp4`)],
    hex: hex`0c 01 8b 0c 03
      82 04 00 00 00 00 00 00 00 00
      07 30 2f 64 61 74 61 2f 75 73 65 72 2f 30 2f 63 6f 6d 2e 6b 65 6c 76 6f 72 61 2e 61 70 70 2f 66 69 6c 65 73
            2f 6d 65 64 69 61 5f 61 62 63 2e 6d 70 34
      00`,
  },
  {
    name: 'downloadSuccessPost',
    codec: 'extractor',
    description:
      '`download` reply for a post of two files: `[DownloadResult(success, "/d/media_a-1.mp4", null, ["/d/media_a-1.mp4", "/d/media_a-2.jpg"])]`; field 4 lists every file in the post\'s order, field 2 is the first',
    value: [
      new DownloadResult(OperationStatus.success, '/d/media_a-1.mp4', null, ['/d/media_a-1.mp4', '/d/media_a-2.jpg']),
    ],
    hex: hex`0c 01 8b 0c 04
      82 04 00 00 00 00 00 00 00 00
      07 10 2f 64 2f 6d 65 64 69 61 5f 61 2d 31 2e 6d 70 34
      00
      0c 02
        07 10 2f 64 2f 6d 65 64 69 61 5f 61 2d 31 2e 6d 70 34
        07 10 2f 64 2f 6d 65 64 69 61 5f 61 2d 32 2e 6a 70 67`,
  },
  {
    name: 'downloadSuccessPostWithDetails',
    codec: 'extractor',
    description:
      '`download` reply for a post of two files with their details: as `downloadSuccessPost`, with field 5 a list ' +
      'of code-137 records, one per file in the order of field 4: text1 title `"Hi"`, text2 uploader `"Ana"`, ' +
      'text3 site `"Instagram"`, text4 page `"https://x.co/p/a"`, text5 upload date `"20260314"`, integer1 ' +
      'duration `7` s, all else null; the second file has none (every field null)',
    value: [
      new DownloadResult(
        OperationStatus.success,
        '/d/media_a-1.mp4',
        null,
        ['/d/media_a-1.mp4', '/d/media_a-2.jpg'],
        [
          detailsRecord({
            title: 'Hi',
            uploader: 'Ana',
            site: 'Instagram',
            pageUrl: 'https://x.co/p/a',
            uploadDate: '20260314',
            durationSeconds: 7,
          }),
          new MediaInfoRecord(),
        ],
      ),
    ],
    hex: hex`0c 01 8b 0c 05
      82 04 00 00 00 00 00 00 00 00
      07 10 2f 64 2f 6d 65 64 69 61 5f 61 2d 31 2e 6d 70 34
      00
      0c 02
        07 10 2f 64 2f 6d 65 64 69 61 5f 61 2d 31 2e 6d 70 34
        07 10 2f 64 2f 6d 65 64 69 61 5f 61 2d 32 2e 6a 70 67
      0c 02
        89 0c 14
          07 02 48 69
          07 03 41 6e 61
          07 09 49 6e 73 74 61 67 72 61 6d
          07 10 68 74 74 70 73 3a 2f 2f 78 2e 63 6f 2f 70 2f 61
          07 08 32 30 32 36 30 33 31 34
          00 00 00
          04 07 00 00 00 00 00 00 00
          00 00 00 00 00 00 00 00 00 00 00
        89 0c 14 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00`,
  },
  {
    name: 'cancelRequest',
    codec: 'extractor',
    description: `\`cancel\` message: \`["${PROCESS_ID}"]\`, the processId of the download to stop`,
    value: [PROCESS_ID],
    hex: hex`0c 01 07 16 64 6f 77 6e 6c 6f 61 64 5f 31 37 31 38 30 30 30 30 30 30 30 30 30`,
  },
  {
    name: 'cancelStopped',
    codec: 'extractor',
    description: '`cancel` reply: `[true]` when a running download was stopped (`[false]`: `0c 01 02`, none was)',
    value: [true],
    hex: hex`0c 01 01`,
  },
  {
    name: 'downloadFailed',
    codec: 'extractor',
    description: '`download` reply for a failed download: `[DownloadResult(error, null, "HTTP Error 404: Not Found")]`',
    value: [new DownloadResult(OperationStatus.error, null, 'HTTP Error 404: Not Found')],
    hex: hex`0c 01 8b 0c 03
      82 04 01 00 00 00 00 00 00 00
      00
      07 19 48 54 54 50 20 45 72 72 6f 72 20 34 30 34 3a 20 4e 6f 74 20 46 6f 75 6e 64`,
  },
  {
    name: 'failureEnvelope',
    codec: 'extractor',
    description: 'extractor failure envelope `["channel-error", message, null]`',
    value: ['channel-error', `Unable to establish connection on channel: "${extractor.download}".`, null],
    hex: hex`0c 03
      07 0d 63 68 61 6e 6e 65 6c 2d 65 72 72 6f 72
      07 5d 55 6e 61 62 6c 65 20 74 6f 20 65 73 74 61 62 6c 69 73 68 20 63 6f 6e 6e 65 63 74 69 6f 6e 20 6f 6e 20
            63 68 61 6e 6e 65 6c 3a 20 22 63 6f 6d 2e 6b 65 6c 76 6f 72 61 2e 61 70 70 2e 65 78 74 72 61 63 74 6f
            72 2e 59 6f 75 74 75 62 65 44 4c 41 70 69 2e 64 6f 77 6e 6c 6f 61 64 22 2e
      00`,
  },
  {
    name: 'onProgress',
    codec: 'extractor',
    description: `\`onProgress\` message: \`["${PROCESS_ID}", 0.42, 7]\` (a fraction); the real is padded to offset 32`,
    value: [PROCESS_ID, new Real(0.42), 7],
    decoded: [PROCESS_ID, 0.42, 7],
    hex: hex`0c 03
      07 16 64 6f 77 6e 6c 6f 61 64 5f 31 37 31 38 30 30 30 30 30 30 30 30 30
      06 00 00 00 00 00 e1 7a 14 ae 47 e1 da 3f
      03 07 00 00 00`,
  },
  {
    name: 'onProgressWithBytes',
    codec: 'extractor',
    description:
      `\`onProgress\` message of a newer host: \`["${PROCESS_ID}", 0.25, 12, 3355443, 19293798]\`, the bytes so far ` +
      'and in all appended (either may be null; older hosts send the first three only)',
    value: [PROCESS_ID, new Real(0.25), 12, 3355443, 19293798],
    decoded: [PROCESS_ID, 0.25, 12, 3355443, 19293798],
    hex: hex`0c 05
      ${PROCESS_ID_HEX}
      06 00 00 00 00 00 00 00 00 00 00 00 d0 3f
      03 0c 00 00 00
      03 33 33 33 00
      03 66 66 26 01`,
  },
  {
    name: 'downloadsRequest',
    codec: 'extractor',
    description: '`downloads` message: `[]`, no arguments',
    value: [],
    hex: hex`0c 00`,
  },
  {
    name: 'downloadsReply',
    codec: 'extractor',
    description:
      '`downloads` reply: `[[HostDownload, HostDownload]]` (code 141: processId, request, result, progress, eta, ' +
      `downloadedBytes, totalBytes, interruptions), one running (\`"${PROCESS_ID}"\`, no result, 0.25, 12 s, ` +
      `3355443 of 19293798 bytes) and one ended (\`"${ENDED_ID}"\`, \`DownloadResult(success, "/d/media_v.mp4")\`, ` +
      '1.0, no eta, 19293798 of 19293798 bytes, interrupted once); each request as the app sent it, here url ' +
      '`"https://example.com/v"`, outputDirectory `"/d"` and the processId',
    value: [
      [
        new HostDownload(PROCESS_ID, keptRequest(PROCESS_ID), null, 0.25, 12, 3355443, 19293798),
        new HostDownload(
          ENDED_ID,
          keptRequest(ENDED_ID),
          new DownloadResult(OperationStatus.success, '/d/media_v.mp4'),
          1,
          null,
          19293798,
          19293798,
          1,
        ),
      ],
    ],
    hex: hex`0c 01 0c 02
      8d 0c 08
        ${PROCESS_ID_HEX}
        ${KEPT_REQUEST_HEAD} ${PROCESS_ID_HEX}
        00
        06 00 00 00 00 00 00 00 00 00 00 d0 3f
        04 0c 00 00 00 00 00 00 00
        04 33 33 33 00 00 00 00 00
        04 66 66 26 01 00 00 00 00
        00
      8d 0c 08
        ${ENDED_ID_HEX}
        ${KEPT_REQUEST_HEAD} ${ENDED_ID_HEX}
        8b 0c 03 82 04 00 00 00 00 00 00 00 00 07 0e 2f 64 2f 6d 65 64 69 61 5f 76 2e 6d 70 34 00
        06 00 00 00 00 00 00 00 00 00 00 00 00 00 f0 3f
        00
        04 66 66 26 01 00 00 00 00
        04 66 66 26 01 00 00 00 00
        04 01 00 00 00 00 00 00 00`,
  },
  {
    name: 'acknowledgeRequest',
    codec: 'extractor',
    description: `\`acknowledge\` message: \`["${ENDED_ID}"]\`, once the app has saved that download in its library`,
    value: [ENDED_ID],
    hex: hex`0c 01 ${ENDED_ID_HEX}`,
  },
  {
    name: 'acknowledgeReply',
    codec: 'extractor',
    description: '`acknowledge` reply: `[true]` when the host dropped it (`[false]`: `0c 01 02`, it had none such)',
    value: [true],
    hex: hex`0c 01 01`,
  },
  {
    name: 'setDownloadLimitRequest',
    codec: 'extractor',
    description:
      '`setDownloadLimit` message: `[8]`, the most downloads the app wants run at once (its setting, 1 to 8)',
    value: [8],
    hex: hex`0c 01 03 08 00 00 00`,
  },
  {
    name: 'setDownloadLimitReply',
    codec: 'extractor',
    description: '`setDownloadLimit` reply: `[4]`, the limit applied, here a native side whose own cap is 4',
    value: [4],
    hex: hex`0c 01 03 04 00 00 00`,
  },
  {
    name: 'onDownloadStateQueued',
    codec: 'extractor',
    description:
      `\`onDownloadStateChanged\` message: \`["${PROCESS_ID}", "queued"]\`, the download waits for its turn ` +
      '(`started` follows when it runs)',
    value: [PROCESS_ID, 'queued'],
    hex: hex`0c 02 ${PROCESS_ID_HEX} 07 06 71 75 65 75 65 64`,
  },
  {
    name: 'downloadsReplyWaiting',
    codec: 'extractor',
    description:
      `\`downloads\` reply with one download that waits its turn: \`HostDownload("${PROCESS_ID}", request, null, ` +
      'null, null, null, null, 0, true)`; the ninth field, `waiting`, is appended: sent only as true, and a record ' +
      'of eight fields (older native sides) does not wait',
    value: [[new HostDownload(PROCESS_ID, keptRequest(PROCESS_ID), null, null, null, null, null, 0, true)]],
    hex: hex`0c 01 0c 01
      8d 0c 09
        ${PROCESS_ID_HEX}
        ${KEPT_REQUEST_HEAD} ${PROCESS_ID_HEX}
        00 00 00 00 00
        04 00 00 00 00 00 00 00 00
        01`,
  },
  {
    name: 'emptyEnvelope',
    codec: 'extractor',
    description: 'extractor reply without a result, `[]`: what the app answers each callback with',
    value: [],
    hex: hex`0c 00`,
  },
  {
    name: 'messageFrame',
    codec: 'frame',
    description: `socket message frame: id 1, channel \`${consentChannel}\`, payload \`consentStatusCall\``,
    value: { kind: 'message', id: 1, channel: consentChannel, payload: hexToBytes(STATUS_CALL) },
    hex: hex`01 01 00 00 00
      17 63 6f 6d 2e 6b 65 6c 76 6f 72 61 2e 61 70 70 2f 63 6f 6e 73 65 6e 74
      01 ${STATUS_CALL}`,
  },
  {
    name: 'replyFrame',
    codec: 'frame',
    description: 'socket reply frame: id 1, payload `successOptedIn`',
    value: { kind: 'reply', id: 1, payload: hexToBytes(OPTED_IN_REPLY) },
    hex: hex`02 01 00 00 00 01 ${OPTED_IN_REPLY}`,
  },
  {
    name: 'nightlyChannel',
    codec: 'extractor',
    description:
      "`UpdateChannel.nightly`: yt-dlp's nightly builds (`UpdateChannel.stable` is `81 04 00 00 00 00 00 00 00 00`)",
    value: UpdateChannel.nightly,
    hex: hex`81 04 01 00 00 00 00 00 00 00`,
  },
  {
    name: 'extractorVersionsReply',
    codec: 'successEnvelope',
    description:
      '`kelvora.host/extractor` `versions` reply (desktop host only), a map: `ytDlp` `"2026.08.19"`, `ytDlpOrigin` ' +
      '`"updated"`, `galleryDl` `"1.25.3"`, `lastCheck` null, `curlCffi` `"0.16.3"`, `channel` `"stable"`, ' +
      '`lastOutcome` null (no check yet), then `javaScript` ' +
      '`"Deno 2.9.6"` (the runtime yt-dlp solves challenges with, null for none) and `javaScriptReason` null (why ' +
      'there is none)',
    value: new Map<string, unknown>([
      ['ytDlp', '2026.08.19'],
      ['ytDlpOrigin', 'updated'],
      ['galleryDl', '1.25.3'],
      ['lastCheck', null],
      ['curlCffi', '0.16.3'],
      ['channel', 'stable'],
      ['lastOutcome', null],
      ['javaScript', 'Deno 2.9.6'],
      ['javaScriptReason', null],
    ]),
    hex: hex`00 0d 09
      07 05 79 74 44 6c 70 07 0a 32 30 32 36 2e 30 38 2e 31 39
      07 0b 79 74 44 6c 70 4f 72 69 67 69 6e 07 07 75 70 64 61 74 65 64
      07 09 67 61 6c 6c 65 72 79 44 6c 07 06 31 2e 32 35 2e 33
      07 09 6c 61 73 74 43 68 65 63 6b 00
      07 08 63 75 72 6c 43 66 66 69 07 06 30 2e 31 36 2e 33
      07 07 63 68 61 6e 6e 65 6c 07 06 73 74 61 62 6c 65
      07 0b 6c 61 73 74 4f 75 74 63 6f 6d 65 00
      07 0a 6a 61 76 61 53 63 72 69 70 74 07 0a 44 65 6e 6f 20 32 2e 39 2e 36
      07 10 6a 61 76 61 53 63 72 69 70 74 52 65 61 73 6f 6e 00`,
  },
  {
    name: 'downloadRequestListEntry',
    codec: 'extractor',
    description:
      '`download` message of an entry picked from a list: url `"https://example.com/a"`, outputDirectory `"/d"`, ' +
      'processId `"download_1"`, then fields 17–19: listUrl `"https://example.com/feed"`, listTitle `"Evenings"`, ' +
      'listIndex `2`; all else null',
    value: [
      new DownloadRequest({
        url: 'https://example.com/a',
        outputDirectory: '/d',
        processId: 'download_1',
        listUrl: 'https://example.com/feed',
        listTitle: 'Evenings',
        listIndex: 2,
      }),
    ],
    hex: hex`0c 01 8a 0c 13
      07 15 68 74 74 70 73 3a 2f 2f 65 78 61 6d 70 6c 65 2e 63 6f 6d 2f 61
      07 02 2f 64
      00 00 00 00 00 00 00 00 00 00 00 00 00
      07 0a 64 6f 77 6e 6c 6f 61 64 5f 31
      07 18 68 74 74 70 73 3a 2f 2f 65 78 61 6d 70 6c 65 2e 63 6f 6d 2f 66 65 65 64
      07 08 45 76 65 6e 69 6e 67 73
      04 02 00 00 00 00 00 00 00`,
  },
  {
    name: 'downloadListed',
    codec: 'extractor',
    description:
      '`download` reply for a link that is a list, nothing downloaded: ' +
      '`[DownloadResult(error, null, "A list", null, null, listed: true)]`',
    value: [new DownloadResult(OperationStatus.error, null, 'A list', null, null, true)],
    hex: hex`0c 01 8b 0c 06
      82 04 01 00 00 00 00 00 00 00
      00
      07 06 41 20 6c 69 73 74
      00 00
      01`,
  },
  {
    name: 'listRequest',
    codec: 'extractor',
    description: '`list` message: `[ListRequest(url: "https://example.com/feed", listId: "list_1")]` (code 142)',
    value: [new ListRequest('https://example.com/feed', 'list_1')],
    hex: hex`0c 01 8e 0c 02
      07 18 68 74 74 70 73 3a 2f 2f 65 78 61 6d 70 6c 65 2e 63 6f 6d 2f 66 65 65 64
      07 06 6c 69 73 74 5f 31`,
  },
  {
    name: 'onListEntries',
    codec: 'extractor',
    description:
      '`onListEntries` message: `["list_1", [ListEntry(1, "https://example.com/a", "A", 61.0, null, saved: false), ' +
      'ListEntry(2, "https://example.com/b", null, null, null, saved: true)], "Evenings"]` (code 143; the list\'s ' +
      'title, or null while unknown); the real is padded to offset 64',
    value: [
      'list_1',
      [
        new ListEntry(1, 'https://example.com/a', 'A', 61, null, false),
        new ListEntry(2, 'https://example.com/b', null, null, null, true),
      ],
      'Evenings',
    ],
    hex: hex`0c 03
      07 06 6c 69 73 74 5f 31
      0c 02
      8f 0c 06
        04 01 00 00 00 00 00 00 00
        07 15 68 74 74 70 73 3a 2f 2f 65 78 61 6d 70 6c 65 2e 63 6f 6d 2f 61
        07 01 41
        06 00 00 00 00 00 00 00 00 00 00 80 4e 40
        00
        02
      8f 0c 06
        04 02 00 00 00 00 00 00 00
        07 15 68 74 74 70 73 3a 2f 2f 65 78 61 6d 70 6c 65 2e 63 6f 6d 2f 62
        00 00 00
        01
      07 08 45 76 65 6e 69 6e 67 73`,
  },
  {
    name: 'listResult',
    codec: 'extractor',
    description:
      '`list` reply once listed: `[ListResult(success, title: "Evenings", count: 2, errorMessage: null)]` (code 144)',
    value: [new ListResult(OperationStatus.success, 'Evenings', 2)],
    hex: hex`0c 01 90 0c 04
      82 04 00 00 00 00 00 00 00 00
      07 08 45 76 65 6e 69 6e 67 73
      04 02 00 00 00 00 00 00 00
      00`,
  },
];

/**
 * Typed over `WireCodec`, so a codec added to that union without a label is a compile error.
 * Success and error envelopes share a label because they are two outcomes of one format, read by
 * the same `decodeEnvelope` and told apart by their first byte.
 */
const CODEC_LABELS: Readonly<Record<WireCodec, string>> = {
  standard: 'standard',
  extractor: 'extractor',
  methodCall: 'method call',
  successEnvelope: 'method envelope',
  errorEnvelope: 'method envelope',
  frame: 'socket frame',
};

/** The table as Markdown, in the compact form prettier keeps for wide tables. */
export function renderWireVectorsMarkdown(vectors: readonly WireVector[] = wireVectors): string {
  // An unescaped pipe ends a table cell even inside backticks, so a|b has to be written a\|b. Only
  // the description passes through here: `hex` has already limited the bytes to hex digits and
  // spaces, and a name is put in as it stands, so it must hold no pipe.
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  const rows = vectors.map(
    (v) => `| \`${v.name}\` | ${CODEC_LABELS[v.codec]} | ${cell(v.description)} | \`${v.hex}\` |`,
  );
  // The header and divider rows come first even for an empty list. The text has no line break at
  // its end; the caller adds the spacing around it.
  return ['| name | codec | value | bytes (hex) |', '| --- | --- | --- | --- |', ...rows].join('\n');
}

export const WIRE_VECTORS_DOC = 'docs/native-side.md';
/**
 * An HTML comment, so it does not show in the rendered page. The document must hold it character
 * for character, and the first occurrence counts: quoting the marker earlier in the text would
 * move the start of the replaced part.
 */
export const WIRE_VECTORS_BEGIN = '<!-- wire-vectors:begin -->';
/**
 * Has to come after the begin marker. Text beyond it is kept as is, whereas anything written by
 * hand between the two is lost at the next rendering.
 */
export const WIRE_VECTORS_END = '<!-- wire-vectors:end -->';

/** `doc` with the text between the two markers replaced by the rendered table. */
export function withRenderedWireVectors(doc: string): string {
  const begin = doc.indexOf(WIRE_VECTORS_BEGIN);
  const end = doc.indexOf(WIRE_VECTORS_END);
  // Two conditions cover three cases. A missing begin marker is caught by the first. A missing end
  // marker gives -1, which is less than a found begin, so the second catches it together with
  // markers in the wrong order. Without the check, -1 would go into the slices below as if it were
  // a position and the document would come out garbled.
  if (begin < 0 || end < begin) throw new Error(`${WIRE_VECTORS_DOC} lacks the wire-vectors markers`);
  // The begin marker stays in the head: found at 100, with its 27 characters, the cut is at 127.
  const head = doc.slice(0, begin + WIRE_VECTORS_BEGIN.length);
  // The rest starts at the end marker itself, so both markers survive and the result can be
  // rendered again. Doing so gives the same text, which is what lets the test compare a document
  // with its own rendering. The blank lines are part of that comparison.
  return `${head}\n\n${renderWireVectorsMarkdown()}\n\n${doc.slice(end)}`;
}
