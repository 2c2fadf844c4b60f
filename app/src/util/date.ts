import { DateTime } from 'luxon';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Moves `d` to the start of the next local hour, in place. */
export function nextHour(d: Date): Date {
  d.setHours(d.getHours() + 1, 0, 0, 0);
  return d;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getDate() === b.getDate() && a.getMonth() === b.getMonth() && a.getFullYear() === b.getFullYear();
}

/** "Today", "Tomorrow", or a short date such as "Mar 5, 2024". */
export function dateStr(d: Date): string {
  const now = new Date();
  if (sameLocalDay(d, now)) return 'Today';
  const tomorrow = new Date(now);
  tomorrow.setDate(now.getDate() + 1);
  if (sameLocalDay(d, tomorrow)) return 'Tomorrow';
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/** A 12-hour time such as "9:30am" or "12:05pm". */
export function timeStr(d: Date): string {
  const minutes = String(d.getMinutes()).padStart(2, '0');
  const hour = d.getHours();
  const suffix = hour >= 12 ? 'pm' : 'am';
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown}:${minutes}${suffix}`;
}

/**
 * The Unix seconds at which clocks in `zone` show the local date, hour and minute of `d`
 * (its seconds dropped), or -1 when the zone is unknown. A time inside a daylight-saving gap
 * becomes the instant the clock shows after the gap; a repeated hour resolves to its first instant.
 */
export function localDateToUtcUnix(d: Date, zone: string): number {
  if (Number.isNaN(d.getTime())) return -1;
  const fields = {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
  };
  const resolved = DateTime.fromObject(fields, { zone });
  if (!resolved.isValid) return -1;
  return Math.floor(firstInstantShowing(fields, zone, resolved.toMillis()) / 1000);
}

type WallFields = { year: number; month: number; day: number; hour: number; minute: number };

const HOUR_MS = 3_600_000;

/**
 * Luxon moves a time in a gap forward, as wanted, but picks the later of two instants in a
 * repeated hour; try the offsets in force a few hours either side and keep the earliest instant
 * whose own offset matches.
 */
function firstInstantShowing(fields: WallFields, zone: string, resolvedMs: number): number {
  const wallAsUtc = Date.UTC(fields.year, fields.month - 1, fields.day, fields.hour, fields.minute);
  const offsets = [-3 * HOUR_MS, 3 * HOUR_MS].map((shift) => DateTime.fromMillis(resolvedMs + shift, { zone }).offset);
  const matching = offsets
    .map((offsetMinutes) => wallAsUtc - offsetMinutes * 60_000)
    .filter(
      (instant) =>
        instant < resolvedMs && DateTime.fromMillis(instant, { zone }).offset * 60_000 === wallAsUtc - instant,
    );
  return Math.min(resolvedMs, ...matching);
}

/** Moves `d` by exactly `h` hours of elapsed time, in place. */
export function addHours(d: Date, h: number): Date {
  d.setTime(d.getTime() + h * 3_600_000);
  return d;
}
