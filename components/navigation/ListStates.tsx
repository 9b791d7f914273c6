// The states of the matching, trade and review lists besides their rows (loading, a failed read
// to retry, the empty notes), and the space between rows.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';

/** Fills the screen, or with `inList` sits in the list's place under the screen's controls. */
export function CenteredSpinner({
  testID = 'loading',
  inList = false,
}: {
  testID?: string;
  inList?: boolean;
}) {
  const colors = useColors();
  const styles = useStyles();
  return (
    <View style={inList ? styles.centre : styles.screen} testID={testID}>
      <ActivityIndicator size="large" color={colors.brand} />
    </View>
  );
}

/** The failed-load text; pressing it retries too, as the web build has no pull-to-refresh. */
export function RetryText({ text, onPress }: { text: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable
      testID="list-retry"
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={styles.centre}
    >
      <Text style={styles.error}>{text}</Text>
    </Pressable>
  );
}

export function EmptyState({
  emoji,
  title,
  children,
}: {
  emoji: string;
  title?: string;
  children: ReactNode;
}) {
  const styles = useStyles();
  return (
    <View style={styles.centre} testID="list-empty">
      <Text style={styles.emoji}>{emoji}</Text>
      {title ? <Text style={styles.title}>{title}</Text> : null}
      <Text style={styles.body}>{children}</Text>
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
  const styles = useStyles();
  const body = (
    <>
      {emoji ? <Text style={styles.emoji}>{emoji}</Text> : null}
      <Text style={styles.text}>{text}</Text>
      {detail ? <Text style={styles.detail}>{detail}</Text> : null}
    </>
  );
  if (!onRetry) return <View style={styles.screen}>{body}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onRetry}
      style={styles.screen}
    >
      {body}
    </Pressable>
  );
}

/** The space between two rows of a list of cards. */
export function RowGap() {
  const styles = useStyles();
  return <View style={styles.rowGap} />;
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
    centre: { alignItems: 'center', justifyContent: 'center', paddingVertical: 40, gap: 8 },
    error: {
      fontFamily: fonts.medium,
      fontSize: 14,
      color: colors.error,
      textAlign: 'center',
      paddingHorizontal: 16,
    },
    emoji: { fontSize: 40 },
    title: { fontFamily: fonts.extraBold, fontSize: 18, color: colors.ink, textAlign: 'center' },
    body: {
      fontFamily: fonts.regular,
      fontSize: 14,
      color: colors.muted,
      textAlign: 'center',
      paddingHorizontal: 24,
    },
    text: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink, textAlign: 'center' },
    detail: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted, textAlign: 'center' },
    rowGap: { height: 10 },
  }),
);
