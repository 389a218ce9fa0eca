import { detailsOf, detailsRecord } from '../../src/protocol/mediaDetails';
import {
  DownloadRequest,
  DownloadResult,
  HostDownload,
  MediaInfoRecord,
  OperationStatus,
} from '../../src/protocol/records';
import type { MediaDetails } from '../extractor/runners/fileDetails';
import type { EndedStatus, JournalEntry, JournalRequest, JournalResult, LatestProgress } from './downloadJournal';

/** What the journal keeps of an accepted request: what running it again needs. */
export function journalRequest(request: DownloadRequest): JournalRequest {
  return {
    url: request.url,
    outputDirectory: request.outputDirectory,
    outputTemplate: request.outputTemplate,
    format: request.format,
    extractAudio: request.extractAudio,
    audioFormat: request.audioFormat,
    // Only the cookies file's path gets past the request check.
    extraOptions: request.extraOptions === null ? null : Object.fromEntries(request.extraOptions),
    list:
      request.listUrl === null ? null : { url: request.listUrl, title: request.listTitle, index: listPlace(request) },
  };
}

function listPlace(request: DownloadRequest): number | null {
  const index = request.listIndex === null ? null : Number(request.listIndex);
  return index !== null && Number.isSafeInteger(index) && index >= 1 ? index : null;
}

/** The request again, as the app sent it, as far as the host acts on it. */
export function rebuiltRequest(entry: JournalEntry): DownloadRequest {
  const { extraOptions, list, ...fields } = entry.request;
  return new DownloadRequest({
    ...fields,
    extraOptions: extraOptions === null ? null : new Map(Object.entries(extraOptions)),
    processId: entry.processId,
    listUrl: list?.url ?? null,
    listTitle: list?.title ?? null,
    listIndex: list?.index ?? null,
  });
}

const STATUS_NAMES: readonly (readonly [OperationStatus, EndedStatus])[] = [
  [OperationStatus.success, 'success'],
  [OperationStatus.error, 'error'],
  [OperationStatus.cancelled, 'cancelled'],
];

export function journalResult(result: DownloadResult): JournalResult {
  const status = STATUS_NAMES.find(([value]) => value === result.status)?.[1] ?? 'error';
  return {
    status,
    filePath: result.filePath,
    errorMessage: result.errorMessage,
    filePaths: result.filePaths === null ? null : [...result.filePaths],
    details: result.details === null ? null : result.details.map((record) => detailsOf(record)),
  };
}

export function downloadResult(result: JournalResult): DownloadResult {
  const status = STATUS_NAMES.find(([, name]) => name === result.status)?.[0] ?? OperationStatus.error;
  return new DownloadResult(
    status,
    result.filePath,
    result.errorMessage,
    result.filePaths,
    detailsRecords(result.details),
  );
}

/** The records of the files' details, one for each (a record of nulls where nothing is known), or null for none. */
export function detailsRecords(details: readonly (MediaDetails | null)[] | null): MediaInfoRecord[] | null {
  if (details === null || details.every((item) => item === null)) return null;
  return details.map((item) => (item === null ? new MediaInfoRecord() : detailsRecord(item)));
}

/**
 * How the `downloads` call describes an entry: its latest progress (not known after a restart of the host),
 * and once ended its result; an ended one has no time left, a waiting one no progress yet.
 */
export function hostDownload(entry: JournalEntry, progress: LatestProgress | null): HostDownload {
  return new HostDownload(
    entry.processId,
    rebuiltRequest(entry),
    entry.result === null ? null : downloadResult(entry.result),
    progress?.fraction ?? null,
    entry.state === 'running' ? (progress?.eta ?? null) : null,
    progress?.downloadedBytes ?? null,
    progress?.totalBytes ?? null,
    entry.interruptions,
    // Left off unless it waits, so older apps read the record they know.
    entry.state === 'waiting' ? true : null,
  );
}
