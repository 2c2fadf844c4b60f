/**
 * The carrier's delivery time in a receipt's `RawDlrDoneDate`: YYMMDDhhmm, read as UTC. Carriers
 * do not say their zone, so the caller checks the result against what it knows. Null when absent
 * or not of that form (WhatsApp receipts carry none).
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

/** Minute precision, so a time inside the minute of the send is still after it. */
const PRECISION_MS = 60_000;

/** The carrier's time when it lies between the send and the receipt; else the receipt's own arrival. */
export function confirmationTime(carrierAtMs: number | null, sentAtMs: number, receivedAtMs: number): number {
  const plausible = carrierAtMs !== null && carrierAtMs >= sentAtMs - PRECISION_MS && carrierAtMs <= receivedAtMs;
  return plausible ? carrierAtMs : receivedAtMs;
}
