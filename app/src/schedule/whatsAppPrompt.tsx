/*
 * A dialog that asks for the WhatsApp install and starts the download from its button. The parent
 * owns the visibility: a press on the backdrop calls toggleOverlay, while the button hands the
 * platform, the user's uid and the key 'whatsapp' to handleDownloadApp and changes no state here.
 * The dialog therefore remains until the parent sets visible to false.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSharedState } from '../shell/Context';
import { handleDownloadApp } from '../integration/appsInstalled';
import { Icon } from '../ui/icon';
import { OverlayKeyboardAvoiding } from '../ui/OverlayKeyboardAvoiding';
import { WHATSAPP_GREEN, WHITE } from '../ui/colors';
import { usePlatform } from '../platform/platformContext';

export interface WhatsAppPromptProps {
  visible: boolean;
  toggleOverlay: () => void;
}

/** Asks a user whose reminders go by WhatsApp to install it; it stays open across the download. */
export function WhatsAppPrompt({ visible, toggleOverlay }: WhatsAppPromptProps) {
  const platform = usePlatform();
  const [state] = useSharedState();
  // Taken from the loaded user record, not from the shared state's own uid field. The record is
  // absent until it has been loaded, and the fallback keeps the value a string for a press made
  // before then.
  const uid = state.user?.uid ?? '';
  return (
    <OverlayKeyboardAvoiding isVisible={visible} onBackdropPress={toggleOverlay} height={null}>
      <View style={styles.content}>
        <Text style={styles.title}>Please download WhatsApp</Text>
        <Text style={styles.text}>
          {
            "Due to SMS costs in your country, we'll send reminders using WhatsApp. Please download WhatsApp before scheduling reminders."
          }
        </Text>
        <Pressable
          style={styles.button}
          accessibilityRole="button"
          onPress={() => handleDownloadApp(platform, uid, 'whatsapp')}
        >
          <Text style={styles.buttonText}> Download WhatsApp</Text>
          <Icon name="whatsapp" size={22} color={WHITE} style={styles.icon} />
        </Pressable>
      </View>
    </OverlayKeyboardAvoiding>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', padding: 6 },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginVertical: 8 },
  text: { fontSize: 15, textAlign: 'center', marginBottom: 16 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: WHATSAPP_GREEN,
    borderRadius: 5,
    paddingVertical: 10,
    paddingHorizontal: 16,
  },
  buttonText: { color: WHITE, fontSize: 16, fontWeight: 'bold' },
  icon: { marginLeft: 6 },
});
