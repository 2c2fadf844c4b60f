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
  const format = wallClockFormat(zone);
  if (!format) return -1;
  const wallAsUtc = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes());
  return Math.floor(firstInstantShowing(wallAsUtc, format) / 1000);
}

const HOUR_MS = 3_600_000;

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** A formatter showing the wall clock of `zone`, or undefined when the runtime does not know the zone. */
function wallClockFormat(zone: string): Intl.DateTimeFormat | undefined {
  let format = zoneFormats.get(zone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      return undefined;
    }
    zoneFormats.set(zone, format);
  }
  return format;
}

/** The offset from UTC, in milliseconds, of the clocks of the zone that `format` shows at `instant`. */
function offsetAt(format: Intl.DateTimeFormat, instant: number): number {
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
  for (const { type, value } of format.formatToParts(instant)) part[type] = Number(value);
  const shown = Date.UTC(part.year!, part.month! - 1, part.day!, part.hour! % 24, part.minute!, part.second!);
  return shown - (instant - (((instant % 1000) + 1000) % 1000));
}

/**
 * The earliest instant whose clocks show the wall time `wallAsUtc` (written as if it were UTC).
 * Only the offsets in force a few hours either side can show it; when none does, the time lies in
 * a gap, and the offset from before the gap carries it to the instant the clocks show after it.
 */
function firstInstantShowing(wallAsUtc: number, format: Intl.DateTimeFormat): number {
  const guess = wallAsUtc - offsetAt(format, wallAsUtc);
  const before = offsetAt(format, guess - 3 * HOUR_MS);
  const offsets = [before, offsetAt(format, guess), offsetAt(format, guess + 3 * HOUR_MS)];
  const showing = offsets
    .map((offset) => wallAsUtc - offset)
    .filter((instant) => offsetAt(format, instant) === wallAsUtc - instant);
  return showing.length > 0 ? Math.min(...showing) : wallAsUtc - before;
}

/** Moves `d` by exactly `h` hours of elapsed time, in place. */
export function addHours(d: Date, h: number): Date {
  d.setTime(d.getTime() + h * 3_600_000);
  return d;
}
