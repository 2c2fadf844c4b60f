/** A chosen time that has passed moves to tomorrow (from `now`), at the same hour and minute. */
export function rolledForward(chosen: Date, now: Date): Date {
  if (chosen.getTime() >= now.getTime()) return chosen;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, chosen.getHours(), chosen.getMinutes());
}

/** A picker stays open after an answer only on iOS, where it is inline and closed from its backdrop. */
export function pickerStaysShown(shown: boolean, os: string): boolean {
  return shown && os === 'ios';
}
