/** Integers from the bridge: a bigint only when beyond the safe range. */
export type WireInteger = number | bigint;

/** A member of a fixed enumeration; its index is what crosses the bridge. */
export abstract class EnumValue {
  abstract readonly enumName: string;

  protected constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

export interface EnumType<E extends EnumValue> {
  readonly values: readonly E[];
}

export class UpdateChannel extends EnumValue {
  readonly enumName = 'UpdateChannel';
  static readonly stable = new UpdateChannel('stable', 0);
  static readonly nightly = new UpdateChannel('nightly', 1);
  static readonly values: readonly UpdateChannel[] = [UpdateChannel.stable, UpdateChannel.nightly];
}

export class OperationStatus extends EnumValue {
  readonly enumName = 'OperationStatus';
  static readonly success = new OperationStatus('success', 0);
  static readonly error = new OperationStatus('error', 1);
  static readonly cancelled = new OperationStatus('cancelled', 2);
  static readonly values: readonly OperationStatus[] = [
    OperationStatus.success,
    OperationStatus.error,
    OperationStatus.cancelled,
  ];
}

export class DownloadTemplate extends EnumValue {
  readonly enumName = 'DownloadTemplate';
  static readonly bestQuality = new DownloadTemplate('bestQuality', 0);
  static readonly audioOnly = new DownloadTemplate('audioOnly', 1);
  static readonly videoOnly = new DownloadTemplate('videoOnly', 2);
  static readonly video1080p = new DownloadTemplate('video1080p', 3);
  static readonly video720p = new DownloadTemplate('video720p', 4);
  static readonly video480p = new DownloadTemplate('video480p', 5);
  static readonly smallSize = new DownloadTemplate('smallSize', 6);
  static readonly values: readonly DownloadTemplate[] = [
    DownloadTemplate.bestQuality,
    DownloadTemplate.audioOnly,
    DownloadTemplate.videoOnly,
    DownloadTemplate.video1080p,
    DownloadTemplate.video720p,
    DownloadTemplate.video480p,
    DownloadTemplate.smallSize,
  ];
}

export class FormatSortOrder extends EnumValue {
  readonly enumName = 'FormatSortOrder';
  static readonly quality = new FormatSortOrder('quality', 0);
  static readonly filesize = new FormatSortOrder('filesize', 1);
  static readonly bitrate = new FormatSortOrder('bitrate', 2);
  static readonly codec = new FormatSortOrder('codec', 3);
  static readonly values: readonly FormatSortOrder[] = [
    FormatSortOrder.quality,
    FormatSortOrder.filesize,
    FormatSortOrder.bitrate,
    FormatSortOrder.codec,
  ];
}

export class InitializeRequest {
  readonly kind = 'InitializeRequest';

  constructor(
    readonly enableCallbacks: boolean,
    readonly verbose: boolean,
  ) {}
}

export class InitializeResult {
  readonly kind = 'InitializeResult';

  constructor(
    readonly success: boolean,
    readonly error: string | null = null,
  ) {}
}

export class StatusRecord {
  readonly kind = 'StatusRecord';

  constructor(
    readonly status: OperationStatus,
    readonly text1: string | null = null,
    readonly text2: string | null = null,
  ) {}
}

export interface FormatRecordFields {
  text1?: string | null;
  text2?: string | null;
  text3?: string | null;
  text4?: string | null;
  integer1?: WireInteger | null;
  integer2?: WireInteger | null;
  integer3?: WireInteger | null;
  integer4?: WireInteger | null;
  integer5?: WireInteger | null;
  text5?: string | null;
  text6?: string | null;
  text7?: string | null;
}

export class FormatRecord {
  readonly kind = 'FormatRecord';
  readonly text1: string | null;
  readonly text2: string | null;
  readonly text3: string | null;
  readonly text4: string | null;
  readonly integer1: WireInteger | null;
  readonly integer2: WireInteger | null;
  readonly integer3: WireInteger | null;
  readonly integer4: WireInteger | null;
  readonly integer5: WireInteger | null;
  readonly text5: string | null;
  readonly text6: string | null;
  readonly text7: string | null;

