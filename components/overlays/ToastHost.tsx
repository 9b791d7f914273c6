import CircleAlert from 'lucide-react-native/icons/circle-alert';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import Info from 'lucide-react-native/icons/info';
import X from 'lucide-react-native/icons/x';
import { usePathname } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { onWriteFailure } from '@/data/writeFailures';
import { useToastStore, type ToastVariant } from '@/stores/toast';
import { fonts, radius, shadow } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';

const useLooks = makeStyles(
  (colors): Record<ToastVariant, { background: string; Icon: typeof Info }> => ({
    error: { background: colors.error, Icon: CircleAlert },
    success: { background: colors.brand, Icon: CircleCheck },
    info: { background: colors.ink, Icon: Info },
  }),
);

const FADE_MS = 200;
/**
 * The native animation driver is not available on the web, so the animation runs in JavaScript
 * there.
 */
const useNativeDriver = Platform.OS !== 'web';

export function ToastHost() {
  const colors = useColors();
  const looks = useLooks();
  const styles = useStyles();
  const visible = useToastStore((s) => s.visible);
  const message = useToastStore((s) => s.message);
  const variant = useToastStore((s) => s.variant);
  const hide = useToastStore((s) => s.hide);
  const leftScreen = useToastStore((s) => s.leftScreen);
  const show = useToastStore((s) => s.show);
  const insets = useSafeAreaInsets();
  const pathname = usePathname();

  // Failed writes are told here, whichever screen (or none, for a write resumed after a
  // restart) made them.
  useEffect(() => onWriteFailure((text) => show(text, 'error')), [show]);

  // The route each message appeared on: an error leaves with it (see `leftScreen`).
  const shownOn = useRef(pathname);
  useEffect(() => {
    if (visible) shownOn.current = pathname;
    // Only a new message moves it; the route is read, not followed, here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible, message, variant]);
  useEffect(() => {
    if (shownOn.current !== pathname) leftScreen();
  }, [pathname, leftScreen]);

  const [progress] = useState(() => new Animated.Value(0));
  // Stays true through the fade-out; nothing is drawn once fully hidden.
  const [drawn, setDrawn] = useState(visible);
  if (visible && !drawn) setDrawn(true);

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: visible ? 1 : 0,
      duration: FADE_MS,
      useNativeDriver,
    });
    animation.start(({ finished }) => {
      if (finished && !visible) setDrawn(false);
    });
    return () => animation.stop();
  }, [visible, progress]);

  if (!drawn) return null;
  const { background, Icon } = looks[variant] ?? looks.info;
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [-20, 0] });

  return (
    <View pointerEvents="box-none" style={[styles.layer, { top: insets.top + 8 }]}>
      <Animated.View
        pointerEvents={visible ? 'auto' : 'none'}
        style={[
          styles.toast,
          { backgroundColor: background, opacity: progress, transform: [{ translateY }] },
        ]}
      >
        {/* Read out as it appears and gone by itself: a tap closes it sooner, but it is no stop
            of the Tab order, where it would take the focus with it when it goes. */}
        <Pressable
          testID="toast"
          accessibilityRole="alert"
          onPress={hide}
          tabIndex={-1}
          style={styles.row}
        >
          <Icon color={colors.onFill} size={20} strokeWidth={2} />
          <Text style={styles.message} numberOfLines={3}>
            {message}
          </Text>
          <X color={colors.onFill} size={16} strokeWidth={2} />
        </Pressable>
      </Animated.View>
    </View>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    layer: { position: 'absolute', left: 16, right: 16, zIndex: 1000, elevation: 1000 },
    toast: { borderRadius: radius.md, ...shadow.soft },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      paddingVertical: 12,
      paddingHorizontal: 14,
    },
    message: { flex: 1, fontFamily: fonts.medium, fontSize: 14, color: colors.onFill },
  }),
);
