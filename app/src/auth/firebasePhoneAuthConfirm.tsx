/*
 * Turns a typed confirmation code into one of two account actions: linking the phone to the
 * current user, or signing in with it. Both buttons go through run, which builds a credential from
 * the shared confirmation's verification id and the typed code, then hands it to the matching
 * entry of WAYS. Acceptance leads to onSubmit and an analytics event, while a refusal is mapped to
 * the name of a callback prop. A failure that comes before there is a promise to wait for is shown
 * here in the banner. A ref and a state value together keep attempts from overlapping.
 */
import { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Button,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextStyle,
} from 'react-native';
import { CodeField, Cursor, useBlurOnFulfill, useClearByFocusCell } from 'react-native-confirmation-code-field';
import { useSharedState } from '../shell/Context';
import { logError } from '../backend/db';
import { usePlatform } from '../platform/platformContext';
import type { AuthUser, PhoneCredential, Platform as Adapters } from '../platform/types';
import type { AlertHandle } from '../ui/alertBanner';
import { contentWidth } from '../ui/layout';
import { ModalBanner } from './modalBanner';
import { CODE_LENGTH, codeDigits, refusedOutcome, type ConfirmWay, type RefusedOutcome } from './confirmOutcome';
import { CELL_BORDER, CONFIRM_BLUE, LOGIN_BLUE, SECONDARY_TEXT, TRANSPARENT, WHITE } from '../ui/colors';

export const CONFIRM_TEXTS = {
  immediateFailure: 'Error confirming code. Please double check the code to verify it was entered correctly.',
} as const;

/**
 * The prop names double as outcomes: refusedOutcome returns one of these keys and run calls the
 * prop of that name, so a new member of RefusedOutcome becomes a required prop here.
 */
export type FirebasePhoneAuthConfirmProps = Record<'onSubmit' | RefusedOutcome, () => void>;

interface Way {
  attempt: (platform: Adapters, credential: PhoneCredential) => Promise<AuthUser>;
  logSuccess: (platform: Adapters, user: AuthUser) => void;
}

/**
 * Both entries take the same credential and differ in the auth call and the event logged. The keys
 * also serve as operation names in the error log, so renaming one changes what is reported.
 */
const WAYS: Record<ConfirmWay, Way> = {
  confirmCode: {
    attempt: (platform, credential) => platform.auth.linkWithCredential(credential),
    logSuccess: (platform) => platform.analytics.logSignUp({ method: 'phone' }),
  },
  confirmCodeLogin: {
    attempt: (platform, credential) => platform.auth.signInWithCredential(credential),
    // The event belongs to the account signed in to, before the shared state has caught up.
    logSuccess: (platform, user) => {
      platform.analytics.setUserId(user.uid);
      platform.analytics.logLogin({ method: 'phone' });
    },
  },
};

