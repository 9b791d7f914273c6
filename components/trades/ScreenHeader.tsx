// The header of the trade and review screens: a back chevron and the title. A screen opened by
// its address has no history, so the chevron takes its fallback route instead.
import { type Href } from 'expo-router';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { goBack } from '@/components/navigation/back';
import { colors, fonts } from '@/components/ui/theme';

export interface ScreenHeaderProps {
  title: string;
  /** Replaces the default back move (for screens that must not go back). */
  onBack?: () => void;
  fallback?: Href;
}

export function ScreenHeader({ title, onBack, fallback }: ScreenHeaderProps) {
  return (
    <View style={styles.header}>
      <Pressable
        testID="screen-back"
        accessibilityRole="button"
        accessibilityLabel="Volver"
        hitSlop={10}
        onPress={onBack ?? (() => goBack(fallback))}
      >
        <ChevronLeft size={26} color={colors.ink} strokeWidth={2} />
      </Pressable>
      <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  title: { flex: 1, fontFamily: fonts.extraBold, fontSize: 20, color: colors.ink },
});
