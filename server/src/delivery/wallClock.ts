import { DateTime, IANAZone } from 'luxon';

/** A date and time as a clock on the wall shows it, without a zone. */
export interface WallClockTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const HOUR_MS = 3_600_000;

// Checking a zone builds an Intl formatter, which is slow; the set of real zones is small, so keep those.
// Zone names match in any case: keyed by the lower-case name, the set stays as small as the database.
const knownZones = new Set<string>();

export function isKnownZone(zone: string): boolean {
  const key = zone.toLowerCase();
  if (knownZones.has(key)) return true;
  if (!IANAZone.isValidZone(zone)) return false;
  knownZones.add(key);
  return true;
}

/** The wall-clock fields of an instant in a zone. */
export function wallClockAt(ms: number, zone: string): WallClockTime {
  const { year, month, day, hour, minute, second } = DateTime.fromMillis(ms, { zone });
  return { year, month, day, hour, minute, second };
}

/**
 * The instant at which clocks in `zone` show `time`. A time that occurs twice (clocks going back)
 * resolves to its first instant; a time skipped by a gap (clocks going forward) to the instant the
 * clock shows after the gap, as if the clock had not been moved (02:30 in a one-hour gap: 03:30).
 */
export function instantOfWallClock(time: WallClockTime, zone: string): number {
  const tz = IANAZone.create(zone);
  const asUtc = Date.UTC(time.year, time.month - 1, time.day, time.hour, time.minute, time.second);
  // Offsets a day either side bracket any transition near this time; zones change at most once a day.
  const before = tz.offset(asUtc - 24 * HOUR_MS);
  const after = tz.offset(asUtc + 24 * HOUR_MS);
  const candidates = [before, after]
    .map((offsetMinutes) => asUtc - offsetMinutes * 60_000)
    .filter((instant) => instant + tz.offset(instant) * 60_000 === asUtc);
  if (candidates.length > 0) return Math.min(...candidates);
  return asUtc - before * 60_000;
}
