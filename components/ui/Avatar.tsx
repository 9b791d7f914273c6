import { Image, StyleSheet, Text, View } from 'react-native';
import { fonts } from './theme';
import { makeStyles } from './scheme';

export interface AvatarProps {
  name?: string | null;
  size?: number;
  /** The address to load; for a collector's avatar, data/avatar's avatarImageUrl of the stored
   * path (null shows the initials). */
  imageUrl?: string | null;
  /** Shown beside the name it pictures, inside a control named by that name. */
  decorative?: boolean;
}

/** First letter of the first word, plus that of the last word when there are two or more. */
export function initialsOf(name: string | null | undefined): string {
  // Splitting an empty string still yields one empty word; the filter removes it, so a null or
  // blank name ends as ''.
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  // Array.from splits by code point, so an emoji or other surrogate pair is not cut in half.
  const firstChar = (word: string) => Array.from(word)[0] ?? '';
  // "ana maría pérez" gives "AP": middle words are skipped.
  const initials =
    words.length > 1
      ? firstChar(words[0]) + firstChar(words[words.length - 1])
      : firstChar(words[0]);
  return initials.toUpperCase();
}

export function Avatar({ name, size = 40, imageUrl, decorative = false }: AvatarProps) {
  const styles = useStyles();
  const circle = { width: size, height: size, borderRadius: size / 2 };
  // Beside the name it pictures, the avatar says nothing more: it stays out of what is read.
  const reading = decorative
    ? ({ 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' } as const)
    : { accessibilityLabel: name ?? undefined };
  if (imageUrl) {
    return (
      <Image
        testID="avatar-image"
        source={{ uri: imageUrl }}
        resizeMode="cover"
        style={[styles.image, circle]}
        {...reading}
      />
    );
  }
  return (
    <View style={[styles.circle, circle]} {...reading}>
      <Text style={[styles.initials, { fontSize: size * 0.4 }]} numberOfLines={1}>
        {initialsOf(name)}
      </Text>
    </View>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    image: { backgroundColor: colors.line },
    circle: { backgroundColor: colors.brand, alignItems: 'center', justifyContent: 'center' },
    initials: { fontFamily: fonts.bold, color: colors.onFill },
  }),
);
