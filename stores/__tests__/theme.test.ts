/*
 * Checks that a theme choice held in memory wins over the stored one, whether it was loaded
 * earlier, made during a read or never saved. The tests share one store and one storage, so both
 * are reset before each.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { THEME_CHOICE_KEY } from '@/data/appearance';
import { chooseTheme, loadThemeChoice, useThemeStore } from '@/stores/theme';

beforeEach(async () => {
  await AsyncStorage.clear();
  useThemeStore.setState({ choice: null });
});

it('starts unknown on a phone, where the storage is read asynchronously', () => {
  jest.isolateModules(() => {
    // A fresh module registry shows the store's own initial state, not the null that the reset
    // above put there.
    const { useThemeStore: fresh } =
      jest.requireActual<typeof import('@/stores/theme')>('@/stores/theme');
    expect(fresh.getState().choice).toBeNull();
  });
});

it('loads the stored choice once', async () => {
  await AsyncStorage.setItem(THEME_CHOICE_KEY, 'dark');
  await loadThemeChoice();
  expect(useThemeStore.getState().choice).toBe('dark');
  // Changed behind the store's back: a second read would turn the choice to 'light'.
  await AsyncStorage.setItem(THEME_CHOICE_KEY, 'light');
  await loadThemeChoice();
  expect(useThemeStore.getState().choice).toBe('dark');
});

it('keeps a choice made while the stored one was being read', async () => {
  await AsyncStorage.setItem(THEME_CHOICE_KEY, 'dark');
  // Left pending so that the choice lands mid-load; a late 'dark' must not overwrite it.
  const loading = loadThemeChoice();
  await chooseTheme('light');
  await loading;
  expect(useThemeStore.getState().choice).toBe('light');
  expect(await AsyncStorage.getItem(THEME_CHOICE_KEY)).toBe('light');
});

it('applies a choice before it is stored, and keeps it when the store fails', async () => {
  jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
  // Not awaited, so the next check runs before the failed write can settle.
  const saving = chooseTheme('dark');
  expect(useThemeStore.getState().choice).toBe('dark');
  await expect(saving).rejects.toThrow('disk full');
  expect(useThemeStore.getState().choice).toBe('dark');
});
