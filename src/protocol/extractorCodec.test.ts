/*
 * Pins down the bytes the extractor codec writes and how it reads them back. One table compares
 * exact bytes in both directions, another covers input that is only decoded, a third checks type
 * codes by round trip, and the last lists messages that must throw. The exact bytes matter because
 * the other end of the bridge relies on the same codes and field order.
 */
import { encodeEnvelope, emptyEnvelope, failureEnvelope, successEnvelope } from '../download/bridge/envelope';
import { extractorCodec } from './extractorCodec';
import {
  DownloadRequest,
  DownloadResult,
  DownloadTemplate,
  FormatRecord,
  FormatSortOrder,
  InitializeRequest,
  InitializeResult,
  MediaInfoRecord,
  OperationStatus,
  StatusRecord,
  TextTripleRecord,
  UpdateChannel,
} from './records';

/**
 * An absent encoding becomes an empty list, so a mismatch shows as a plain array difference.
 */
const encode = (value: unknown): number[] => Array.from(extractorCodec.encodeMessage(value) ?? []);
const decode = (bytes: number[]): unknown => extractorCodec.decodeMessage(Uint8Array.from(bytes));

/**
 * DownloadRequest has sixteen fields before its appended ones; with the two required ones set,
 * fourteen nulls remain, each a single 0 byte.
 */
const NULL14 = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];

/**
 * Leaves listUrl, listTitle and listIndex unset, so the encoded record ends after sixteen fields.
 * One-letter texts keep the bytes short: 'u' is 7, 1, 117.
 */
const fullRequest = new DownloadRequest({
  url: 'u',
  outputDirectory: 'd',
  outputTemplate: 't',
  format: 'f',
  extractAudio: true,
  embedMetadata: false,
  audioFormat: 'a',
  maxFilesize: 5,
  embedThumbnail: true,
  embedSubtitles: false,
  noPlaylist: true,
  subtitleLanguages: 's',
  restrictFilenames: false,
  overwriteFiles: true,
  extraOptions: new Map([['k', 'v']]),
  processId: 'p',
});

