// The one backend client. The session lives in the device's key-value store, is refreshed
// before it expires, and is never read from incoming URLs.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';
import { config } from './config';
import type { Database as GeneratedDatabase } from './database.types';

type GeneratedFunctions = GeneratedDatabase['public']['Functions'];

/** The generator writes an argument with a default as `p_x?: T`, but the app sends an unset
 * option as JSON null, which the procedures read as "not set": those arguments take null too. */
type WithNullableDefaults<Args> = {
  [K in keyof Args]: undefined extends Args[K] ? Args[K] | null : Args[K];
};

type AppFunctions = {
  [Name in keyof GeneratedFunctions]: Omit<GeneratedFunctions[Name], 'Args'> & {
    Args: WithNullableDefaults<GeneratedFunctions[Name]['Args']>;
  };
};

/** The generated schema as the app speaks to it; every query and call is checked against it. */
export type Database = Omit<GeneratedDatabase, 'public'> & {
  public: Omit<GeneratedDatabase['public'], 'Functions'> & { Functions: AppFunctions };
};

// Without a configured endpoint the client still needs a syntactically valid URL; every call
// then fails with a network error instead of the whole app failing to start.
const FALLBACK_URL = 'http://127.0.0.1:54321';

export const supabase = createClient<Database>(
  config.supabaseUrl || FALLBACK_URL,
  config.supabaseAnonKey || 'missing-anon-key',
  {
    auth: {
      storage: AsyncStorage,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    },
  },
);

/** The client type the data functions take, so tests can hand them a stand-in. */
export type AppClient = typeof supabase;

// On phones the refresh timer only runs while the app is in the foreground; the browser build
// manages this by itself.
if (Platform.OS !== 'web') {
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void supabase.auth.startAutoRefresh();
    else void supabase.auth.stopAutoRefresh();
  });
}
