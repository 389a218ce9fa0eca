/** Longest reason a download's failure gives the app. */
export const MAX_REASON_LENGTH = 120;

const shorten = (text: string) =>
  text.length <= MAX_REASON_LENGTH ? text : `${text.slice(0, MAX_REASON_LENGTH - 1).trimEnd()}…`;

/** One line from yt-dlp's last "ERROR: " line: no prefix, no extractor and id, no cause, no bug-report request. */
export function ytDlpReason(stderrLines: readonly string[]): string | null {
  for (let i = stderrLines.length - 1; i >= 0; i--) {
    const line = stderrLines[i];
    if (!line.startsWith('ERROR: ')) continue;
    const reason = line
      .slice('ERROR: '.length)
      .replace(/;\s*please report this issue\b.*$/s, '')
      .replace(/\s*\(caused by .*\)\s*$/s, '')
      .replace(/^\[[\w:.-]+\]\s+(?:[^\s:]+:\s+)?/, '')
      .replace(/^Got error:\s+/, '')
      // Python's wrapping of a network error: "<urlopen error [Errno 111] Connection refused>".
      .replace(/<urlopen error (?:\[[^\]]*\]\s*)?(.*?)(?:\s*\(_ssl\.c:\d+\))?>/, '$1')
      .replace(/\s+/g, ' ')
      .trim();
    return reason ? shorten(reason) : null;
  }
  return null;
}

/** gallery-dl's last "[name][error] …" line, without the bracketed prefix. */
export function galleryDlReason(stderrLines: readonly string[]): string | null {
  for (let i = stderrLines.length - 1; i >= 0; i--) {
    const match = /^\[[^\]]+\]\[error\]\s*(.*)$/.exec(stderrLines[i]);
    const reason = match?.[1].trim();
    if (reason) return shorten(reason);
  }
  return null;
}

/** Says only that gallery-dl knows no extractor for the link. */
export const isUnsupportedUrl = (reason: string | null): boolean =>
  reason !== null && /^Unsupported URL\b/i.test(reason);

/** After gallery-dl ran because yt-dlp found nothing: its reason, unless it only calls the link unsupported. */
export function combinedReason(ytDlp: string | null, galleryDl: string | null): string | null {
  if (galleryDl !== null && !isUnsupportedUrl(galleryDl)) return galleryDl;
  return ytDlp ?? galleryDl;
}
