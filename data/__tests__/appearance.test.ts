/*
 * Checks how a theme choice is parsed, turned into the scheme to draw and kept in AsyncStorage.
 * Saving a scheme writes its word under one key and saving 'system' removes that key, so an absent
 * entry reads back as 'system'. The tests share one storage, which is why it is emptied before
 * each.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  parseThemeChoice,
  readThemeChoice,
  resolveScheme,
  saveThemeChoice,
  THEME_CHOICE_KEY,
} from '@/data/appearance';

beforeEach(() => AsyncStorage.clear());

describe('parseThemeChoice', () => {
  // The match is exact: 'Dark' with a capital is as unknown as 'sepia'.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    [null, 'system'],
    ['', 'system'],
    ['Dark', 'system'],
    ['sepia', 'system'],
  ])('%p reads as %p', (stored, choice) => expect(parseThemeChoice(stored)).toBe(choice));
});

describe('resolveScheme', () => {
  // The system's scheme counts only under 'system', where null and 'unspecified' both give light.
  it.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['system', 'unspecified', 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['dark', null, 'dark'],
  ] as const)('%p with the system at %p draws %p', (choice, system, scheme) =>
    expect(resolveScheme(choice, system)).toBe(scheme),
  );
});

describe('the stored choice', () => {
  it('is kept for a scheme and dropped for following the system', async () => {
    await saveThemeChoice('dark');
    expect(await AsyncStorage.getItem(THEME_CHOICE_KEY)).toBe('dark');
    expect(await readThemeChoice()).toBe('dark');
    await saveThemeChoice('system');
    expect(await AsyncStorage.getItem(THEME_CHOICE_KEY)).toBeNull();
    expect(await readThemeChoice()).toBe('system');
  });

  it('reads as following the system when the storage fails', async () => {
    // A failed read is swallowed, unlike a failed save, which reaches the caller.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('locked'));
    expect(await readThemeChoice()).toBe('system');
  });

  it('raises a failed save', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(saveThemeChoice('light')).rejects.toThrow('disk full');
  });
});
