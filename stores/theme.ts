// The colour scheme chosen on this device, for the whole app. A choice is drawn at once and stored
// after; until the stored one is known (phones read it asynchronously) the choice is null and the
// app holds its splash screen.
import { create } from 'zustand';
import {
  readThemeChoice,
  saveThemeChoice,
  themeChoiceAtHand,
  type ThemeChoice,
} from '@/data/appearance';

export interface ThemeState {
  choice: ThemeChoice | null;
}

export const useThemeStore = create<ThemeState>()(() => ({ choice: themeChoiceAtHand() }));

/** Reads the stored choice once, where it was not at hand at start. A choice made meanwhile wins. */
export async function loadThemeChoice(): Promise<void> {
  if (useThemeStore.getState().choice !== null) return;
  const stored = await readThemeChoice();
  if (useThemeStore.getState().choice === null) useThemeStore.setState({ choice: stored });
}

/** Applies a choice everywhere at once, then stores it; a failed save is raised, and the choice
 * holds until the app closes. */
export async function chooseTheme(choice: ThemeChoice): Promise<void> {
  useThemeStore.setState({ choice });
  await saveThemeChoice(choice);
}
