// The centred states every trade screen draws before its content: loading, and a plain note.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fonts } from '@/components/ui/theme';

export function CenteredSpinner({ testID = 'loading' }: { testID?: string }) {
  return (
    <View style={styles.center} testID={testID}>
      <ActivityIndicator size="large" color={colors.brand} />
    </View>
  );
}

export interface EmptyNoteProps {
  text: string;
  emoji?: string;
  detail?: string;
  /** Pressing the note fetches again: the web build has no pull-to-refresh. */
  onRetry?: () => void;
}

export function EmptyNote({ text, emoji, detail, onRetry }: EmptyNoteProps) {
  // Built once so the pressable and the plain form show the same content. An empty `emoji` or
  // `detail` counts as absent and adds no element, so the 8-point gap is not spent on it; `text`
  // is drawn whatever it holds.
  const body = (
    <>
      {emoji ? <Text style={styles.emoji}>{emoji}</Text> : null}
      <Text style={styles.text}>{text}</Text>
      {detail ? <Text style={styles.detail}>{detail}</Text> : null}
    </>
  );
  // Without `onRetry` the note stays a plain View, so a screen reader is not offered a button that
  // would do nothing. With it, the Pressable takes the same `flex: 1` style, which makes the whole
  // centred area the press target.
  if (!onRetry) return <View style={styles.center}>{body}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onRetry}
      style={styles.center}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  emoji: { fontSize: 40 },
  text: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink, textAlign: 'center' },
  detail: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted, textAlign: 'center' },
});
