// Push registration: this installation's push token, saved for the signed-in collector so the
// backend can tell them of requests, answers, messages and meetings. The token goes through
// profiles.push_token, which the backend moves at once into a table only the push service reads.
// Also how a notice behaves once it arrives: none for the screen already shown, and a tap opens
// the screen it names.
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
// By name: the import linter cannot follow this enum through the namespace's re-exports.
import { AndroidImportance } from 'expo-notifications';
import { Platform } from 'react-native';
import { noticeTarget, type NoticeTarget } from './notices';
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

// The route on screen, as the router names it: the backend cannot see it, so a notice of the
// chat the collector is reading is dropped here.
let screenOnDisplay: string | null = null;

export function setScreenOnDisplay(pathname: string | null): void {
  screenOnDisplay = pathname;
}

/** Whether a notice with this data opens the screen that is already shown. */
export function opensScreenOnDisplay(data: unknown, shown: string | null = screenOnDisplay) {
  const target = noticeTarget(data);
  return shown !== null && typeof target?.href === 'string' && target.href === shown;
}

let foregroundPolicySet = false;

/** Notices that arrive while the app is open show as a banner and in the list, with sound,
 * and leave the icon's badge alone; one for the screen on display shows nothing. Set once per
 * run. */
export function setForegroundPresentation(): void {
  // The browser build has no notice handling to configure.
  if (foregroundPolicySet || Platform.OS === 'web') return;
  foregroundPolicySet = true;
  Notifications.setNotificationHandler({
    handleNotification: async (notification) => {
      const show = !opensScreenOnDisplay(notification.request.content.data);
      return {
        shouldShowBanner: show,
        shouldShowList: show,
        shouldPlaySound: show,
        shouldSetBadge: false,
      };
    },
  });
}

// A tap is acted on once, whether it reached the listener or was read back at start.
const tapsHandled = new Set<string>();

function tapOf(response: Notifications.NotificationResponse | null): NoticeTarget | null {
  if (!response || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) {
    return null;
  }
  const id = response.notification.request.identifier;
  if (tapsHandled.has(id)) return null;
  tapsHandled.add(id);
  return noticeTarget(response.notification.request.content.data);
}

/** Calls `onTap` for each notice the collector taps, and for the one that started the app. */
export function listenToNoticeTaps(onTap: (target: NoticeTarget) => void): () => void {
  if (Platform.OS === 'web') return () => {};
  const tapped = (response: Notifications.NotificationResponse | null) => {
    const target = tapOf(response);
    if (target) onTap(target);
  };
  const subscription = Notifications.addNotificationResponseReceivedListener(tapped);
  // Read back after the listener is set, so a tap at start is not missed between the two.
  Promise.resolve()
    .then(() => Notifications.getLastNotificationResponseAsync())
    .then(tapped, () => {});
  return () => subscription.remove();
}