  constructor(fields: FormatRecordFields = {}) {
    this.text1 = fields.text1 ?? null;
    this.text2 = fields.text2 ?? null;
    this.text3 = fields.text3 ?? null;
    this.text4 = fields.text4 ?? null;
    this.integer1 = fields.integer1 ?? null;
    this.integer2 = fields.integer2 ?? null;
    this.integer3 = fields.integer3 ?? null;
    this.integer4 = fields.integer4 ?? null;
    this.integer5 = fields.integer5 ?? null;
    this.text5 = fields.text5 ?? null;
    this.text6 = fields.text6 ?? null;
    this.text7 = fields.text7 ?? null;
  }
}

export interface MediaInfoRecordFields {
  text1?: string | null;
  text2?: string | null;
  text3?: string | null;
  text4?: string | null;
  text5?: string | null;
  text6?: string | null;
  text7?: string | null;
  text8?: string | null;
  integer1?: WireInteger | null;
  integer2?: WireInteger | null;
  integer3?: WireInteger | null;
  text9?: string | null;
  text10?: string | null;
  formats?: readonly FormatRecord[] | null;
  text11?: string | null;
  integer4?: WireInteger | null;
  integer5?: WireInteger | null;
  integer6?: WireInteger | null;
  text12?: string | null;
  text13?: string | null;
}

export class MediaInfoRecord {
  readonly kind = 'MediaInfoRecord';
  readonly text1: string | null;
  readonly text2: string | null;
  readonly text3: string | null;
  readonly text4: string | null;
  readonly text5: string | null;
  readonly text6: string | null;
  readonly text7: string | null;
  readonly text8: string | null;
  readonly integer1: WireInteger | null;
  readonly integer2: WireInteger | null;
  readonly integer3: WireInteger | null;
  readonly text9: string | null;
  readonly text10: string | null;
  readonly formats: readonly FormatRecord[] | null;
  readonly text11: string | null;
  readonly integer4: WireInteger | null;
  readonly integer5: WireInteger | null;
  readonly integer6: WireInteger | null;
  readonly text12: string | null;
  readonly text13: string | null;

  constructor(fields: MediaInfoRecordFields = {}) {
    this.text1 = fields.text1 ?? null;
    this.text2 = fields.text2 ?? null;
    this.text3 = fields.text3 ?? null;
    this.text4 = fields.text4 ?? null;
    this.text5 = fields.text5 ?? null;
    this.text6 = fields.text6 ?? null;
    this.text7 = fields.text7 ?? null;
    this.text8 = fields.text8 ?? null;
    this.integer1 = fields.integer1 ?? null;
    this.integer2 = fields.integer2 ?? null;
    this.integer3 = fields.integer3 ?? null;
    this.text9 = fields.text9 ?? null;
    this.text10 = fields.text10 ?? null;
    this.formats = fields.formats ?? null;
    this.text11 = fields.text11 ?? null;
    this.integer4 = fields.integer4 ?? null;
    this.integer5 = fields.integer5 ?? null;
    this.integer6 = fields.integer6 ?? null;
    this.text12 = fields.text12 ?? null;
    this.text13 = fields.text13 ?? null;
  }
}

export interface DownloadRequestFields {
  url: string;
  outputDirectory: string;
  outputTemplate?: string | null;
  format?: string | null;
  extractAudio?: boolean | null;
  embedMetadata?: boolean | null;
  audioFormat?: string | null;
  maxFilesize?: WireInteger | null;
  embedThumbnail?: boolean | null;
  embedSubtitles?: boolean | null;
  noPlaylist?: boolean | null;
  subtitleLanguages?: string | null;
  restrictFilenames?: boolean | null;
  overwriteFiles?: boolean | null;
  extraOptions?: ReadonlyMap<string, string> | null;
  processId?: string | null;
  listUrl?: string | null;
  listTitle?: string | null;
  listIndex?: WireInteger | null;
}

export class DownloadRequest {
  readonly kind = 'DownloadRequest';
  readonly url: string;
  readonly outputDirectory: string;
  readonly outputTemplate: string | null;
  readonly format: string | null;
  readonly extractAudio: boolean | null;
  readonly embedMetadata: boolean | null;
  readonly audioFormat: string | null;
  /** Bytes. */
  readonly maxFilesize: WireInteger | null;
  readonly embedThumbnail: boolean | null;
  readonly embedSubtitles: boolean | null;
  readonly noPlaylist: boolean | null;
  /** Comma-separated language codes. */
  readonly subtitleLanguages: string | null;
  readonly restrictFilenames: boolean | null;
  readonly overwriteFiles: boolean | null;
  /** Passed to the extractor as `--key value`. */
  readonly extraOptions: ReadonlyMap<string, string> | null;
  readonly processId: string | null;
  /** Set for an entry picked from a list: the list's link, which names its record of saved entries. */
  readonly listUrl: string | null;
  readonly listTitle: string | null;
  /** The entry's place in the list, from 1. */
  readonly listIndex: WireInteger | null;

