import type { SetSharedState, SharedState } from './sharedState';

/** Starts the live listeners of the signed-in user's record, reminders and series. */
export function attachAccountListeners(_state: SharedState, _setState: SetSharedState): void {}

/** Ends every listener that an attach step started. */
export function detachAccountListeners(): void {}
