// The top bar of a pushed matching screen: a back chevron, then a title or a field.
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { goBack } from '@/components/navigation/back';
import { colors, fonts } from '@/components/ui/theme';

/**
 * An empty or missing title renders no text at all, which leaves the row to the children. Given
 * both, the children follow the title. The press handler wraps goBack so that the press event is
 * not handed to it as an argument.
 */
export function BackHeader({ title, children }: { title?: string; children?: ReactNode }) {
  return (
    <View style={styles.bar}>
      <Pressable
        testID="back"
        accessibilityRole="button"
        accessibilityLabel="Volver"
        hitSlop={10}
        onPress={() => goBack()}
        style={styles.back}
      >
        <ChevronLeft size={26} color={colors.ink} strokeWidth={2} />
      </Pressable>
      {title ? (
        <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
          {title}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

/**
 * The title's flex: 1 takes the width left beside the chevron, so a long title is cut to one line
 * and children after it sit at the right edge.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
    backgroundColor: colors.background,
  },
  back: { padding: 4 },
  title: { flex: 1, fontFamily: fonts.extraBold, fontSize: 18, color: colors.ink },
});
