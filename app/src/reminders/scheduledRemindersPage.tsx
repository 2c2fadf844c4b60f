/*
 * Draws the list of reminders as an accordion, with warning banners below it and a pause and an
 * edit dialog beside it. The entries are derived anew in each render from the shared state and the
 * current time, so the list itself is never stored here. Local state holds which sections are open
 * and which entry the edit window was opened for. The expanded panels report back through
 * callbacks, while the pause dialog is driven by pauseOverlayItem in the shared state.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, TouchableHighlight, View } from 'react-native';
import Accordion from 'react-native-collapsible/Accordion';
import { useSharedState } from '../shell/Context';
import { mergeState } from '../shell/sharedState';
import { useInertWhileHidden } from '../shell/inertWhileHidden';
import { WEBSITE_UNDELIVERED_REMINDERS, WEBSITE_UNSCHEDULED_REPEATING } from '../backend/config';
import { usePlatform } from '../platform/platformContext';
import { BRAND_BACKGROUND, WHITE, palette } from '../ui/colors';
import { cleanMsg } from '../util/message';
import { EditReminderModal } from './editReminderModal';
import { buildEntryList } from './entryList';
import type { EntryFacts, ListEntry } from './listEntry';
import { PauseReminderModal } from './pauseReminderModal';
import { ReminderItem } from './reminderItem';
import { ReminderItemExpanded } from './reminderItemExpanded';
import { WarningBanner } from './warningBanner';

/** The second tab: every due or recently failed reminder, and the series that are paused or lost their next one. */
export function ScheduledRemindersPage() {
  const platform = usePlatform();
  const [state, setState] = useSharedState();
  const screenRoot = useInertWhileHidden();
  // Sections, their expansion and their dialogs follow the entry's id, never its position.
  const [activeSections, setActiveSections] = useState<string[]>([]);
  // Held only so that coming back to the foreground redraws the list against the clock.
  const [, setAppState] = useState(() => platform.device.currentAppState());
  // The function that onAppStateChange returns becomes the effect's cleanup, so the listener is
  // removed on unmount or when the platform changes.
  useEffect(() => platform.device.onAppStateChange(setAppState), [platform]);

  // The edit window lives here rather than in the entry's panel: the panel goes with its entry
  // (a saved edit replaces it), and the window's outcome must still be shown.
  const [edited, setEdited] = useState<EntryFacts | null>(null);
  const [editShown, setEditShown] = useState(false);
  // The entry is kept as it was when editing began, so later rebuilds of the list don't change
  // what the window is given. Hiding the window clears only editShown, which leaves the modal
  // mounted with its last entry.
  const onEdit = useCallback((entry: EntryFacts) => {
    setEdited(entry);
    setEditShown(true);
  }, []);

  const alert = state.dropDownAlertRef;
  const clearActive = useCallback(() => setActiveSections([]), []);
  // Sections collapse first, and without an alert handle in the shared state only the notice is
  // skipped. The callback depends on the handle, so it is rebuilt once one is set.
  const onDelete = useCallback(() => {
    setActiveSections([]);
    alert?.alertWithType('success', 'Success', 'Successfully deleted reminder!');
  }, [alert]);

  // The clock is read during render, which is why a bare redraw is enough to bring the list up to
  // date.
  const { entries, hasUnscheduled, hasFailed } = buildEntryList(state, new Date());

  // The pause dialog of an entry that has left the list (delivered, deleted elsewhere) closes.
  const pausedItemGone = Boolean(state.pauseOverlayItem) && !entries.some((e) => e.id === state.pauseOverlayItem?.id);
  // Shared state is written from an effect because a render must not update it. The write settles
  // at once: with item "a" open and only "b" listed the flag is true, the item becomes null, and
  // the flag turns false again.
  useEffect(() => {
    if (pausedItemGone) mergeState(setState, { pauseOverlayItem: null });
  }, [pausedItemGone, setState]);

  // Both dialogs sit outside the list-or-empty choice, so they survive the last entry leaving. The
  // two banners are independent and can show together.
  return (
    <View ref={screenRoot} style={styles.screen}>
      <Text style={styles.title}>Scheduled Reminders</Text>
      {entries.length > 0 ? (
        <ScrollView style={styles.list}>
          <Accordion<ListEntry>
            sections={entries}
            activeSections={activeSections}
            onChange={(keys) => setActiveSections(keys.map(String))}
            keyExtractor={(entry) => entry.id}
            touchableComponent={TouchableHighlight}
            underlayColor={palette.border}
            renderHeader={(entry, _index, isActive) => <ReminderItem entry={entry} isActive={isActive} />}
            renderContent={(entry, _index, isActive) => (
              <ReminderItemExpanded
                entry={entry}
                isActive={isActive}
                onDelete={onDelete}
                clearActive={clearActive}
                onEdit={onEdit}
              />
            )}
          />
        </ScrollView>
      ) : (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>No scheduled reminders.</Text>
        </View>
      )}
      {hasUnscheduled ? (
        <WarningBanner
          text="One or more of your repeating reminders failed to be scheduled."
          url={WEBSITE_UNSCHEDULED_REPEATING}
        />
      ) : null}
      {hasFailed ? (
        <WarningBanner
          text="One of your recent reminders failed to be delievered."
          url={WEBSITE_UNDELIVERED_REMINDERS}
        />
      ) : null}
      <PauseReminderModal pauseOverlayShown={Boolean(state.pauseOverlayItem)} />
      {edited ? (
        <EditReminderModal
          editOverlayShown={editShown}
          hideEditOverlay={() => setEditShown(false)}
          scheduledFor={edited.scheduledFor}
          message={cleanMsg(edited.message)}
          credit={edited.credit}
          id={edited.id}
          recurringUid={edited.recurringUid}
          entryGone={!entries.some((entry) => entry.id === edited.id)}
        />
      ) : null}
    </View>
  );
}

/**
 * list and empty both take the free height, so the banners stay at the bottom in either case.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BRAND_BACKGROUND },
  title: { color: WHITE, fontSize: 22, fontWeight: '600', textAlign: 'center', marginVertical: 14 },
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: WHITE, fontSize: 17 },
});
