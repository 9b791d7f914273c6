/*
 * Draws the app's name above a spinner, centred and coloured by the current scheme. It takes no
 * props, keeps no state of its own and never navigates, so it stays up until something else
 * changes the route.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';

export function Index() {
  const colors = useColors();
  const styles = useStyles();
  return (
    <View style={styles.root}>
      <Text style={styles.name}>Cromalia</Text>
      <ActivityIndicator color={colors.brand} size="large" />
    </View>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      gap: 16,
      backgroundColor: colors.background,
    },
    name: { fontFamily: fonts.extraBold, fontSize: 36, color: colors.brand },
  }),
);
