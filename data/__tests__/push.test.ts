/*
 * Tests how a device's push token is obtained and stored on the user's profile row, and which
 * notices are shown while the app is open. The Expo modules are mocked; their answers come from
 * the mutable objects `device` and `constants` and from mock functions that `setUp` primes.
 * `setUp` therefore has to run before the registration call, and it returns the fake backend whose
 * recorded requests show what was saved. The presentation test instead captures the handler given
 * to the library and calls it by hand.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import {
  pushProjectId,
  registerAndSavePushToken,
  setForegroundPresentation,
  setScreenOnDisplay,
} from '@/data/push';
import { fakeBackend } from '@/__tests__/support/fakeBackend';
import { ME } from '@/__tests__/support/people';

/**
 * Tests change the fields of these two objects and never replace the objects, since the mocks
 * below refer to them.
 */
const device = { isDevice: true };
const constants: {
  expoConfig: { extra?: Record<string, unknown> } | null;
  easConfig: { projectId?: string } | null;
} = { expoConfig: null, easConfig: null };

// A getter reads `device` at each access, so a test can turn the device into an emulator after the
// module under test has loaded. A copied value would stay as it was at load time.
jest.mock('expo-device', () => ({
  get isDevice() {
    return device.isDevice;
  },
}));
// `__esModule` makes the `default` getter answer the default import; without it, interop could
// hand over the whole mock object instead.
jest.mock('expo-constants', () => ({
  __esModule: true,
  get default() {
    return constants;
  },
}));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 5 },
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(),
  setNotificationHandler: jest.fn(),
}));

const notifications = jest.mocked(Notifications);
const granted = { granted: true, status: 'granted' };
const denied = { granted: false, status: 'denied' };
const TOKEN = 'ExponentPushToken[abc123]';

/**
 * Without options this is a real iOS device with permission granted and a project id. The answer
 * to the prompt defaults to a refusal, so a test that needs consent has to say so.
 */
function setUp(options: {
  os?: 'ios' | 'android' | 'web';
  isDevice?: boolean;
  permission?: typeof granted;
  answer?: typeof granted;
  projectId?: string | null;
}) {
  jest.replaceProperty(Platform, 'OS', options.os ?? 'ios');
  device.isDevice = options.isDevice ?? true;
  // undefined means the default id, while an explicit null means there is none. `??` would merge
  // the two and give the case without a project id 'project-1'.
  const projectId = options.projectId === undefined ? 'project-1' : options.projectId;
  constants.expoConfig = { extra: projectId ? { eas: { projectId } } : {} };
  constants.easConfig = null;
  notifications.getPermissionsAsync.mockResolvedValue(
    (options.permission ?? granted) as Awaited<
      ReturnType<typeof Notifications.getPermissionsAsync>
    >,
  );
  notifications.requestPermissionsAsync.mockResolvedValue(
    (options.answer ?? denied) as Awaited<ReturnType<typeof Notifications.requestPermissionsAsync>>,
  );
  notifications.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: TOKEN });
  return fakeBackend({ tables: { profiles: [{ id: ME, push_token: null }] } });
}

// Clearing empties the call records, so counts such as `toHaveBeenCalledTimes(1)` start from zero
// in each test. Restoring puts back the `Platform.OS` that `replaceProperty` changed.
afterEach(() => {
  jest.clearAllMocks();
  jest.restoreAllMocks();
});

