import type { MediaDetails } from '@/protocol/mediaDetails';

const DAY_MS = 24 * 60 * 60 * 1000;

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** "0:42", "12:05", "1:02:03"; whole seconds, rounded down. */
export function durationText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = twoDigits(whole % 60);
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${rest}` : `${minutes}:${rest}`;
}

interface CalendarDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

/** A YYYYMMDD date that names a real day; null for anything else. */
function calendarDate(yyyymmdd: string): CalendarDate | null {
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec(yyyymmdd);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? { year, month, day } : null;
}

const dayNumber = ({ year, month, day }: CalendarDate): number => Date.UTC(year, month - 1, day) / DAY_MS;

/** Whole calendar months from `from` to `to`. */
const monthsBetween = (from: CalendarDate, to: CalendarDate): number =>
  (to.year - from.year) * 12 + (to.month - from.month) - (to.day < from.day ? 1 : 0);

const ago = (count: number, unit: string): string => `${count} ${unit}${count === 1 ? '' : 's'} ago`;

const localDate = (at: Date): CalendarDate => ({ year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate() });

/** "today", "yesterday", "3 days ago", "2 weeks ago", "5 months ago", "2 years ago", by calendar days. */
function daysAgoText(then: CalendarDate, now: Date): string {
  const today = localDate(now);
  // A date ahead of the clock is a clock off by a day or so.
  const days = Math.max(0, dayNumber(today) - dayNumber(then));
  if (days === 0) return 'today';
  if (days === 1) return 'yesterday';
  if (days < 14) return ago(days, 'day');
  if (days < 30) return ago(Math.floor(days / 7), 'week');
  const months = Math.max(1, monthsBetween(then, today));
  return months < 12 ? ago(months, 'month') : ago(Math.floor(months / 12), 'year');
}

/** How long ago a YYYYMMDD date was, as `daysAgoText` says it; null for an unreadable date. */
export function uploadedText(uploadDate: string, now: Date): string | null {
  const uploaded = calendarDate(uploadDate);
  return uploaded === null ? null : daysAgoText(uploaded, now);
}

/** How long ago a moment in milliseconds since the epoch was, by the local calendar. */
export function savedText(savedMs: number, now: Date): string {
  return daysAgoText(localDate(new Date(savedMs)), now);
}

/** "uploader · 0:42 · 3 days ago", of the parts there are; null when there is none. */
export function detailsLine(details: MediaDetails, now: Date): string | null {
  const parts = [
    details.uploader,
    details.durationSeconds === null ? null : durationText(details.durationSeconds),
    details.uploadDate === null ? null : uploadedText(details.uploadDate, now),
  ].filter((part): part is string => part !== null);
  return parts.length > 0 ? parts.join(' · ') : null;
}
