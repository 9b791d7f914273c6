// Lets the app's data modules load under plain Node. They import a few packages that exist only
// in the React Native runtime (the native bridge, the device key-value store, the build config);
// here those resolve to small stand-ins, so the real account and verification code runs
// unchanged against the local backend.
import Module from 'node:module';
import WebSocket from 'ws';

type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const cjs = Module as unknown as { _load: Loader };

const memory = new Map<string, string>();
const asyncStorage = {
  getItem: async (key: string) => memory.get(key) ?? null,
  setItem: async (key: string, value: string) => {
    memory.set(key, value);
  },
  removeItem: async (key: string) => {
    memory.delete(key);
  },
};

const standIns: Record<string, unknown> = {
  'react-native': {
    Platform: { OS: 'node', select: (options: Record<string, unknown>) => options.default },
    NativeModules: {},
    TurboModuleRegistry: { get: () => null },
    // A process that never leaves the foreground.
    AppState: { currentState: 'active', addEventListener: () => ({ remove: () => {} }) },
  },
  'expo-constants': { __esModule: true, default: { expoConfig: null } },
  '@react-native-async-storage/async-storage': { __esModule: true, default: asyncStorage },
};

const load = cjs._load;
cjs._load = function (request, parent, isMain) {
  if (Object.hasOwn(standIns, request)) return standIns[request];
  return load.call(this, request, parent, isMain);
};

// supabase-js on Node 20 needs a WebSocket implementation even when nothing subscribes.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
