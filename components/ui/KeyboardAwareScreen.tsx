import { useEffect, useState, type ReactNode } from 'react';
import {
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type KeyboardEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets, type Edge } from 'react-native-safe-area-context';
import { makeStyles } from './scheme';

export interface KeyboardAwareScreenProps {
  children?: ReactNode;
  scroll?: boolean;
  edges?: Edge[];
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

const DEFAULT_EDGES: Edge[] = ['top', 'bottom'];

/** The keyboard's height while it is open, 0 otherwise. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // iOS announces the keyboard before it moves, Android only after.
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const shown = Keyboard.addListener(showEvent, (e: KeyboardEvent) =>
      setHeight(e.endCoordinates.height),
    );
    const hidden = Keyboard.addListener(hideEvent, () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

export function KeyboardAwareScreen({
  children,
  scroll = true,
  edges = DEFAULT_EDGES,
  style,
  contentContainerStyle,
  testID,
}: KeyboardAwareScreenProps) {
  const styles = useStyles();
  const keyboardHeight = useKeyboardHeight();
  // Edge-to-edge windows are no longer resized for the keyboard on Android either, so the
  // content gives up the keyboard's height itself on both platforms.
  // The keyboard covers the bottom safe area, which the screen already keeps clear.
  const { bottom } = useSafeAreaInsets();
  const inset =
    keyboardHeight > 0 ? Math.max(0, keyboardHeight - (edges.includes('bottom') ? bottom : 0)) : 0;
  return (
    <SafeAreaView testID={testID} edges={edges} style={[styles.root, style]}>
      <View style={[styles.fill, { paddingBottom: inset }]}>
        {scroll ? (
          <ScrollView
            style={styles.fill}
            contentContainerStyle={[styles.content, contentContainerStyle]}
            showsVerticalScrollIndicator={false}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode={Platform.OS === 'ios' ? 'interactive' : 'on-drag'}
          >
            {children}
          </ScrollView>
        ) : (
          <View style={[styles.fill, contentContainerStyle]}>{children}</View>
        )}
      </View>
    </SafeAreaView>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    fill: { flex: 1 },
    content: { flexGrow: 1 },
  }),
);