describe('ExtractorCodec', () => {
  // To read a row, take the DownloadResult with an error: 139 is the record, 12 and 3 a list of
  // three, 130 the enumeration, 4 and eight bytes the index 1, 0 a null, and 7, 1, 120 the text
  // 'x'.
  test.each<[string, unknown, number[]]>([
    [
      'full DownloadRequest',
      fullRequest,
      [
        138, 12, 16, 7, 1, 117, 7, 1, 100, 7, 1, 116, 7, 1, 102, 1, 2, 7, 1, 97, 4, 5, 0, 0, 0, 0, 0, 0, 0, 1, 2, 1, 7,
        1, 115, 2, 1, 13, 1, 7, 1, 107, 7, 1, 118, 7, 1, 112,
      ],
    ],
    [
      'DownloadRequest with every optional null',
      new DownloadRequest({ url: 'u', outputDirectory: 'd' }),
      [138, 12, 16, 7, 1, 117, 7, 1, 100, ...NULL14],
    ],
    [
      'DownloadResult',
      new DownloadResult(OperationStatus.error, null, 'x'),
      [139, 12, 3, 130, 4, 1, 0, 0, 0, 0, 0, 0, 0, 0, 7, 1, 120],
    ],
    [
      'DownloadResult of a post: field 4 lists the files',
      new DownloadResult(OperationStatus.success, 'a', null, ['a', 'b']),
      [139, 12, 4, 130, 4, 0, 0, 0, 0, 0, 0, 0, 0, 7, 1, 97, 0, 12, 2, 7, 1, 97, 7, 1, 98],
    ],
    ['InitializeRequest', new InitializeRequest(true, false), [133, 12, 2, 1, 2]],
    [
      'integer 5 inside a record is code 4',
      new FormatRecord({ integer1: 5 }),
      [136, 12, 12, 0, 0, 0, 0, 4, 5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    ],
    ['integer 5 outside a record stays code 3', 5, [3, 5, 0, 0, 0]],
    [
      'integer beyond the safe range stays bigint',
      new FormatRecord({ integer5: 2n ** 60n }),
      [136, 12, 12, 0, 0, 0, 0, 0, 0, 0, 0, 4, 0, 0, 0, 0, 0, 0, 0, 16, 0, 0, 0],
    ],
    ['enum value', OperationStatus.cancelled, [130, 4, 2, 0, 0, 0, 0, 0, 0, 0]],
    ['success envelope', successEnvelope(new InitializeResult(true)), [12, 1, 134, 12, 2, 1, 0]],
    ['empty envelope', emptyEnvelope(), [12, 0]],
    ['failure envelope', failureEnvelope('e', null, null), [12, 3, 7, 1, 101, 0, 0]],
  ])('%s', (_name, value, bytes) => {
    expect(encode(value)).toEqual(bytes);
    // The strict comparison also checks the class, so a plain object with the same fields would
    // fail.
    expect(decode(bytes)).toStrictEqual(value);
  });

  test('encodeEnvelope gives the same bytes', () => {
    // Leaves out the third argument, which must give the same trailing null as passing it does in
    // the table above.
    expect(Array.from(encodeEnvelope(failureEnvelope('e', null)))).toEqual([12, 3, 7, 1, 101, 0, 0]);
  });

  // These rows are decoded only, since encoding the expected value would give other bytes. The
  // short DownloadRequest, for example, would be written with sixteen fields rather than two.
  test.each<[string, number[], unknown]>([
    ['enum code followed by null', [130, 0], null],
    ['enum null inside a list', [12, 2, 131, 0, 132, 4, 3, 0, 0, 0, 0, 0, 0, 0], [null, FormatSortOrder.codec]],
    [
      'record with missing trailing fields',
      [138, 12, 2, 7, 1, 117, 7, 1, 100],
      new DownloadRequest({ url: 'u', outputDirectory: 'd' }),
    ],
    [
      'optional field of the wrong type reads as null',
      [139, 12, 3, 130, 4, 0, 0, 0, 0, 0, 0, 0, 0, 3, 1, 0, 0, 0, 0],
      new DownloadResult(OperationStatus.success),
    ],
    [
      'a file list holding a non-text reads as null',
      [139, 12, 4, 130, 4, 0, 0, 0, 0, 0, 0, 0, 0, 7, 1, 97, 0, 12, 2, 7, 1, 97, 3, 1, 0, 0, 0],
      new DownloadResult(OperationStatus.success, 'a'),
    ],
  ])('decodes %s', (_name, bytes, value) => {
    expect(decode(bytes)).toStrictEqual(value);
  });

  // Ties each code from 129 to 140 to its type, so that renumbering a table entry fails here even
  // if encoding and decoding still agree with each other.
  test.each<[number, string, unknown]>([
    [129, 'UpdateChannel', UpdateChannel.stable],
    [130, 'OperationStatus', OperationStatus.error],
    [131, 'DownloadTemplate', DownloadTemplate.smallSize],
    [132, 'FormatSortOrder', FormatSortOrder.bitrate],
    [133, 'InitializeRequest', new InitializeRequest(false, true)],
    [134, 'InitializeResult', new InitializeResult(false, 'why')],
    [135, 'StatusRecord', new StatusRecord(OperationStatus.cancelled, 'a', null)],
    [136, 'FormatRecord', new FormatRecord({ text1: 'id', integer3: -7, text7: 'z' })],
    [
      137,
      'MediaInfoRecord',
      new MediaInfoRecord({
        text1: 't',
        integer1: 9,
        formats: [new FormatRecord({ text2: 'mp4' })],
        text11: 'x',
        integer6: 0,
        text13: 'e',
      }),
    ],
    [138, 'DownloadRequest', fullRequest],
    [139, 'DownloadResult', new DownloadResult(OperationStatus.success, '/a/b.mp4')],
    [140, 'TextTripleRecord', new TextTripleRecord('a', null, 'c')],
  ])('code %i: %s round-trips', (code, _name, value) => {
    const bytes = encode(value);
    // The first byte of a message is the type code of its outermost value.
    expect(bytes[0]).toBe(code);
    expect(decode(bytes)).toStrictEqual(value);
  });

  // Codes 128 and 145 lie just outside the range in use. Index 3 is one past the last
  // OperationStatus, the 1 after 133 decodes to true rather than a list, and an integer 1 is not
  // accepted as a boolean.
  test.each<[string, number[], RegExp]>([
    ['unknown code 145', [145, 0], /unknown type code 145/],
    ['unknown code 128', [128, 0], /unknown type code 128/],
    ['enum index out of range', [130, 4, 3, 0, 0, 0, 0, 0, 0, 0], /no member of enumeration 130/],
    ['record without a field list', [133, 1], /InitializeRequest needs a list/],
    ['missing required field', [138, 12, 1, 7, 1, 117], /DownloadRequest\.outputDirectory must be text, got null/],
    [
      'required field of the wrong type',
      [139, 12, 1, 7, 1, 120],
      /DownloadResult\.status must be a member of OperationStatus, got string/,
    ],
    [
      'required boolean as integer',
      [134, 12, 1, 4, 1, 0, 0, 0, 0, 0, 0, 0],
      /InitializeResult\.success must be boolean/,
    ],
  ])('%s throws', (_name, bytes, error) => {
    expect(() => decode(bytes)).toThrow(error);
  });
});