describe('registerAndSavePushToken', () => {
  it('saves the token on the user’s row without asking when permission is already granted', async () => {
    const fake = setUp({ permission: granted });
    await registerAndSavePushToken(ME, fake.client);
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'project-1' });
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({
      target: 'profiles',
      update: { push_token: TOKEN },
      filters: [['id', ME]],
    });
  });

  it('asks once when not granted, and saves when the user allows it', async () => {
    const fake = setUp({ permission: denied, answer: granted });
    await registerAndSavePushToken(ME, fake.client);
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(fake.requests).toHaveLength(1);
  });

  // The last column tells how far registration gets. An emulator or a browser ends it before the
  // permission is even read; a refusal or a missing project id ends it after one read, but still
  // before a token is requested.
  it.each([
    ['on an emulator', { isDevice: false }, false],
    ['in a browser', { os: 'web' as const }, false],
    ['when the user refuses', { permission: denied, answer: denied }, true],
    ['without a project id', { projectId: null }, true],
  ])('saves nothing %s', async (_name, options, readsPermission) => {
    const fake = setUp(options);
    await registerAndSavePushToken(ME, fake.client);
    expect(fake.requests).toHaveLength(0);
    expect(notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(notifications.getPermissionsAsync).toHaveBeenCalledTimes(readsPermission ? 1 : 0);
    // The other rows are left out because the refusal case does prompt the user.
    if (!readsPermission) expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  it('sets up the Android channel before reading the permission', async () => {
    const fake = setUp({ os: 'android' });
    await registerAndSavePushToken(ME, fake.client);
    // The importance 5 is the `HIGH` of the mock above, not a value read from the real library.
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'default',
      importance: 5,
    });
    // `invocationCallOrder` counts across all mocks, so a lower number means an earlier call. The
    // order matters because newer Android versions show the permission prompt only once a channel
    // exists.
    expect(notifications.setNotificationChannelAsync.mock.invocationCallOrder[0]).toBeLessThan(
      notifications.getPermissionsAsync.mock.invocationCallOrder[0],
    );
    expect(fake.requests).toHaveLength(1);
  });

  it('ends quietly when the push service fails or gives no token', async () => {
    const fake = setUp({});
    // Each `Once` answer serves a single call: the first registration meets a rejection, the
    // second an empty token. Both must resolve, so callers need no error handling for a failed
    // registration.
    notifications.getExpoPushTokenAsync.mockRejectedValueOnce(new Error('offline'));
    await expect(registerAndSavePushToken(ME, fake.client)).resolves.toBeUndefined();
    notifications.getExpoPushTokenAsync.mockResolvedValueOnce({ type: 'expo', data: '' });
    await expect(registerAndSavePushToken(ME, fake.client)).resolves.toBeUndefined();
    expect(fake.requests).toHaveLength(0);
  });
});

describe('pushProjectId', () => {
  // The app config wins over the build config, and ids are trimmed first: ' own ' gives 'own',
  // while '  ' and '' count as missing and end in null.
  it.each([
    [{ extra: { eas: { projectId: ' own ' } } }, { projectId: 'build' }, 'own'],
    [{ extra: {} }, { projectId: 'build' }, 'build'],
    [null, null, null],
    [{ extra: { eas: { projectId: '  ' } } }, { projectId: '' }, null],
  ])('app %j, build %j → %p', (expoConfig, easConfig, id) => {
    constants.expoConfig = expoConfig;
    constants.easConfig = easConfig;
    expect(pushProjectId()).toBe(id);
  });
});

describe('setForegroundPresentation', () => {
  const CHAT = '/chat/cccccccc-cccc-4ccc-8ccc-cccccccccccc';
  // Fills in only the path to the notice's data; the double cast stands in for the remaining
  // fields of the library's type.
  const arriving = (data: Record<string, unknown>) =>
    ({ request: { content: { data } } }) as unknown as Notifications.Notification;
  const shown = { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true };
  const hidden = { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false };

  it('shows foreground notices with sound and no badge, set once, but none of the chat on screen', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    setForegroundPresentation();
    // The repeated call must not register a second handler.
    setForegroundPresentation();
    expect(notifications.setNotificationHandler).toHaveBeenCalledTimes(1);
    const handler = notifications.setNotificationHandler.mock.calls[0][0]!;
    const message = arriving({ noticeId: 'n1', kind: 'new_message', route: CHAT });

    // The handler was captured before either screen was set, and the same message gives different
    // results, so the screen is looked up when a notice arrives and not when the handler is
    // registered.
    setScreenOnDisplay('/(tabs)');
    await expect(handler.handleNotification(message)).resolves.toEqual({
      ...shown,
      shouldSetBadge: false,
    });
    setScreenOnDisplay(CHAT);
    await expect(handler.handleNotification(message)).resolves.toEqual({
      ...hidden,
      shouldSetBadge: false,
    });
    // Another chat's message still shows.
    await expect(
      handler.handleNotification(arriving({ route: '/chat/bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb' })),
    ).resolves.toEqual({ ...shown, shouldSetBadge: false });
  });
});
