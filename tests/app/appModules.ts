// Lets the app's data modules load under plain Node, so the real account, album and profile code
// runs unchanged against the local backend. The packages that exist only in the React Native
// runtime resolve to small stand-ins; the file reader is backed by the real file system.
import { readFile } from 'node:fs/promises';
import Module from 'node:module';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const cjs = Module as unknown as { _load: Loader };

const memory = new Map<string, string>();

class LocalFile {
  constructor(private readonly uri: string) {}
  async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = await readFile(fileURLToPath(this.uri));
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  }
}

const unavailable = () => {
  throw new Error('not available under Node');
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
  '@react-native-async-storage/async-storage': {
    __esModule: true,
    default: {
      getItem: async (key: string) => memory.get(key) ?? null,
      setItem: async (key: string, value: string) => void memory.set(key, value),
      removeItem: async (key: string) => void memory.delete(key),
    },
  },
  'expo-file-system': { File: LocalFile },
  'expo-crypto': { randomUUID: () => globalThis.crypto.randomUUID() },
  // The picking steps need a device; these tests start from a file on disk.
  'expo-image-picker': {
    requestMediaLibraryPermissionsAsync: unavailable,
    launchImageLibraryAsync: unavailable,
  },
  'expo-image-manipulator': {
    SaveFormat: { JPEG: 'jpeg' },
    ImageManipulator: { manipulate: unavailable },
  },
};

const load = cjs._load;
cjs._load = function (request, parent, isMain) {
  if (Object.hasOwn(standIns, request)) return standIns[request];
  return load.call(this, request, parent, isMain);
};

// supabase-js on Node 20 needs a WebSocket implementation even when nothing subscribes.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
