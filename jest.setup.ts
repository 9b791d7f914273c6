// Shared test environment for the app's Jest suites.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import { WebSocket as NodeWebSocket } from 'ws';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// supabase-js needs a WebSocket constructor even when nothing subscribes; Jest's environment may
// not pass Node's own through.
if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
}

// Tests talk to fakes; these only give the client a well-formed endpoint.
process.env.EXPO_PUBLIC_SUPABASE_URL ??= 'http://127.0.0.1:54321';
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ??= 'test-anon-key';

// The device's network state: always connected in unit tests, which pause writes through
// the cache's own online flag instead.
jest.mock('expo-network', () => ({
  addNetworkStateListener: () => ({ remove: () => {} }),
  getNetworkStateAsync: async () => ({ isConnected: true, isInternetReachable: true }),
}));

// jest-expo's stand-in for the native notification handler answers `addListener` with an object
// that has no `remove()`; the library subscribes a default handler as it loads and removes it when
// the app sets its own, which then throws. A subscription that can be removed, as on a phone.
jest.mock('expo-notifications/build/NotificationsHandlerModule', () => ({
  __esModule: true,
  default: {
    addListener: () => ({ remove: () => {} }),
    handleNotificationAsync: async () => {},
    removeListeners: () => {},
  },
}));

// The same stand-in for the module that reports taps on notices, which has no last tap either.
jest.mock('expo-notifications/build/NotificationsEmitterModule', () => ({
  __esModule: true,
  default: {
    addListener: () => ({ remove: () => {} }),
    removeListeners: () => {},
    getLastNotificationResponse: () => null,
    clearLastNotificationResponse: () => {},
  },
}));

// jest-expo registers Expo Go's native module, so the library believes it runs in Expo Go and
// warns that remote push left Expo Go. The app ships as a development build, where it has no
// such warning to give.
jest.mock('expo-notifications/build/warnOfExpoGoPushUsage', () => ({
  warnOfExpoGoPushUsage: () => {},
}));
