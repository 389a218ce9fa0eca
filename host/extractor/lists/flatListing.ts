import { ytDlpCookieArguments, type DownloadCookies } from '../../signins/cookieJar';
import { ytDlpReason } from '../runners/failureReason';
import { runStoppable } from '../runners/stoppableRun';
import type { YtDlpProgram } from '../runners/ytDlp';
import { spawnFailure } from '../../processes/processGroup';
import { errorText } from '../../errors';
import { LISTED_PRINT, parseListedLine } from './listedLine';

/** One entry of a list, as the listing gives it. */
export interface ListedEntry {
  index: number;
  url: string;
  title: string | null;
  duration: number | null;
  thumbnail: string | null;
  /** The list's title, as yt-dlp gives it with each entry. */
  listTitle: string | null;
}

export type ListingOutcome =
  | { kind: 'listed'; title: string | null; count: number }
  | { kind: 'error'; message: string }
  | { kind: 'cancelled'; count: number };

export interface ListingRun {
  /** Never rejects. */
  readonly result: Promise<ListingOutcome>;
  stop(): void;
}

/** The arguments of a flat listing: nothing is downloaded, no entry page is fetched. The URL comes last. */
export function listingArguments(url: string, partialDirectory: string, cookies?: DownloadCookies): string[] {
  return [
    '--ignore-config',
    '--newline',
    '--no-colors',
    '--no-playlist',
    '--flat-playlist',
    '--simulate',
    '--print',
    LISTED_PRINT,
    '-P',
    partialDirectory,
    ...ytDlpCookieArguments(cookies),
    '--',
    url,
  ];
}

/** Lists the entries of a list link, each passed to `onEntry` as yt-dlp gives it. */
export function runListing(
  url: string,
  program: YtDlpProgram,
  options: {
    partialRoot: string;
    cookies?: DownloadCookies;
    onEntry: (entry: ListedEntry) => void;
    onSpawn?: (pid: number) => void;
  },
): ListingRun {
  let title: string | null = null;
  let count = 0;
  const onLine = (line: string) => {
    const listed = parseListedLine(line);
    // A link that is no list after all (one video) lists nothing.
    if (listed === null || listed.url === null || listed.index === null) return;
    title ??= listed.listTitle;
    count += 1;
    options.onEntry({
      index: listed.index,
      url: listed.url,
      title: listed.title,
      duration: listed.duration,
      thumbnail: listed.thumbnail,
      listTitle: listed.listTitle,
    });
  };
  const run = runStoppable<ListingOutcome>({
    program: program.ytDlpPath,
    partialRoot: options.partialRoot,
    partialPrefix: 'list-',
    start: (partialDirectory) => ({
      args: [
        ...(program.ytDlpLeadingArgs ?? []),
        ...listingArguments(url, partialDirectory ?? options.partialRoot, options.cookies),
      ],
      options: { launch: program.launch, onStdoutLine: onLine },
    }),
    onSpawn: options.onSpawn,
    notStarted: { kind: 'cancelled', count: 0 },
    ended: async (exit, stopped) => {
      if (stopped) return { kind: 'cancelled', count };
      if (exit.spawnError)
        return { kind: 'error', message: spawnFailure('yt-dlp', program.ytDlpPath, exit.spawnError) };
      // An entry that failed ends the run with an error, after the others were listed.
      if (count > 0 || exit.code === 0) return { kind: 'listed', title, count };
      return { kind: 'error', message: ytDlpReason(exit.stderr) ?? `yt-dlp exited with code ${exit.code}` };
    },
    suspended: async () => ({ kind: 'cancelled', count }),
    failed: (error) => ({ kind: 'error', message: errorText(error) }),
    complete: () => false,
  });
  return { result: run.result, stop: () => run.kill() };
}
