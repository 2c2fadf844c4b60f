/** Windows taller than this centre the Account buttons under a lowered title. */
export const TALL_WINDOW_HEIGHT = 800;

export function isTallWindow(height: number): boolean {
  return height > TALL_WINDOW_HEIGHT;
}

/** An anonymous account deleted on this device keeps its id in `deletedAccount`. */
export function isDeletedOnThisDevice(deletedAccount: string | undefined, uid: string | undefined): boolean {
  return !!deletedAccount && deletedAccount === uid;
}