  constructor(fields: DownloadRequestFields) {
    this.url = fields.url;
    this.outputDirectory = fields.outputDirectory;
    this.outputTemplate = fields.outputTemplate ?? null;
    this.format = fields.format ?? null;
    this.extractAudio = fields.extractAudio ?? null;
    this.embedMetadata = fields.embedMetadata ?? null;
    this.audioFormat = fields.audioFormat ?? null;
    this.maxFilesize = fields.maxFilesize ?? null;
    this.embedThumbnail = fields.embedThumbnail ?? null;
    this.embedSubtitles = fields.embedSubtitles ?? null;
    this.noPlaylist = fields.noPlaylist ?? null;
    this.subtitleLanguages = fields.subtitleLanguages ?? null;
    this.restrictFilenames = fields.restrictFilenames ?? null;
    this.overwriteFiles = fields.overwriteFiles ?? null;
    this.extraOptions = fields.extraOptions ?? null;
    this.processId = fields.processId ?? null;
    this.listUrl = fields.listUrl ?? null;
    this.listTitle = fields.listTitle ?? null;
    this.listIndex = fields.listIndex ?? null;
  }
}

export class DownloadResult {
  readonly kind = 'DownloadResult';

  constructor(
    readonly status: OperationStatus,
    readonly filePath: string | null = null,
    readonly errorMessage: string | null = null,
    /** Every file the download produced, in the post's order; `filePath` is the first. Null: just `filePath`. */
    readonly filePaths: readonly string[] | null = null,
    /** What the extractor knows of each file, in the order of `filePaths` (or of the one file); null: nothing. */
    readonly details: readonly MediaInfoRecord[] | null = null,
    /** True: the link is a list (a playlist, channel or feed); nothing was downloaded, it is to be listed. */
    readonly listed: boolean | null = null,
  ) {}
}

/**
 * A download the host keeps for the page's session: one still running (no `result` yet, with its latest
 * progress), or one that ended and was not yet acknowledged.
 */
export class HostDownload {
  readonly kind = 'HostDownload';

  constructor(
    readonly processId: string,
    readonly request: DownloadRequest,
    /** Null while it runs. */
    readonly result: DownloadResult | null = null,
    /** A fraction, 0 to 1. */
    readonly progress: number | null = null,
    /** Seconds left. */
    readonly eta: WireInteger | null = null,
    readonly downloadedBytes: WireInteger | null = null,
    readonly totalBytes: WireInteger | null = null,
    /** How often the host stopped while it ran. */
    readonly interruptions: WireInteger | null = null,
    /** True while it waits its turn to run (it has no progress yet); null, as older hosts send, is false. */
    readonly waiting: boolean | null = null,
  ) {}
}

export class TextTripleRecord {
  readonly kind = 'TextTripleRecord';

  constructor(
    readonly first: string | null = null,
    readonly second: string | null = null,
    readonly third: string | null = null,
  ) {}
}

/** Asks the host to list what a link holds, without downloading any of it. */
export class ListRequest {
  readonly kind = 'ListRequest';

  constructor(
    readonly url: string,
    /** Names the listing in its `onListEntries` callbacks. */
    readonly listId: string,
  ) {}
}

/** One entry of a list, as the flat listing gives it. */
export class ListEntry {
  readonly kind = 'ListEntry';

  constructor(
    /** From 1, in the list's order. */
    readonly index: WireInteger,
    /** The entry's own link, which downloads it. */
    readonly url: string,
    readonly title: string | null = null,
    /** Seconds. */
    readonly duration: number | null = null,
    readonly thumbnail: string | null = null,
    /** Saved already from this list, by the host's record of it. */
    readonly saved: boolean | null = null,
  ) {}
}

/** The end of a listing. */
export class ListResult {
  readonly kind = 'ListResult';

  constructor(
    readonly status: OperationStatus,
    readonly title: string | null = null,
    /** How many entries were listed. */
    readonly count: WireInteger | null = null,
    readonly errorMessage: string | null = null,
  ) {}
}

export type BridgeRecord =
  | InitializeRequest
  | InitializeResult
  | StatusRecord
  | FormatRecord
  | MediaInfoRecord
  | DownloadRequest
  | DownloadResult
  | TextTripleRecord
  | HostDownload
  | ListRequest
  | ListEntry
  | ListResult;

export type RecordKind = BridgeRecord['kind'];
