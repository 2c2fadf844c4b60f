import {
  ActivityIndicator,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useInertWhileHidden } from '../shell/inertWhileHidden';
import { FirebasePhoneAuth } from '../auth/firebasePhoneAuth';
import { FirebasePhoneAuthConfirm } from '../auth/firebasePhoneAuthConfirm';
import { AppLogo } from '../ui/appLogo';
import { BRAND_BACKGROUND, BUTTON_BLUE, DIM_BACKDROP, ERROR_RED, PLACEHOLDER_GREY, WHITE, palette } from '../ui/colors';
import { ErrorOverlay } from '../ui/errorOverlay';
import { CONTENT_MAX_WIDTH } from '../ui/layout';
import { LOGO_HEIGHT_ON_SCHEDULE_SCREEN, LOGO_ROOM_ABOVE } from '../ui/logoPlacement';
import { OverlayKeyboardAvoiding } from '../ui/OverlayKeyboardAvoiding';
import { MessageInput } from './messageInput';
import { ReminderInputs, inputCard, type ReminderInput } from './reminderInputs';
import type { ScheduleDialog } from './scheduleFlow';
import { ScheduledConfirmation } from './scheduledConfirmation';
import { useScheduleFlow } from './useScheduleFlow';
import { WhatsAppPrompt } from './whatsAppPrompt';

const PICKER_OF: Record<ReminderInput, ScheduleDialog> = {
  date: 'datePicker',
  time: 'timePicker',
  frequency: 'frequencyPicker',
};

/** The backdrop answers the touch as it starts. */
const claimTouch = () => true;

/** The first tab: the entry of a new reminder, and every dialog that scheduling can lead to. */
export function ScheduleReminderPage() {
  const { flow, dispatch, pressSchedule, codeOutcomes } = useScheduleFlow();
  const screenRoot = useInertWhileHidden();
  const { height } = useWindowDimensions();
  const { chosen, message, frequency, errorText, messageFlagged, busy, senderNumber, open } = flow;
  const show = (dialog: ScheduleDialog) => dispatch({ type: 'open', dialog });
  const hide = (dialog: ScheduleDialog) => dispatch({ type: 'close', dialog });

  // Shares of the window's height (a percentage margin would be a share of the width).
  const tall = height > LOGO_ROOM_ABOVE.tallFrom;
  const roomAboveLogo = height * (tall ? LOGO_ROOM_ABOVE.tall : LOGO_ROOM_ABOVE.short);
  const roomBelowColumn = tall ? height * 0.05 : 0;
  return (
    <View ref={screenRoot} style={styles.screen}>
      <View style={[styles.logo, { marginTop: roomAboveLogo }]}>
        <AppLogo height={LOGO_HEIGHT_ON_SCHEDULE_SCREEN} />
      </View>
      <View style={[styles.column, { marginBottom: roomBelowColumn }]}>
        <ReminderInputs
          look="screen"
          chosen={chosen}
          frequency={frequency}
          shown={{ date: open.datePicker, time: open.timePicker, frequency: open.frequencyPicker }}
          setShown={(input, shown) => (shown ? show(PICKER_OF[input]) : hide(PICKER_OF[input]))}
          onPicked={(value) => dispatch({ type: 'picked', chosen: value, os: Platform.OS })}
          setFrequency={(word) => dispatch({ type: 'frequency', frequency: word })}
        />
        <Pressable
          testID="messageBox"
          accessibilityRole="button"
          accessibilityLabel="Message"
          style={[styles.input, styles.messageBox, messageFlagged && styles.flagged]}
          onPress={() => show('messageEditor')}
        >
          <Text style={message === '' ? styles.placeholder : styles.messageText} numberOfLines={3}>
            {message === '' ? 'Type reminder message...' : message}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Schedule Reminder"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          style={styles.schedule}
          onPress={pressSchedule}
        >
          {busy ? (
            <ActivityIndicator testID="schedule-busy" size="large" color={WHITE} />
          ) : (
            <Text style={styles.scheduleText} numberOfLines={1} adjustsFontSizeToFit>
              Schedule Reminder
            </Text>
          )}
        </Pressable>
      </View>

      <Modal transparent animationType="fade" visible={open.messageEditor} onRequestClose={() => hide('messageEditor')}>
        <View style={styles.editorBackdrop}>
          <View
            testID="messageEditor-backdrop"
            style={StyleSheet.absoluteFill}
            onStartShouldSetResponder={claimTouch}
            onResponderGrant={() => hide('messageEditor')}
          />
          <View style={styles.editor}>
            <MessageInput message={message} setMessage={(text) => dispatch({ type: 'message', message: text })} />
          </View>
        </View>
      </Modal>
      <OverlayKeyboardAvoiding
        isVisible={open.phoneEntry}
        onBackdropPress={() => hide('phoneEntry')}
        width="90%"
        height={null}
        overlayStyle={styles.signInCard}
      >
        <FirebasePhoneAuth onSubmit={() => dispatch({ type: 'codeSent' })} />
      </OverlayKeyboardAvoiding>
      <OverlayKeyboardAvoiding
        isVisible={open.codeConfirmation}
        onBackdropPress={() => hide('codeConfirmation')}
        width="90%"
        height={null}
        overlayStyle={styles.signInCard}
      >
        <FirebasePhoneAuthConfirm {...codeOutcomes} />
      </OverlayKeyboardAvoiding>
      <ErrorOverlay
        title="Error Scheduling Reminder"
        error={errorText}
        toggleOverlay={() => dispatch({ type: 'errorText', text: '' })}
      />
      <ScheduledConfirmation
        phoneNumber={senderNumber}
        toggleOverlay={() => dispatch({ type: 'senderNumber', phone: null })}
      />
      <WhatsAppPrompt visible={open.whatsAppPrompt} toggleOverlay={() => hide('whatsAppPrompt')} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BRAND_BACKGROUND, alignItems: 'center' },
  logo: { alignItems: 'center' },
  column: { flex: 1, width: '80%', justifyContent: 'flex-end', paddingBottom: 16 },
  input: inputCard,
  messageBox: { height: 75, alignItems: 'flex-start', justifyContent: 'flex-start', paddingVertical: 8 },
  flagged: { borderWidth: 1, borderColor: ERROR_RED, borderRadius: 8 },
  placeholder: { fontSize: 16, fontStyle: 'italic', color: PLACEHOLDER_GREY },
  messageText: { fontSize: 16, color: palette.text },
  schedule: {
    width: '100%',
    minHeight: 56,
    marginTop: 8,
    borderRadius: 8,
    backgroundColor: BUTTON_BLUE,
    borderWidth: 2,
    borderColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  scheduleText: { color: WHITE, fontSize: 20, fontWeight: 'bold' },
  signInCard: { maxWidth: CONTENT_MAX_WIDTH },
  editorBackdrop: { flex: 1, backgroundColor: DIM_BACKDROP, alignItems: 'center' },
  editor: {
    marginTop: 150,
    width: 300,
    height: 175,
    backgroundColor: WHITE,
    borderRadius: 10,
    paddingVertical: 10,
  },
});
