export interface ExtractorChannelNames {
  /** App to host. */
  readonly initialize: string;
  readonly download: string;
  /** `[processId]`, answered `[true]` when a running download was stopped, else `[false]`. */
  readonly cancel: string;
  /** `[]`, answered `[[HostDownload, …]]`: the session's running downloads and its ended ones not yet acknowledged. */
  readonly downloads: string;
  /** `[processId]`, answered `[true]` when the host dropped that ended download, `[false]` when it had none. */
  readonly acknowledge: string;
  /** `[n]`, the most downloads to run at once, answered `[applied]`: n within 1 and the host's own cap. */
  readonly setDownloadLimit: string;
  /** Host to app. */
  readonly onProgress: string;
  readonly onDownloadStateChanged: string;
  readonly onError: string;
  readonly onLog: string;
  /** `[ListRequest]`, answered `[ListResult]` once the listing ended; its entries come before, by `onListEntries`. */
  readonly list: string;
  /** Host to app: `[listId, [ListEntry, …]]`, a listing's next entries in order. */
  readonly onListEntries: string;
}

/** `prefix` is the build's channel prefix, e.g. "com.kelvora.app.". */
export function extractorChannelNames(prefix: string): ExtractorChannelNames {
  const api = `${prefix}extractor.YoutubeDLApi.`;
  const callback = `${prefix}extractor.YoutubeDLCallback.`;
  return {
    initialize: `${api}initialize`,
    download: `${api}download`,
    cancel: `${api}cancel`,
    downloads: `${api}downloads`,
    acknowledge: `${api}acknowledge`,
    setDownloadLimit: `${api}setDownloadLimit`,
    onProgress: `${callback}onProgress`,
    onDownloadStateChanged: `${callback}onDownloadStateChanged`,
    onError: `${callback}onError`,
    onLog: `${callback}onLog`,
    list: `${api}list`,
    onListEntries: `${callback}onListEntries`,
  };
}
