/*
 * Draws a horizontal bar filled in proportion to a value and reports the same share to screen
 * readers. The props pass through progressPercent, whose result sets both the fill's width and the
 * announced number.
 */
import { StyleSheet, View } from 'react-native';
import { makeStyles } from './scheme';

export interface ProgressBarProps {
  /** What it measures, as a screen reader names it ("Progreso del álbum"). */
  label: string;
  value: number;
  max?: number;
  height?: number;
}

/** value ÷ max as a percentage, held to 0..100; 0 when it cannot be computed. */
export function progressPercent(value: number, max = 100): number {
  if (!Number.isFinite(value) || !Number.isFinite(max) || max <= 0) return 0;
  // 30 of 40 gives 75; 50 of 40 gives 125, held to 100; a negative value gives 0.
  return Math.min(100, Math.max(0, (value / max) * 100));
}

export function ProgressBar({ label, value, max = 100, height = 8 }: ProgressBarProps) {
  const styles = useStyles();
  // The fill keeps the fraction while the announced number is rounded: 1 of 3 draws about 33.33%
  // and reads 33.
  const percent = progressPercent(value, max);
  return (
    <View
      testID="progress-track"
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(percent) }}
      style={[styles.track, { height, borderRadius: height / 2 }]}
    >
      <View
        testID="progress-fill"
        style={[styles.fill, { width: `${percent}%`, borderRadius: height / 2 }]}
      />
    </View>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    track: { width: '100%', backgroundColor: colors.line, overflow: 'hidden' },
    fill: { height: '100%', backgroundColor: colors.brand },
  }),
);
