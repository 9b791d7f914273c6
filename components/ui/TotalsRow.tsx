// The album's three totals side by side, as the album and the profile tab show them.
import { StyleSheet, Text, View } from 'react-native';
import { fonts } from './theme';
import { makeStyles, useColors } from './scheme';

/**
 * Null and undefined are accepted for totals that are not known yet and are drawn as 0, so a
 * reader of the screen cannot tell them from a real zero.
 */
export interface TotalsRowProps {
  owned: number | null | undefined;
  needed: number | null | undefined;
  duplicates: number | null | undefined;
}

export function TotalsRow({ owned, needed, duplicates }: TotalsRowProps) {
  const colors = useColors();
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <Total value={owned} caption="TENGO" color={colors.brand} testID="total-owned" />
      <Total value={needed} caption="FALTAN" color={colors.ink} testID="total-needed" />
      <Total
        value={duplicates}
        caption="REPETIDAS"
        color={colors.goldText}
        testID="total-duplicates"
      />
    </View>
  );
}

function Total(props: {
  value: number | null | undefined;
  caption: string;
  color: string;
  testID: string;
}) {
  const styles = useStyles();
  return (
    <View style={styles.total}>
      <Text testID={props.testID} style={[styles.value, { color: props.color }]}>
        {props.value ?? 0}
      </Text>
      <Text style={styles.caption}>{props.caption}</Text>
    </View>
  );
}

// Side by side while each has room for its caption; in a narrow window (a zoomed page) the
// third goes under the others instead of its caption running into its neighbour.
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-around', rowGap: 8 },
    total: { flexGrow: 1, flexBasis: 0, minWidth: 72, alignItems: 'center', gap: 2 },
    value: { fontFamily: fonts.extraBold, fontSize: 22 },
    caption: { fontFamily: fonts.monoBold, fontSize: 10, letterSpacing: 1, color: colors.muted },
  }),
);
