// The one backend client. The session lives in the device's key-value store, is refreshed
// before it expires, and is never read from incoming URLs.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';
import { config } from './config';

// Without a configured endpoint the client still needs a syntactically valid URL; every call
// then fails with a network error instead of the whole app failing to start.
const FALLBACK_URL = 'http://127.0.0.1:54321';

export const supabase = createClient(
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

// On phones the refresh timer only runs while the app is in the foreground; the browser build
// manages this by itself.
if (Platform.OS !== 'web') {
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void supabase.auth.startAutoRefresh();
    else void supabase.auth.stopAutoRefresh();
  });
}
