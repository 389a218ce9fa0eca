/**
 * Builds the playlist sheet's texts from plain numbers, with thousands grouped the en-US way
 * whatever the device's locale, so 1234 reads "1,234".
 */
const counted = (count: number) => count.toLocaleString('en-US');

/** "143 videos", "1 video". */
export const countText = (count: number): string => `${counted(count)} ${count === 1 ? 'video' : 'videos'}`;

/** While the entries stream in. */
export const listingText = (so: number): string => `Listing… ${counted(so)}`;

export const newText = (count: number): string => `${counted(count)} new`;

export const downloadText = (count: number): string => `Download ${counted(count)}`;

/** "1:05", "1:02:03"; empty when unknown. */
export function durationText(seconds: number | null): string {
  if (seconds === null) return '';
  // Rounding comes before the split, so 59.6 becomes 60 and reads "1:00", not "0:60". 3723 splits
  // into 1, 2 and 3 and reads "1:02:03".
  const whole = Math.round(seconds);
  const [h, m, s] = [Math.floor(whole / 3600), Math.floor((whole % 3600) / 60), whole % 60];
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}
