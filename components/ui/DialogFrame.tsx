// The window, backdrop, card and opening motion shared by the two question dialogs.
import { createContext, use, useEffect, useId, useState, type ReactNode } from 'react';
import {
  Animated,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Backdrop } from './Backdrop';
import { fonts, radius, shadow } from './theme';
import { makeStyles, useColors } from './scheme';

const OPEN_MS = 160;
/**
 * The native animation driver does not exist on the web. Elsewhere it can run this motion because
 * only opacity and transform are animated, and it does not support layout properties such as
 * height.
 */
const useNativeDriver = Platform.OS !== 'web';

// The dialog is named by its title, wherever in the card the title is drawn.
const TitleId = createContext<string | undefined>(undefined);

export interface DialogFrameProps {
  /**
   * Owned by the caller: the frame never hides itself, so onDismiss has to lead to this turning
   * false.
   */
  visible: boolean;
  /** The backdrop tap and the system back action. */
  onDismiss: () => void;
  children: ReactNode;
  /**
   * Goes on the card; the backdrop gets it with a suffix, so "confirm" also gives
   * "confirm-backdrop".
   */
  testID?: string;
}

export function DialogFrame({ visible, onDismiss, children, testID }: DialogFrameProps) {
  const styles = useStyles();
  // The lazy initialiser makes one value for the life of the component, so a re-render in
  // mid-motion does not start it over.
  const [opening] = useState(() => new Animated.Value(0));

  // Runs on each opening. The value is still 1 from the last time, so without the reset to 0 a
  // second opening would show no motion. Closing is not animated: with animationType "none" the
  // window simply goes.
  useEffect(() => {
    if (!visible) return;
    opening.setValue(0);
    const animation = Animated.timing(opening, {
      toValue: 1,
      duration: OPEN_MS,
      useNativeDriver,
    });
    animation.start();
    // Stops a motion still under way when the dialog is hidden or unmounted within the 160 ms.
    return () => animation.stop();
  }, [visible, opening]);

  // One value drives the backdrop's fade, the card's fade and its growth, which keeps them in
  // step: halfway, at 0.5, the opacity is 0.5 and the scale 0.98.
  const scale = opening.interpolate({ inputRange: [0, 1], outputRange: [0.96, 1] });
  // The same id goes to the window's aria-labelledby and, through the context, to the title's
  // nativeID. useId keeps it distinct when several dialogs are mounted.
  const titleId = useId();
  return (
    <Modal
      transparent
      statusBarTranslucent
      animationType="none"
      visible={visible}
      onRequestClose={onDismiss}
      {...{ 'aria-labelledby': titleId }}
    >
      <Animated.View style={[styles.backdrop, { opacity: opening }]}>
        <Backdrop testID={testID ? `${testID}-backdrop` : undefined} onPress={onDismiss} />
      </Animated.View>
      <View style={styles.center} pointerEvents="box-none">
        <Animated.View
          testID={testID}
          style={[styles.card, { opacity: opening, transform: [{ scale }] }]}
        >
          <TitleId value={titleId}>{children}</TitleId>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * Takes its id from the nearest DialogFrame; outside one the context gives undefined and the title
 * names nothing. Use one per dialog, since a second would repeat the id.
 */
export function DialogTitle({ children }: { children: string }) {
  const styles = useStyles();
  return (
    <Text accessibilityRole="header" nativeID={use(TitleId)} style={styles.title}>
      {children}
    </Text>
  );
}

/**
 * With no message, or an empty one, a 16-high gap stands in for the message's bottom margin, so
 * the buttons do not close up against the title.
 */
export function DialogMessage({ children }: { children?: string }) {
  const styles = useStyles();
  return children ? <Text style={styles.message}>{children}</Text> : <View style={styles.gap} />;
}

export interface DialogButtonProps {
  label: string;
  onPress: () => void;
  kind: 'outline' | 'brand' | 'danger';
  disabled?: boolean;
  testID?: string;
}

export function DialogButton({
  label,
  onPress,
  kind,
  disabled = false,
  testID,
}: DialogButtonProps) {
  const colors = useColors();
  const styles = useStyles();
  // Disabled outranks the kind, so a disabled danger button loses its red fill and looks like any
  // other disabled one. The text colour below is chosen in the same order and has to stay matched
  // to the fill.
  const look: StyleProp<ViewStyle> = disabled
    ? styles.buttonDisabled
    : kind === 'outline'
      ? styles.buttonOutline
      : kind === 'danger'
        ? styles.buttonDanger
        : styles.buttonBrand;
  const textColor = disabled ? colors.muted : kind === 'outline' ? colors.ink : colors.onFill;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, look, pressed && !disabled && styles.pressed]}
    >
      {/* Two lines rather than a cut label on a narrow phone: the web cannot shrink the text. */}
      <Text
        numberOfLines={2}
        adjustsFontSizeToFit
        minimumFontScale={0.75}
        style={[styles.buttonLabel, { color: textColor }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Buttons in the row share its width equally, because each has flex: 1.
 */
export function DialogButtons({ children }: { children: ReactNode }) {
  const styles = useStyles();
  return <View style={styles.buttons}>{children}</View>;
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    backdrop: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      backgroundColor: colors.backdrop,
    },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
    card: {
      width: '100%',
      maxWidth: 400,
      backgroundColor: colors.background,
      borderRadius: radius.lg,
      padding: 20,
      ...shadow.soft,
    },
    title: { fontFamily: fonts.extraBold, fontSize: 18, color: colors.ink },
    message: {
      fontFamily: fonts.regular,
      fontSize: 14,
      lineHeight: 20,
      color: colors.muted,
      marginTop: 8,
      marginBottom: 16,
    },
    gap: { height: 16 },
    buttons: { flexDirection: 'row', gap: 12, marginTop: 4 },
    button: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      paddingVertical: 12,
      paddingHorizontal: 12,
      borderRadius: radius.md,
    },
    buttonOutline: { borderWidth: 1, borderColor: colors.line, backgroundColor: 'transparent' },
    buttonBrand: { backgroundColor: colors.brand },
    buttonDanger: { backgroundColor: colors.error },
    buttonDisabled: { backgroundColor: colors.disabled },
    pressed: { opacity: 0.85 },
    buttonLabel: { fontFamily: fonts.semiBold, fontSize: 15, textAlign: 'center' },
  }),
);
