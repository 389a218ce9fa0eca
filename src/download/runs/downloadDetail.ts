const MB = 1024 * 1024;
const GB = 1024 * MB;
const SEPARATOR = ' · ';

/** What the row says of a running download beside its percentage; null for what is not known. */
export interface DownloadFigures {
  downloadedBytes: number | null;
  totalBytes: number | null;
  /** Bytes a second. */
  speed: number | null;
  /** Seconds left; negative when unknown. */
  eta: number | null;
}

/** "3.2 of 18.4 MB · 1.2 MB/s · 12 s left", each unknown part left out with its separator; '' when none is known. */
export function downloadDetail({ downloadedBytes, totalBytes, speed, eta }: DownloadFigures): string {
  return [bytesText(downloadedBytes, totalBytes), speedText(speed), timeLeftText(eta)]
    .filter((part): part is string => part !== null)
    .join(SEPARATOR);
}

function bytesText(downloaded: number | null, total: number | null): string | null {
  if (downloaded === null) return null;
  const unit = (total ?? downloaded) >= GB ? GB : MB;
  const name = unit === GB ? 'GB' : 'MB';
  const so = (downloaded / unit).toFixed(1);
  return total === null ? `${so} ${name}` : `${so} of ${(total / unit).toFixed(1)} ${name}`;
}

function speedText(speed: number | null): string | null {
  if (speed === null || speed < 0) return null;
  const perSecond = speed / MB;
  if (perSecond >= 0.1) return `${perSecond.toFixed(1)} MB/s`;
  return `${Math.round(speed / 1024)} KB/s`;
}

function timeLeftText(eta: number | null): string | null {
  if (eta === null || eta < 0) return null;
  if (eta < 60) return `${Math.ceil(eta)} s left`;
  const minutes = Math.ceil(eta / 60);
  if (minutes < 60) return `${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h left` : `${hours} h ${rest} min left`;
}
