/*
 * Takes a phone number, its country and the user's consent, asks the sign-in service to send a
 * code, and hands over to the caller once the pending confirmation is stored. Digits, country and
 * whole number live in shared state, so they outlast the form; consent and the busy state are
 * local and start afresh. The country decides what is offered: a notice alone where it is
 * unserved, a download button where WhatsApp is needed but not recorded, otherwise the consent box
 * and send button. A press passes the busy, consent and number checks in that order before
 * anything is sent.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSharedState } from '../shell/Context';
import { mergeState } from '../shell/sharedState';
import { logError } from '../backend/db';
import { handleDownloadApp } from '../integration/appsInstalled';
import { usePlatform } from '../platform/platformContext';
import type { PhoneConfirmation } from '../platform/types';
import type { AlertHandle } from '../ui/alertBanner';
import { Icon } from '../ui/icon';
import { ModalBanner } from './modalBanner';
import {
  BUTTON_BLUE,
  ERROR_RED,
  FIELD_BORDER,
  SECONDARY_TEXT,
  SUCCESS_GREEN,
  WARNING_ORANGE,
  WHATSAPP_GREEN,
  WHITE,
} from '../ui/colors';
import { DOUBLE_PRESS_MS, useDoublePressGuard } from '../schedule/doublePress';
import { countryByCode, type Country } from './countries';
import { countryRequestMessage, countryStateFor, whatsAppMissing } from './countryPick';
import { internationalNumber, isValidForCountry } from './phoneNumberValue';
import { PhoneNumberField } from './phoneNumberField';

export const PHONE_AUTH_TEXTS = {
  invalidNumber: 'Phone number has invalid format.',
  sendFailed: 'Error signing in. Please try again later.',
  unserved:
    'Our service is not yet available in your country. Our team has been notified of your request. Please check back later.',
  whatsAppCountry: 'Due to the SMS costs in your country, we will send reminders using WhatsApp.',
  downloadWhatsApp: 'Please download WhatsApp before proceeding.',
} as const;

export interface FirebasePhoneAuthProps {
  /** Called once the code has been sent and the pending confirmation stored. */
  onSubmit: () => void;
}

