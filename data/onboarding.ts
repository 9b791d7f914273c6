// The device-local flag that remembers whether the first-run slides were seen.
// None of these ever raise: a storage failure only means the slides show again.
import AsyncStorage from '@react-native-async-storage/async-storage';

export const ONBOARDING_FLAG_KEY = '@cromalia/has_seen_onboarding';

export async function hasSeenOnboarding(): Promise<boolean> {
  try {
    return (await AsyncStorage.getItem(ONBOARDING_FLAG_KEY)) === '1';
  } catch {
    return false;
  }
}

export async function markOnboardingSeen(): Promise<void> {
  try {
    await AsyncStorage.setItem(ONBOARDING_FLAG_KEY, '1');
  } catch {
    // Ignored on purpose.
  }
}

export async function resetOnboardingFlag(): Promise<void> {
  try {
    await AsyncStorage.removeItem(ONBOARDING_FLAG_KEY);
  } catch {
    // Ignored on purpose.
  }
}
