// A bare screen that shows its title: the form a route takes before its own screen is built.
import { StyleSheet, Text, View } from 'react-native';
import { colors, fonts } from './theme';

export function TitleScreen({ title }: { title: string }) {
  return (
    <View style={styles.root}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.background,
  },
  title: { fontFamily: fonts.extraBold, fontSize: 24, color: colors.ink, textAlign: 'center' },
});
