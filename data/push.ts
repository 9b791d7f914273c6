// Push registration: this installation's push token, saved for the signed-in collector so the
// backend can tell them of new trade requests. The token goes through profiles.push_token, which
// the backend moves at once into a table only the push service reads.
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
// By name: the import linter cannot follow this enum through the namespace's re-exports.
import { AndroidImportance } from 'expo-notifications';
import { Platform } from 'react-native';
import { supabase, type AppClient } from './supabase';

export const ANDROID_CHANNEL_ID = 'default';

/** The project the push service issues tokens under: the app's own extra settings first, then
 * the build service's. */
export function pushProjectId(): string | null {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const own = extra?.eas?.projectId;
  if (typeof own === 'string' && own.trim()) return own.trim();
  const build = Constants.easConfig?.projectId;
  return typeof build === 'string' && build.trim() ? build.trim() : null;
}

/** Saves this device's push token for the user. Never fails: any refusal or error just ends it,
 * and the next start tries again. */
export async function registerAndSavePushToken(
  userId: string,
  client: AppClient = supabase,
): Promise<void> {
  try {
    // Browsers have no push service here: stop before a permission prompt that leads nowhere.
    if (Platform.OS === 'web' || !Device.isDevice) return;
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(ANDROID_CHANNEL_ID, {
        name: 'default',
        importance: AndroidImportance.HIGH,
      });
    }
    let permission = await Notifications.getPermissionsAsync();
    if (!permission.granted) permission = await Notifications.requestPermissionsAsync();
    if (!permission.granted) return;
    const projectId = pushProjectId();
    if (!projectId) return;
    const token = (await Notifications.getExpoPushTokenAsync({ projectId }))?.data;
    if (!token) return;
    await client.from('profiles').update({ push_token: token }).eq('id', userId);
  } catch {
    // Push is a convenience: the app works the same without it.
  }
}

let foregroundPolicySet = false;

/** Notices that arrive while the app is open show as a banner and in the list, with sound,
 * and leave the icon's badge alone. Set once per run. */
export function setForegroundPresentation(): void {
  // The browser build has no notice handling to configure.
  if (foregroundPolicySet || Platform.OS === 'web') return;
  foregroundPolicySet = true;
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}
