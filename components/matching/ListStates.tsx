// The states a list of partners, offers or users can be in besides showing rows.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fonts } from '@/components/ui/theme';

export function CenteredSpinner({ testID = 'list-loading' }: { testID?: string }) {
  return (
    <View style={styles.centre} testID={testID}>
      <ActivityIndicator size="large" color={colors.brand} />
    </View>
  );
}

/** The failed-load text; pressing it retries too, as the web build has no pull-to-refresh. */
export function RetryText({ text, onPress }: { text: string; onPress: () => void }) {
  // The padding belongs to the Pressable, so the area around the text reacts to a press as well.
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
  /**
   * Left out or empty, it renders no title element, so the gap between items does not leave a
   * hole.
   */
  title?: string;
  /**
   * Placed inside a Text, so it should be a string or other inline text content.
   */
  children: ReactNode;
}) {
  return (
    <View style={styles.centre} testID="list-empty">
      <Text style={styles.emoji}>{emoji}</Text>
      {title ? <Text style={styles.title}>{title}</Text> : null}
      <Text style={styles.body}>{children}</Text>
    </View>
  );
}

/**
 * The vertical padding gives each state some height of its own, even in a parent that does not
 * stretch it.
 */
const styles = StyleSheet.create({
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
});
