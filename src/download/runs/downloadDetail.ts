import { megabytesText, sizeText } from '../library/mediaFiles';

const MB = 1024 * 1024;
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

/** "3.20 of 18.45 MB · 1.2 MB/s · 12 s left", each unknown part left out with its separator; '' when none is known. */
export function downloadDetail({ downloadedBytes, totalBytes, speed, eta }: DownloadFigures): string {
  return [bytesText(downloadedBytes, totalBytes), speedText(speed), timeLeftText(eta)]
    .filter((part): part is string => part !== null)
    .join(SEPARATOR);
}

/** Written as the library writes an item's size. */
function bytesText(downloaded: number | null, total: number | null): string | null {
  if (downloaded === null) return null;
  return total === null ? sizeText(downloaded) : `${megabytesText(downloaded)} of ${sizeText(total)}`;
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
