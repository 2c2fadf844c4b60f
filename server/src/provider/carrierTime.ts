/**
 * The carrier's delivery time in a receipt's `RawDlrDoneDate`: YYMMDDhhmm in UTC, as carriers
 * report it. Null when absent or not of that form (WhatsApp receipts carry none).
 */
export function carrierDoneAt(raw: string | undefined): number | null {
  const parts = raw?.match(/^(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/);
  if (!parts) return null;
  const [year, month, day, hour, minute] = parts.slice(1).map(Number) as [number, number, number, number, number];
  const ms = Date.UTC(2000 + year, month - 1, day, hour, minute);
  const date = new Date(ms);
  const valid = date.getUTCMonth() === month - 1 && date.getUTCDate() === day && hour < 24 && minute < 60;
  return valid ? ms : null;
}
