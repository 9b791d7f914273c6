// The colour scheme chosen on this device: the system's, light or dark. It is kept on the device,
// as the onboarding flag is, because a phone and a browser of the same collector may well want
// different ones. Reading never raises (what cannot be read is the system's choice); a failed
// save is raised, so the screen can say the choice lasts only until the app closes.
import AsyncStorage from '@react-native-async-storage/async-storage';

export const THEME_CHOICE_KEY = '@cromalia/theme';

export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];
export type ColourScheme = 'light' | 'dark';

/** A stored text as a choice: anything but a known one (nothing stored, a value from a newer
 * build) is the system's. */
export function parseThemeChoice(stored: string | null | undefined): ThemeChoice {
  return (THEME_CHOICES as readonly (string | null | undefined)[]).includes(stored)
    ? (stored as ThemeChoice)
    : 'system';
}

/** The scheme to draw: the choice, or the system's when the choice is to follow it (light when
 * the system tells none). */
export function resolveScheme(
  choice: ThemeChoice,
  system: string | null | undefined,
): ColourScheme {
  if (choice !== 'system') return choice;
  return system === 'dark' ? 'dark' : 'light';
}

export async function readThemeChoice(): Promise<ThemeChoice> {
  try {
    return parseThemeChoice(await AsyncStorage.getItem(THEME_CHOICE_KEY));
  } catch {
    return 'system';
  }
}

/** The choice as the web page's own storage holds it, read at once; null where the storage can
 * only be read asynchronously (phones) or not at all. The web start draws its first frame in it.
 * A page rendered ahead at build time has no device: it follows the system's, as a first visit. */
export function themeChoiceAtHand(): ThemeChoice | null {
  if (typeof window === 'undefined') return 'system';
  try {
    if (!window.localStorage) return null;
    return parseThemeChoice(window.localStorage.getItem(THEME_CHOICE_KEY));
  } catch {
    return null;
  }
}

/** Stores the choice; following the system stores nothing. */
export async function saveThemeChoice(choice: ThemeChoice): Promise<void> {
  if (choice === 'system') await AsyncStorage.removeItem(THEME_CHOICE_KEY);
  else await AsyncStorage.setItem(THEME_CHOICE_KEY, choice);
}
