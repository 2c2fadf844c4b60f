/** Values as the browser's date and time inputs hold them, and the local date-time they pick. */

const pad = (value: number) => String(value).padStart(2, '0');

export function dateInputValue(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function timeInputValue(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** `date` moved to the picked day ("YYYY-MM-DD"), its wall-clock time kept; null for an empty or bad value. */
export function withPickedDay(date: Date, value: string): Date | null {
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const picked = new Date(year, month - 1, day, date.getHours(), date.getMinutes(), date.getSeconds());
  return picked.getMonth() === month - 1 ? picked : null;
}

/** `date` at the picked wall-clock time ("HH:MM"), on the same day; null for an empty or bad value. */
export function withPickedTime(date: Date, value: string): Date | null {
  const match = /^(\d{2}):(\d{2})/.exec(value);
  if (!match) return null;
  const [hours, minutes] = [Number(match[1]), Number(match[2])];
  if (hours > 23 || minutes > 59) return null;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), hours, minutes);
}
