/*
 * Draws a settings screen whose content follows the shared state: the user record decides which
 * buttons show, and a deletion mark kept on the device hides the account id and the way into
 * deletion. Two dialogs hang beneath it, both opened and closed by flags held here. Support opens
 * first and leads to deletion, which lies over it and can close both once the account is gone.
 * Shared state is only read here; the review request and the deletion dialog do their own writing.
 */
import { useState } from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSharedState } from '../shell/Context';
import { useInertWhileHidden } from '../shell/inertWhileHidden';
import { WEBSITE_DISCLAIMER, WEBSITE_EULA, WEBSITE_PRIVACY } from '../backend/config';
import { usePlatform } from '../platform/platformContext';
import type { Platform } from '../platform/types';
import { BRAND_BACKGROUND, BUTTON_BLUE, WHITE } from '../ui/colors';
import { isDeletedOnThisDevice, isTallWindow } from './accountLayout';
import { DeleteAccountDialog } from './deleteAccountDialog';
import { requestAppReview } from './inAppReview';
import { SupportDialog, type Copied } from './supportDialog';
import { TextLink } from '../ui/textLink';

/**
 * Both texts sit inside one pressable, so the whole block reacts to a press, subtitle included.
 */
function AccountButton({ title, subtitle, onPress }: { title: string; subtitle: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" style={styles.button} onPress={onPress}>
      <Text style={styles.buttonTitle}>{title}</Text>
      <Text style={styles.buttonSubtitle}>{subtitle}</Text>
    </Pressable>
  );
}

/**
 * The catch keeps a rejected open from becoming an unhandled promise rejection; the user simply
 * stays on the screen.
 */
function openPage(platform: Platform, url: string) {
  // The URL opener is used without checks, as nothing here reports a failure.
  platform.device.openURL(url).catch(() => undefined);
}

/** The "Account" tab: review, support details, the legal pages and the way into deletion. */
export function Account() {
  const platform = usePlatform();
  // The ref must stay on the outermost View, which also holds both dialogs.
  const screenRoot = useInertWhileHidden();
  const [state] = useSharedState();
  const { user, uid, deletedAccount } = state;
  const [supportShown, setSupportShown] = useState(false);
  // Opening the deletion leaves `supportShown` true, so cancelling there returns to the support
  // dialog; only a finished deletion closes both.
  const [deletionShown, setDeletionShown] = useState(false);
  const [copied, setCopied] = useState<Copied>(null);
  // Measured once, when the screen mounts: a later change of window size keeps the first layout. A
  // height of 800 is not tall, 801 is.
  const [tall] = useState(() => isTallWindow(Dimensions.get('window').height));
  // A marked account can still have its user record loaded, so the mark has to be checked beside
  // `user`. With no mark, or one for another uid, this is false.
  const deletedHere = isDeletedOnThisDevice(deletedAccount, uid);
  const openSupport = () => setSupportShown(true);
  // Each close of the support dialog must pass through here rather than `setSupportShown`, or the
  // last copied marker would still show at the next opening.
  const setSupportVisible = (visible: boolean) => {
    setSupportShown(visible);
    if (!visible) setCopied(null);
  };

  // Without a user record both large buttons are absent, yet Support in the foot row still opens
  // the dialog, then without a support uid or the deletion entry. The review button goes once the
  // record in shared state carries `reviewBtnPressedAt`, not at the press itself.
  return (
    <View ref={screenRoot} style={styles.screen}>
      <Text style={[styles.title, tall && styles.tallTitle]}>Account Settings</Text>
      <View style={[styles.buttons, tall ? styles.centred : styles.atFoot]}>
        {user && !user.reviewBtnPressedAt && (
          <AccountButton
            title="Leave a review!"
            subtitle="Support the app by leaving a review."
            onPress={() => requestAppReview(platform, uid ?? '')}
          />
        )}
        {user && (
          <AccountButton
            title="Contact Support"
            subtitle="View your account id and support email"
            onPress={openSupport}
          />
        )}
      </View>
      <View style={styles.footRow}>
        <TextLink label="Support" role="button" style={styles.footText} onPress={openSupport} />
        <Text style={[styles.footText, styles.separator]}>•</Text>
        <TextLink label="EULA" style={styles.footText} onPress={() => openPage(platform, WEBSITE_EULA)} />
        <Text style={[styles.footText, styles.separator]}>•</Text>
        <TextLink label="Privacy" style={styles.footText} onPress={() => openPage(platform, WEBSITE_PRIVACY)} />
        <Text style={[styles.footText, styles.separator]}>•</Text>
        <TextLink label="Disclaimer" style={styles.footText} onPress={() => openPage(platform, WEBSITE_DISCLAIMER)} />
      </View>
      <SupportDialog
        visible={supportShown}
        setVisible={setSupportVisible}
        copied={copied}
        setCopied={setCopied}
        supportUid={user?.supportUid}
        showAccountId={!deletedHere}
        showDeleteAccount={!!user && !deletedHere}
        onDeleteAccountPress={() => setDeletionShown(true)}
      />
      <DeleteAccountDialog
        visible={deletionShown}
        setVisible={setDeletionShown}
        closeSupportDialog={() => setSupportVisible(false)}
      />
    </View>
  );
}

/**
 * `buttons` takes the height left between title and foot row, and `centred` or `atFoot` places its
 * content there. `tallTitle` must follow `title` in the style array, since the later `marginTop`
 * wins; its percentage is taken from the parent's width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BRAND_BACKGROUND, alignItems: 'center' },
  title: { color: WHITE, fontSize: 34, fontWeight: 'bold', marginTop: 0 },
  tallTitle: { marginTop: '15%' },
  buttons: { flex: 1, alignSelf: 'stretch', alignItems: 'center' },
  centred: { justifyContent: 'center' },
  atFoot: { justifyContent: 'flex-end' },
  button: {
    width: '95%',
    backgroundColor: BUTTON_BLUE,
    borderRadius: 8,
    paddingVertical: 14,
    paddingHorizontal: 16,
    marginVertical: 6,
  },
  buttonTitle: { color: WHITE, fontSize: 18, fontWeight: '600' },
  buttonSubtitle: { color: WHITE, fontSize: 13, marginTop: 2 },
  footRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingVertical: 12 },
  footText: { color: WHITE, fontSize: 14 },
  separator: { marginHorizontal: 8 },
});
