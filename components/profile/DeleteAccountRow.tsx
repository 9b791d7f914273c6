// The Settings row that leads to deleting the account, in red, last in its box.
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';
import { fonts } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';

/**
 * Pressing the row only opens the '/modal/delete-account' route; nothing is deleted from here. The
 * row sets no bottom border, unlike NoticesRow, which draws a line under itself, so anything added
 * below this row would have no divider above it.
 */
export function DeleteAccountRow() {
  const styles = useStyles();
  const router = useRouter();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => router.push('/modal/delete-account')}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={styles.title}>Eliminar cuenta</Text>
    </Pressable>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    row: { paddingHorizontal: 16, paddingVertical: 14 },
    pressed: { backgroundColor: colors.surface },
    title: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.error },
  }),
);
