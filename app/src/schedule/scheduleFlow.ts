import type { Frequency } from '@quorvel/contract';
import { nextHour } from '../util/date';
import { pickerStaysShown, rolledForward } from './chosenTime';

/** The dialogs the schedule screen can show, one flag each. */
export type ScheduleDialog =
  | 'messageEditor'
  | 'datePicker'
  | 'timePicker'
  | 'frequencyPicker'
  | 'phoneEntry'
  | 'codeConfirmation'
  | 'whatsAppPrompt';

/** Everything the schedule screen holds: the entry, what the request reports, and the dialogs. */
export interface ScheduleFlowState {
  /** A local date-time of the device. */
  chosen: Date;
  message: string;
  frequency: Frequency;
  /** The error overlay shows while it is not empty. */
  errorText: string;
  messageFlagged: boolean;
  busy: boolean;
  /** The scheduled confirmation shows while it is set. */
  senderNumber: string | null;
  open: Record<ScheduleDialog, boolean>;
  /** The phone entry sent its code: the code confirmation opens once the entry has closed. */
  confirmAfterPhoneEntry: boolean;
  /** The code was confirmed: the entry is scheduled again without another press. */
  retryAfterSignIn: boolean;
}

export type ScheduleFlowAction =
  | { type: 'open' | 'close'; dialog: ScheduleDialog }
  | { type: 'message'; message: string }
  | { type: 'frequency'; frequency: Frequency }
  /** A picker answered, with a value or without; `os` decides whether it stays open. */
  | { type: 'picked'; chosen: Date | null; os: string }
  /** The app came back to the foreground at `now`. */
  | { type: 'active'; now: Date }
  | { type: 'errorText'; text: string }
  | { type: 'messageFlagged'; flagged: boolean }
  | { type: 'busy'; busy: boolean }
  | { type: 'senderNumber'; phone: string | null }
  /** After a success: the message clears and the frequency goes back to "Once"; the time stays. */
  | { type: 'resetEntry' }
  | { type: 'openPhoneEntry' }
  | { type: 'codeSent' }
  | { type: 'phoneEntryClosed' }
  | { type: 'codeConfirmed' }
  | { type: 'retryStarted' };

const CLOSED: Record<ScheduleDialog, boolean> = {
  messageEditor: false,
  datePicker: false,
  timePicker: false,
  frequencyPicker: false,
  phoneEntry: false,
  codeConfirmation: false,
  whatsAppPrompt: false,
};

export function initialScheduleFlow(now: Date): ScheduleFlowState {
  return {
    chosen: nextHour(now),
    message: '',
    frequency: 'Once',
    errorText: '',
    messageFlagged: false,
    busy: false,
    senderNumber: null,
    open: CLOSED,
    confirmAfterPhoneEntry: false,
    retryAfterSignIn: false,
  };
}

const withDialog = (state: ScheduleFlowState, dialog: ScheduleDialog, open: boolean): ScheduleFlowState => ({
  ...state,
  open: { ...state.open, [dialog]: open },
});

/** Whether any dialog of the screen is open over its buttons. */
export function anyDialogOpen(state: ScheduleFlowState): boolean {
  return Object.values(state.open).some(Boolean) || state.errorText !== '' || state.senderNumber !== null;
}

export function scheduleFlow(state: ScheduleFlowState, action: ScheduleFlowAction): ScheduleFlowState {
  switch (action.type) {
    case 'open':
      // Opening the message editor takes the red frame away at once.
      return withDialog(
        action.dialog === 'messageEditor' ? { ...state, messageFlagged: false } : state,
        action.dialog,
        true,
      );
    case 'close':
      return withDialog(state, action.dialog, false);
    case 'message':
      return { ...state, message: action.message };
    case 'frequency':
      return { ...state, frequency: action.frequency };
    case 'picked':
      return {
        ...state,
        chosen: action.chosen ?? state.chosen,
        open: {
          ...state.open,
          datePicker: pickerStaysShown(state.open.datePicker, action.os),
          timePicker: pickerStaysShown(state.open.timePicker, action.os),
        },
      };
    case 'active':
      return { ...state, chosen: rolledForward(state.chosen, action.now) };
    case 'errorText':
      return { ...state, errorText: action.text };
    case 'messageFlagged':
      return { ...state, messageFlagged: action.flagged };
    case 'busy':
      return { ...state, busy: action.busy };
    case 'senderNumber':
      return { ...state, senderNumber: action.phone };
    case 'resetEntry':
      return { ...state, message: '', frequency: 'Once' };
    case 'openPhoneEntry':
      return { ...withDialog(state, 'phoneEntry', true), confirmAfterPhoneEntry: false };
    case 'codeSent':
      // A code that comes after the entry was closed from its backdrop opens nothing.
      if (!state.open.phoneEntry) return state;
      return { ...withDialog(state, 'phoneEntry', false), confirmAfterPhoneEntry: true };
    case 'phoneEntryClosed':
      if (state.open.phoneEntry || !state.confirmAfterPhoneEntry) return state;
      return { ...withDialog(state, 'codeConfirmation', true), confirmAfterPhoneEntry: false };
    case 'codeConfirmed':
      return { ...withDialog(state, 'codeConfirmation', false), retryAfterSignIn: true };
    case 'retryStarted':
      return { ...state, retryAfterSignIn: false };
  }
}
