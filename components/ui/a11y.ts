// What a screen reader and the keyboard meet, written once: the words a sticker tile is read
// with, Space on the controls the web leaves it off, and the props that take a part of the
// screen out of reach.
import { Platform, type KeyDownEvent } from 'react-native';

export type TileState = 'missing' | 'owned' | 'dupe' | 'special';

// The colours say it to the eye; these say it to the ear. An owned special sticker has a look
// of its own, so it is said to be special too.
const STATE_WORDS: Record<TileState, string> = {
  missing: 'falta',
  owned: 'la tengo',
  dupe: 'repetida',
  special: 'especial, la tengo',
};

export interface TileSpeech {
  code: string;
  name?: string | null;
  state: TileState;
  /** How many copies the collector holds, where the screen knows it (the album does). */
  copies?: number | null;
  /** A copy of it is promised in an open trade (the album's lock). */
  promised?: boolean;
}

/** What a tile shows of its sticker's name, and of its team where it is written beside it. */
export function stickerName(player?: string | null, team?: string | null): string {
  return [player, team]
    .map((part) => part?.trim())
    .filter(Boolean)
    .join(', ');
}

export function copiesText(copies: number): string {
  return copies === 1 ? '1 copia' : `${copies} copias`;
}

/**
 * A sticker tile as it is read, the same on every screen: "GER1 Escudo, 3 copias, repetida".
 * The words drawn on the tile come first and in their order (code, name, the copies' badge),
 * so the label holds what is seen and a tile is found, or spoken to, by its code; a missing
 * sticker has no copies to count.
 */
export function stickerLabel({ code, name, state, copies, promised }: TileSpeech): string {
  const title = name?.trim() ? `${code} ${name.trim()}` : code;
  const parts = [title];
  if (state !== 'missing' && typeof copies === 'number' && copies > 0) {
    parts.push(copiesText(copies));
  }
  parts.push(STATE_WORDS[state]);
  if (promised) parts.push('prometida');
  return parts.join(', ');
}

export interface SpaceKeyProps {
  onKeyDown?: (event: KeyDownEvent) => void;
}

/**
 * Space for a checkbox, radio, tab or option on the web, where only buttons get it from the
 * press handling (Enter already presses them). Native platforms need nothing.
 */
export function spacePresses(onPress: (() => void) | undefined): SpaceKeyProps {
  if (Platform.OS !== 'web' || !onPress) return {};
  return {
    onKeyDown: (event) => {
      if (event.nativeEvent.key !== ' ') return;
      // The page would scroll otherwise.
      event.preventDefault();
      if (!event.nativeEvent.repeat) onPress();
    },
  };
}

export interface HiddenProps {
  inert?: boolean;
  accessibilityElementsHidden?: boolean;
  importantForAccessibility?: 'auto' | 'no-hide-descendants';
}

/**
 * Takes a part that is drawn but not shown (a page of a pager off the screen) out of the
 * focus order and of what a screen reader reads; `inert` on the web, the platforms' own
 * hiding on phones.
 */
export function hiddenFromAccessibility(hidden: boolean): HiddenProps {
  if (Platform.OS === 'web') return hidden ? { inert: true } : {};
  return hidden
    ? { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' }
    : {};
}