/** Code entry of the phone sign-in: the code either joins the number to this account or signs in to its owner. */
export function FirebasePhoneAuthConfirm(callbacks: FirebasePhoneAuthConfirmProps) {
  const platform = usePlatform();
  const [{ confirm }] = useSharedState();
  const [code, setCode] = useState('');
  const [busyWay, setBusyWay] = useState<ConfirmWay | null>(null);
  // A state update shows only after the next render, so two quick presses could both still see
  // busyWay as null. The ref changes at once and turns the second press away.
  const running = useRef(false);
  const alert = useRef<AlertHandle | null>(null);
  // The handle goes into a ref because its arrival needs no new render, and useCallback keeps the
  // function's identity the same across renders.
  const storeAlert = useCallback((handle: AlertHandle) => {
    alert.current = handle;
  }, []);
  const { width } = useWindowDimensions();

  const changeCode = (text: string) => setCode(codeDigits(text));
  // Filling the last cell only takes the focus away from the input; sending the code still needs a
  // button press.
  const field = useBlurOnFulfill({ value: code, cellCount: CODE_LENGTH });
  // Clearing by a tap on a cell goes through changeCode too, so each way of editing the code
  // passes the same codeDigits filter.
  const [cellProps, cellLayout] = useClearByFocusCell({ value: code, setValue: changeCode });

  const run = (way: ConfirmWay) => {
    if (running.current) return;
    running.current = true;
    setBusyWay(way);
    const done = () => {
      running.current = false;
      setBusyWay(null);
    };
    let attempt: Promise<AuthUser>;
    // Covers failures thrown before a promise exists: no pending confirmation, or a platform call
    // that throws directly. A rejected promise is not caught here but by the second handler of
    // then below.
    try {
      const verificationId = confirm?.verificationId;
      // This text reaches only the log; the user sees CONFIRM_TEXTS.immediateFailure instead.
      if (!verificationId) throw new Error('No code confirmation is pending');
      attempt = WAYS[way].attempt(platform, platform.auth.phoneCredential(verificationId, code));
    } catch (error) {
      done();
      alert.current?.alertWithType('error', 'Error', CONFIRM_TEXTS.immediateFailure);
      // The suffix tells the two failure paths apart in the log: a direct throw during login is
      // recorded as confirmCodeLogin2, a logged refusal as confirmCodeLogin.
      logError(platform, 'firebasePhoneAuthConfirm', `${way}2`, error);
      return;
    }
    // With both handlers given to one then, an exception from onSubmit or from the analytics call
    // does not reach the refusal handler, so an accepted code is not reported as refused.
    attempt.then(
      (user) => {
        // done is not called on success: both buttons stay disabled and run ignores further
        // presses for as long as this component stays mounted.
        callbacks.onSubmit();
        WAYS[way].logSuccess(platform, user);
      },
      (error: unknown) => {
        done();
        // A rejection can carry any value, so null or an error without a code passes undefined on
        // to refusedOutcome.
        const outcome = refusedOutcome(way, (error as { code?: unknown } | null)?.code);
        // Only onCodeError is logged; the other outcomes go to their callback without a report.
        if (outcome === 'onCodeError') logError(platform, 'firebasePhoneAuthConfirm', way, error);
        callbacks[outcome]();
      },
    );
  };

  // Cells are square and a tenth of the content width, so a content width of 350 gives sides of
  // 35, before the gaps between cells.
  const cellSide = contentWidth(width) / 10;
  // Either attempt disables both buttons, while the spinner replaces only the label of the one
  // that was pressed.
  const busy = busyWay !== null;
  return (
    <View style={styles.content}>
      <Text style={styles.title}>Confirm Code</Text>
      <Text style={styles.line}>Enter the code that was texted to you.</Text>
      <CodeField
        ref={field}
        {...cellProps}
        testID="codeInput"
        accessibilityLabel="Verification code"
        value={code}
        onChangeText={changeCode}
        cellCount={CODE_LENGTH}
        maxLength={CODE_LENGTH * 4}
        autoFocus
        caretHidden={false}
        keyboardType="number-pad"
        textContentType="oneTimeCode"
        autoComplete={Platform.OS === 'android' ? 'sms-otp' : 'one-time-code'}
        rootStyle={styles.cells}
        textInputStyle={styles.typedCode}
        renderCell={({ index, symbol, isFocused }) => (
          <View
            key={index}
            style={[styles.cell, { width: cellSide, height: cellSide }, isFocused && styles.focusedCell]}
            onLayout={cellLayout(index)}
          >
            <Text style={styles.digit}>{symbol || (isFocused ? <Cursor /> : null)}</Text>
          </View>
        )}
      />
      <View style={styles.buttons}>
        {busyWay === 'confirmCodeLogin' ? (
          <ActivityIndicator testID="login-busy" size="small" color={LOGIN_BLUE} style={styles.login} />
        ) : (
          <View style={styles.login}>
            <Button title="Login" disabled={busy} onPress={() => run('confirmCodeLogin')} />
          </View>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Confirm Code"
          accessibilityState={{ disabled: busy, busy: busyWay === 'confirmCode' }}
          disabled={busy}
          style={[styles.confirm, busy && styles.disabled]}
          onPress={() => run('confirmCode')}
        >
          {busyWay === 'confirmCode' ? (
            <ActivityIndicator testID="confirm-busy" size="small" color={WHITE} />
          ) : (
            <Text style={styles.confirmText}>Confirm Code</Text>
          )}
        </Pressable>
      </View>
      <ModalBanner onHandle={storeAlert} />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', padding: 10 },
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 8 },
  line: { fontSize: 14, color: SECONDARY_TEXT, textAlign: 'center' },
  cells: { marginVertical: 16, justifyContent: 'center', gap: 6 },
  // The field under the cells is all but transparent; the browser still drew a faint copy of its text.
  typedCode: Platform.select<TextStyle>({ web: { color: TRANSPARENT }, default: {} }),
  cell: {
    borderWidth: 2,
    borderColor: CELL_BORDER,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  focusedCell: { borderColor: CONFIRM_BLUE },
  digit: { fontSize: 24, textAlign: 'center' },
  buttons: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around', alignSelf: 'stretch' },
  login: { minWidth: 90, alignItems: 'center' },
  confirm: {
    backgroundColor: CONFIRM_BLUE,
    borderRadius: 5,
    minHeight: 40,
    minWidth: 140,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.6 },
  confirmText: { color: WHITE, fontSize: 16, fontWeight: '600' },
});
