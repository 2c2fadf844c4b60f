/*
 * Shows a card centred over a dimmed backdrop inside a transparent modal. Visibility belongs to
 * the parent: a press on the backdrop or the system's close request only calls the handler, and
 * the overlay stays until the parent changes the flag. Default sizes come from the window as
 * measured when the module loads.
 */
import type { ReactNode } from 'react';
import {
  Dimensions,
  KeyboardAvoidingView,
  Modal,
  type ModalProps,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type DimensionValue,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { contentWidth } from './layout';

/** Measured once: the defaults follow the window the app started in, and the app's column in it. */
const windowSize = Dimensions.get('window');
const columnWidth = contentWidth(windowSize.width);

export interface OverlayKeyboardAvoidingProps extends Omit<ModalProps, 'visible' | 'children'> {
  isVisible: boolean;
  children?: ReactNode;
  onBackdropPress?: () => void;
  /** null sizes the card to its content. */
  width?: DimensionValue | null;
  height?: DimensionValue | null;
  borderRadius?: number;
  windowBackgroundColor?: string;
  overlayBackgroundColor?: string;
  fullScreen?: boolean;
  containerStyle?: StyleProp<ViewStyle>;
  overlayStyle?: StyleProp<ViewStyle>;
}

/**
 * Stands in when no handler is given, so a backdrop press or Android's back button leaves the
 * overlay open.
 */
const doNothing = () => undefined;

/** An overlay whose card moves out of the on-screen keyboard's way on iOS. */
export function OverlayKeyboardAvoiding({
  isVisible,
  children,
  onBackdropPress = doNothing,
  width = columnWidth - 80,
  height = windowSize.height - 180,
  borderRadius = 3,
  windowBackgroundColor = 'rgba(0, 0, 0, .4)',
  overlayBackgroundColor = 'white',
  fullScreen = false,
  containerStyle,
  overlayStyle,
  ...modalProps
}: OverlayKeyboardAvoidingProps) {
  // A null size leaves its key out and the content decides, while an omitted prop takes the
  // default: a window 800 high gives a card of 620.
  const cardSize: ViewStyle = {
    borderRadius,
    backgroundColor: overlayBackgroundColor,
    ...(width === null ? {} : { width }),
    ...(height === null ? {} : { height }),
  };
  // Spread last, the caller's modal props win over the ones set here, including the close handler.
  // The centring layer covers the backdrop, so it must let touches outside the card through with
  // box-none. In the card's style list later entries win: full screen replaces the computed width
  // and height, and the caller's style overrides both.
  return (
    <Modal transparent visible={isVisible} onRequestClose={onBackdropPress} {...modalProps}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable
          testID="overlay-backdrop"
          accessible={false}
          style={[styles.backdrop, { backgroundColor: windowBackgroundColor }, containerStyle]}
          onPress={onBackdropPress}
        />
        <View style={styles.centring} pointerEvents="box-none" accessibilityViewIsModal>
          <View style={[styles.card, cardSize, fullScreen && styles.fullScreen, overlayStyle]}>{children}</View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { ...StyleSheet.absoluteFill },
  centring: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  card: {
    padding: 10,
    ...Platform.select<ViewStyle>({
      android: { elevation: 2 },
      web: { boxShadow: '0px 1px 4px rgba(0, 0, 0, .3)' },
      default: {
        shadowColor: 'rgba(0, 0, 0, .3)',
        shadowOffset: { width: 0, height: 1 },
        shadowRadius: 4,
        shadowOpacity: 1,
      },
    }),
  },
  fullScreen: { width: '100%', height: '100%' },
});
