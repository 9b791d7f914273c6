/*
 * Draws the app's name above a spinner, centred on the screen; it holds no state and starts no
 * navigation, so something else must move the user on.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors, fonts } from '@/components/ui/theme';

export function Index() {
  return (
    <View style={styles.root}>
      <Text style={styles.name}>Cromalia</Text>
      <ActivityIndicator color={colors.brand} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    backgroundColor: colors.background,
  },
  name: { fontFamily: fonts.extraBold, fontSize: 36, color: colors.brand },
});
