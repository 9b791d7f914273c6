// The header of every pushed screen: a back chevron, then the title, a field, or both. A screen
// opened by its address has no history, so the chevron takes its fallback route instead.
import { type Href } from 'expo-router';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { goBack } from './back';

export interface ScreenHeaderProps {
  title?: string;
  /** Shown after the title, in the same row (a search field, for one). */
  children?: ReactNode;
  /** Replaces the default back move (for screens that must not go back). */
  onBack?: () => void;
  fallback?: Href;
  /** A compact bar with a line under it, for the lists that scroll right beneath it. */
  divided?: boolean;
  backTestID?: string;
}

export function ScreenHeader({
  title,
  children,
  onBack,
  fallback,
  divided = false,
  backTestID = 'screen-back',
}: ScreenHeaderProps) {
  const colors = useColors();
  const styles = useStyles();
  return (
    <View style={divided ? styles.bar : styles.header}>
      <Pressable
        testID={backTestID}
        accessibilityRole="button"
        accessibilityLabel="Volver"
        hitSlop={10}
        onPress={onBack ?? (() => goBack(fallback))}
        style={divided ? styles.barBack : undefined}
      >
        <ChevronLeft size={26} color={colors.ink} strokeWidth={2} />
      </Pressable>
      {title !== undefined ? (
        <Text accessibilityRole="header" style={[styles.title, divided && styles.barTitle]}>
          {title}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 16,
      paddingVertical: 10,
    },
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
    barBack: { padding: 4 },
    title: { flex: 1, fontFamily: fonts.extraBold, fontSize: 20, color: colors.ink },
    barTitle: { fontSize: 18 },
  }),
);
