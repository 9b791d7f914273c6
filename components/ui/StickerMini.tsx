import { useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { spacePresses, stickerLabel } from './a11y';
import { fonts } from './theme';
import { makeStyles } from './scheme';

export type StickerMiniState = 'owned' | 'missing' | 'dupe' | 'special';

/** A tile's text grows with the reader's text size up to this much; the grid widens as far. */
export const MAX_TILE_FONT_SCALE = 1.6;

export interface StickerMiniProps {
  code: string;
  playerName?: string | null;
  state: StickerMiniState;
  dupes?: number | null;
  onPress?: () => void;
  /** Given on a tile that can be chosen (the match detail's): whether it is. */
  selected?: boolean;
  /** A choosable tile that cannot be chosen now. */
  disabled?: boolean;
  /** How a screen reader reads the tile, where it means other than it draws. */
  label?: string;
}

const useLooks = makeStyles(
  (colors): Record<StickerMiniState, { fill: string; border: string; text: string }> => ({
    owned: { fill: colors.brand, border: colors.brand, text: colors.onFill },
    missing: { fill: colors.background, border: colors.line, text: colors.muted },
    dupe: { fill: colors.gold, border: colors.gold, text: colors.onGold },
    special: { fill: colors.special, border: colors.special, text: colors.onFill },
  }),
);

/** The "×n" badge text, shown only on repeated stickers held more than once. */
export function dupeBadge(
  state: StickerMiniState,
  dupes: number | null | undefined,
): string | null {
  // A count of 1 gives no badge, 3 gives ×3. The typeof test drops null and undefined before the
  // comparison.
  return state === 'dupe' && typeof dupes === 'number' && dupes > 1 ? `×${dupes}` : null;
}

/**
 * The web has no native animation driver, so there the springs run in JavaScript.
 */
const useNativeDriver = Platform.OS !== 'web';

export function StickerMini({
  code,
  playerName,
  state,
  dupes,
  onPress,
  selected,
  disabled = false,
  label,
}: StickerMiniProps) {
  const looks = useLooks();
  const styles = useStyles();
  const [scale] = useState(() => new Animated.Value(1));
  const look = looks[state] ?? looks.missing;
  const badge = dupeBadge(state, dupes);
  const spoken = label ?? stickerLabel({ code, name: playerName, state, copies: dupes });
  const choosable = selected !== undefined;

  const handlePress = () => {
    scale.stopAnimation();
    Animated.sequence([
      Animated.spring(scale, { toValue: 0.9, damping: 12, stiffness: 220, useNativeDriver }),
      Animated.spring(scale, { toValue: 1, damping: 10, stiffness: 180, useNativeDriver }),
    ]).start();
    onPress?.();
  };

  const tile = (
    <Animated.View
      style={[
        styles.tile,
        { backgroundColor: look.fill, borderColor: look.border, transform: [{ scale }] },
      ]}
    >
      {/* The code in the corner captions a name; a tile without one shows its code once, as
          its main text. The corner comes first in the page (it is placed apart anyway), so the
          words on the tile read in the order its label says them: code, name, copies. */}
      {playerName ? (
        <Text
          style={[styles.code, { color: look.text }]}
          numberOfLines={1}
          maxFontSizeMultiplier={MAX_TILE_FONT_SCALE}
        >
          {`${code} `}
        </Text>
      ) : null}
      <Text
        testID="tile-name"
        style={[styles.name, { color: look.text }]}
        numberOfLines={2}
        adjustsFontSizeToFit
        minimumFontScale={0.6}
        maxFontSizeMultiplier={MAX_TILE_FONT_SCALE}
      >
        {playerName || code}
      </Text>
      {badge ? (
        <View style={styles.badge} testID="sticker-badge">
          <Text style={styles.badgeText} maxFontSizeMultiplier={MAX_TILE_FONT_SCALE}>
            {badge}
          </Text>
        </View>
      ) : null}
    </Animated.View>
  );

  // A tile that only shows a sticker is its picture; one that reacts is a button, or an option
  // of its list where it can be chosen.
  if (!onPress && !choosable) {
    return (
      <View
        testID={`sticker-${code}`}
        accessible
        role="img"
        aria-label={spoken}
        style={styles.pressable}
      >
        {tile}
      </View>
    );
  }
  return (
    <Pressable
      testID={`sticker-${code}`}
      role={choosable ? 'option' : 'button'}
      aria-label={spoken}
      aria-selected={choosable ? selected : undefined}
      aria-disabled={disabled || undefined}
      disabled={disabled}
      onPress={handlePress}
      {...spacePresses(choosable && !disabled ? handlePress : undefined)}
      style={styles.pressable}
    >
      {tile}
    </Pressable>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    pressable: { width: '100%' },
    tile: {
      width: '100%',
      aspectRatio: 3 / 4,
      borderRadius: 8,
      borderWidth: 1,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 4,
      paddingBottom: 10,
    },
    name: { fontFamily: fonts.bold, fontSize: 11, textAlign: 'center' },
    code: {
      position: 'absolute',
      right: 4,
      bottom: 3,
      fontFamily: fonts.monoBold,
      fontSize: 7,
    },
    badge: {
      position: 'absolute',
      top: -6,
      right: -6,
      minWidth: 20,
      height: 20,
      paddingHorizontal: 4,
      borderRadius: 10,
      backgroundColor: colors.ink,
      alignItems: 'center',
      justifyContent: 'center',
    },
    badgeText: { fontFamily: fonts.bold, fontSize: 10, color: colors.onFill },
  }),
);
