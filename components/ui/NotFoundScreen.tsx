// The page for an address the app does not have (a mistyped or outdated link). The start
// screen decides where the collector belongs from there.
import { router } from 'expo-router';
import SearchX from 'lucide-react-native/icons/search-x';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from './Button';
import { fonts } from './theme';
import { makeStyles, useColors } from './scheme';

export const NOT_FOUND_TITLE = 'No encontramos esta página';

export function NotFoundScreen() {
  const colors = useColors();
  const styles = useStyles();
  return (
    <View style={styles.root} testID="not-found">
      <SearchX size={48} color={colors.muted} strokeWidth={2} />
      <Text accessibilityRole="header" style={styles.title}>
        {NOT_FOUND_TITLE}
      </Text>
      <Button label="Ir al inicio" size="lg" onPress={() => router.replace('/')} />
    </View>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      gap: 20,
      padding: 24,
      backgroundColor: colors.background,
    },
    title: { fontFamily: fonts.extraBold, fontSize: 22, color: colors.ink, textAlign: 'center' },
  }),
);
