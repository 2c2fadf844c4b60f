/*
 * Feeds the shared state from three live sources: the user's record, the undelivered reminders
 * that are not deleted, and the series that are not deleted. Each snapshot is turned into state
 * fields and written through the caller's setter. The stop handles sit in one module-wide list, so
 * a new attach ends the previous set first.
 */
import type { UserRecord } from '../backend/records';
import { recurring_db, reminder_db, user_db } from '../backend/db';
import { doc, query, where } from '../platform/documentRefs';
import type { Platform, Unsubscribe } from '../platform/types';
import { mergeRecentlyDelivered, recurringOfSnapshot, remindersOfSnapshot } from './reminderSnapshots';
import { mergeState, type SetSharedState, type SharedState } from './sharedState';
import { deviceLog } from '../platform/deviceLog';

/** The handles of the listeners last started, shared by every attach step and the root's detach. */
const handles: Unsubscribe[] = [];

/** Starts the live listeners of the signed-in user's record, reminders and series. */
export function attachAccountListeners(platform: Platform, state: SharedState, setState: SetSharedState): void {
  const { uid } = state;
  // Both checks come before the detach, so a call that returns here leaves running listeners as
  // they are.
  if (!uid || !platform.auth.currentUser()) return;
  detachAccountListeners();
  const { documents } = platform;

  handles.push(
    documents.onDocument(doc(user_db, uid), (snapshot) => {
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (data) {
        mergeState(setState, { user: data as unknown as UserRecord });
        return;
      }
      // A merge can replace a field but not remove one, so the key is dropped by copying the rest.
      setState((current) => {
        const { user: _gone, ...rest } = current;
        return rest;
      });
    }),
  );

  handles.push(
    documents.onQuery(
      query(reminder_db, where('userUid', uid), where('deletedAt', null), where('deliveredAt', null)),
      (snapshot) => {
        deviceLog('reminders are here', snapshot.docs.length);
        // One clock reading serves both lists, so they apply the same one-minute limit.
        const nowMs = Date.now();
        const reminders = remindersOfSnapshot(snapshot.docs, nowMs);
        setState((current) => ({
          ...current,
          reminders,
          recentlyDeliveredOrScheduledForFuture: mergeRecentlyDelivered(
            current.recentlyDeliveredOrScheduledForFuture,
            reminders,
            nowMs,
          ),
        }));
      },
    ),
  );

  handles.push(
    documents.onQuery(query(recurring_db, where('userUid', uid), where('deletedAt', null)), (snapshot) => {
      deviceLog('recurring are here', snapshot.docs.length);
      const recurring = recurringOfSnapshot(snapshot.docs);
      deviceLog('setting recurring to', recurring);
      mergeState(setState, { recurring });
    }),
  );
}

/** Ends every listener that an attach step started. */
export function detachAccountListeners(): void {
  // The splice empties the list before the first stop runs, so a second detach finds nothing to
  // end.
  for (const stop of handles.splice(0)) stop();
}
