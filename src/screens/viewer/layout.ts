export interface Size {
  width: number;
  height: number;
}

/** The largest box of `ratio` (width over height) inside `box`. */
export function fitRatio(box: Size, ratio: number): Size {
  const width = Math.min(box.width, box.height * ratio);
  return { width, height: width / ratio };
}

/** `natural` scaled down, never up, to fit inside `box`. */
export function fitNatural(natural: Size, box: Size): Size {
  if (!(natural.width > 0) || !(natural.height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, box.width / natural.width, box.height / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

/** m:ss, or h:mm:ss from an hour on. */
export function clockText(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}
