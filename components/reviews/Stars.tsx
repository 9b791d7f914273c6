// A row of five stars: those before `filled` drawn solid gold, the rest outlined.
import Star from 'lucide-react-native/icons/star';
import { Pressable, StyleSheet, View } from 'react-native';
import { spacePresses } from '@/components/ui/a11y';
import { useColors } from '@/components/ui/scheme';

export const STAR_VALUES = [1, 2, 3, 4, 5] as const;

/** How many of the five stars an average fills: halves go up, so 4.5 fills five and 4.4 four. */
export function filledStars(average: number | string | null | undefined): number {
  const value = Number(average ?? 0);
  if (!Number.isFinite(value)) return 0;
  return Math.min(5, Math.max(0, Math.floor(value + 0.5)));
}

export interface StarsProps {
  filled: number;
  size?: number;
  /** The colour of the outline of an empty star; the gold of the filled ones unless given. */
  emptyColor?: string;
  /** Makes every star a button that sets its own value. */
  onSelect?: (value: number) => void;
  testID?: string;
}

export function Stars({ filled, size = 14, emptyColor, onSelect, testID }: StarsProps) {
  const colors = useColors();
  const outline = emptyColor ?? colors.goldMark;
  return (
    <View
      style={styles.row}
      testID={testID}
      // Chosen from, one of five: a group of radios; shown only, one picture of the rating.
      {...(onSelect
        ? { accessibilityRole: 'radiogroup' as const, accessibilityLabel: 'Calificación' }
        : {
            accessible: true,
            accessibilityRole: 'image' as const,
            accessibilityLabel: `${filled} de 5 estrellas`,
          })}
    >
      {STAR_VALUES.map((value) => {
        const on = value <= filled;
        const star = (
          <View testID={on ? 'star-filled' : 'star-empty'}>
            <Star
              size={size}
              color={on ? colors.goldMark : outline}
              fill={on ? colors.gold : 'transparent'}
              strokeWidth={2}
            />
          </View>
        );
        if (!onSelect) return <View key={value}>{star}</View>;
        return (
          <Pressable
            key={value}
            testID={`star-${value}`}
            role="radio"
            aria-label={value === 1 ? '1 estrella' : `${value} estrellas`}
            aria-checked={value === filled}
            hitSlop={4}
            onPress={() => onSelect(value)}
            {...spacePresses(() => onSelect(value))}
          >
            {star}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
