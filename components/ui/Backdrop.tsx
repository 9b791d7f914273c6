// The dimmed area behind a dialog or a sheet that closes it when tapped. On the web it is no stop
// of the keyboard and nothing a screen reader reads: Escape and the dialog's own buttons close
// it there, and a window opening on it would put the focus on an unnamed area first. On phones
// it stays a control a screen reader can name.
import { Platform, Pressable, StyleSheet, View } from 'react-native';

export interface BackdropProps {
  onPress: () => void;
  testID?: string;
}

const claimTouch = () => true;

export function Backdrop({ onPress, testID }: BackdropProps) {
  if (Platform.OS === 'web') {
    return (
      <View
        testID={testID}
        aria-hidden
        style={StyleSheet.absoluteFill}
        onStartShouldSetResponder={claimTouch}
        onResponderRelease={onPress}
      />
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityLabel="Cerrar"
      style={StyleSheet.absoluteFill}
      onPress={onPress}
    />
  );
}