/** Number entry of the phone sign-in: country, number and consent, then the SMS code is sent. */
export function FirebasePhoneAuth({ onSubmit }: FirebasePhoneAuthProps) {
  const platform = usePlatform();
  const [state, setState] = useSharedState();
  // Reopened, the entry shows the country of the digits it kept; a first opening starts in the United States.
  const [country, setCountry] = useState<Country>(() => countryByCode(state.unverifiedPhoneCountry ?? 'US'));
  // Derived from the starting country, so a reopened entry shows the right notice on its first
  // render. Opening files no country request; only a pick does.
  const [{ unservedCountryName, whatsAppCountry }, setCountryState] = useState(() => countryStateFor(country));
  const [consent, setConsent] = useState(false);
  const [consentMissing, setConsentMissing] = useState(false);
  const [sending, setSending] = useState(false);
  // Blocks a second press that arrives before the re-render: `sending` would still read false in
  // that handler, while a ref changes at once.
  const sendingNow = useRef(false);
  const alert = useRef<AlertHandle | null>(null);
  // Keeps one identity across renders, so the banner receives the same callback each time. Until
  // it delivers its handle the ref is null, hence the optional calls below.
  const storeAlert = useCallback((handle: AlertHandle) => {
    alert.current = handle;
  }, []);

  const typed = state.unverifiedPhoneNumberNoCode ?? '';
  // Worked out on each render from the shared user record, so the form moves on by itself once the
  // app is recorded. With no user loaded, a WhatsApp country counts as missing the app.
  const missingWhatsApp = whatsAppMissing(whatsAppCountry, state.user?.appsInstalledAt);

  // Writes the three fields together so the whole number cannot lag behind the digits or the
  // country. The country is a parameter because a pick calls this before the new `country` state
  // is visible.
  const storeNumber = (text: string, forCountry: Country) => {
    mergeState(setState, {
      unverifiedPhoneCountry: forCountry.code,
      unverifiedPhoneNumberNoCode: text,
      unverifiedPhoneNumber: internationalNumber(text, forCountry.code),
    });
  };

  // The whole number follows the number last typed, in the country shown.
  useEffect(() => {
    // Needed once on opening, as shared state may hold digits without a whole number: "201 555
    // 0123" with no stored country becomes +12015550123. Later changes are stored by the typing
    // and picking handlers.
    storeNumber(typed, country);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Keeps the typed digits and derives the whole number again for the new country. Picking the
  // same unserved country again reports it again.
  const pickCountry = (picked: Country) => {
    setCountry(picked);
    storeNumber(typed, picked);
    const next = countryStateFor(picked);
    setCountryState(next);
    if (next.unservedCountryName) {
      platform.errorTracker.captureMessage(countryRequestMessage(picked, state.user?.timezone));
    }
  };

  const requestCode = () => {
    if (sendingNow.current) return;
    // Taken at the press, not at the answer, so the time spent sending counts towards the
    // double-press wait.
    const pressedAt = Date.now();
    // Checked before the number, so without a tick the box turns red and no format error appears.
    if (!consent) {
      setConsentMissing(true);
      return;
    }
    const number = internationalNumber(typed, country.code);
    // Judged against the picked country: 416 555 0123 is refused under the United States, although
    // Canada shares +1.
    if (!isValidForCountry(number, country.code)) {
      alert.current?.alertWithType('error', 'Error', PHONE_AUTH_TEXTS.invalidNumber);
      return;
    }
    sendingNow.current = true;
    setSending(true);
    // Shared by a throw and a rejection. It frees the ref and the state together, since leaving
    // either set would keep the button blocked, and it leaves an earlier confirmation in place.
    const failed = (error: unknown) => {
      alert.current?.alertWithType('error', 'Error', PHONE_AUTH_TEXTS.sendFailed);
      sendingNow.current = false;
      setSending(false);
      logError(platform, 'firebasePhoneAuth', 'signInWithPhoneNumber', error);
    };
    let sent: Promise<PhoneConfirmation>;
    // Catches only a throw from the call itself; a rejected promise reaches `failed` through the
    // second argument of `then`.
    try {
      sent = platform.auth.signInWithPhoneNumber(number);
    } catch (error) {
      failed(error);
      return;
    }
    sent.then((confirm) => {
      // Stored before onSubmit is scheduled, so the next step finds it. The busy state is not
      // reset on success, which keeps a second code from being requested during the wait. An
      // answer slower than the double-press time makes the difference negative, and Math.max turns
      // that into 0.
      mergeState(setState, { confirm });
      // The code confirmation opens where this button is: a quick answer waits out the second
      // tap of a double press, which would otherwise land on the new dialog.
      setTimeout(onSubmit, Math.max(0, pressedAt + DOUBLE_PRESS_MS - Date.now()));
    }, failed);
  };

  // Without a loaded user there is no uid to pass on, so the press does nothing.
  const pressDownload = useDoublePressGuard(() => {
    if (state.user) handleDownloadApp(platform, state.user.uid, 'whatsapp');
  });

  // Names the channel of the reminders only; the verification code comes by SMS in either case.
  const channel = whatsAppCountry ? 'WhatsApp' : 'sms text';
  return (
    <View style={styles.content}>
      <Text style={styles.title}>Confirm Phone Number</Text>
      <Text style={styles.line}>You will receive an SMS message for verification. Standard messaging rates apply.</Text>
      <PhoneNumberField
        country={country}
        onPickCountry={pickCountry}
        value={typed}
        onChangeText={(text) => storeNumber(text, country)}
        disabled={sending}
      />
      {missingWhatsApp || unservedCountryName ? null : (
        <Pressable
          accessibilityRole="checkbox"
          accessibilityState={{ checked: consent }}
          style={styles.consent}
          onPress={() => {
            // Clears the red state too, so unticking the box later shows the plain border colour
            // until the next refused press.
            setConsentMissing(false);
            setConsent((ticked) => !ticked);
          }}
        >
          <Icon
            testID={consent ? 'consent-ticked' : consentMissing ? 'consent-missing' : 'consent-empty'}
            name={consent ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={26}
            color={consent ? SUCCESS_GREEN : consentMissing ? ERROR_RED : FIELD_BORDER}
          />
          <Text style={styles.consentLabel}>{`I agree to receive ${channel} message reminders from Quorvel.`}</Text>
        </Pressable>
      )}
      {unservedCountryName ? (
        <View style={styles.notice}>
          <Text style={styles.noticeText}>{PHONE_AUTH_TEXTS.unserved}</Text>
        </View>
      ) : null}
      {whatsAppCountry ? (
        <View style={styles.notice}>
          <Text style={styles.noticeText}>
            {missingWhatsApp
              ? `${PHONE_AUTH_TEXTS.whatsAppCountry} ${PHONE_AUTH_TEXTS.downloadWhatsApp}`
              : PHONE_AUTH_TEXTS.whatsAppCountry}
          </Text>
        </View>
      ) : null}
      {unservedCountryName ? null : missingWhatsApp ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Download WhatsApp"
          disabled={sending}
          style={[styles.button, styles.download]}
          onPress={pressDownload}
        >
          <Text style={styles.buttonText}> Download WhatsApp</Text>
          <Icon name="whatsapp" size={22} color={WHITE} style={styles.logo} />
        </Pressable>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={sending ? 'Sending code' : undefined}
          accessibilityState={{ disabled: sending, busy: sending }}
          disabled={sending}
          style={[styles.button, styles.send]}
          onPress={requestCode}
        >
          {sending ? (
            <ActivityIndicator size="small" color={WHITE} />
          ) : (
            <Text style={styles.buttonText}>{`Send ${whatsAppCountry ? 'SMS Verification ' : ''}Code`}</Text>
          )}
        </Pressable>
      )}
      <ModalBanner onHandle={storeAlert} />
    </View>
  );
}

/**
 * The send and download buttons share `button`; its minimum height applies equally when the
 * spinner replaces the text.
 */
const styles = StyleSheet.create({
  content: { alignItems: 'center', padding: 10 },
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 8, textAlign: 'center' },
  line: { fontSize: 14, color: SECONDARY_TEXT, textAlign: 'center' },
  consent: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginVertical: 6 },
  consentLabel: { flex: 1, marginLeft: 8, fontSize: 14 },
  notice: { backgroundColor: WARNING_ORANGE, borderRadius: 5, padding: 10, marginVertical: 6, alignSelf: 'stretch' },
  noticeText: { color: WHITE, fontSize: 14 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
    minHeight: 44,
    borderRadius: 5,
    marginTop: 10,
    paddingHorizontal: 12,
  },
  send: { backgroundColor: BUTTON_BLUE },
  download: { backgroundColor: WHATSAPP_GREEN },
  buttonText: { color: WHITE, fontSize: 17, fontWeight: '600' },
  logo: { marginLeft: 6 },
});
