// The service-role client the functions use for the database procedures and the auth admin API.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

// The functions never subscribe to realtime; a transport that refuses keeps the client from
// looking for a WebSocket where the runtime has none (Node 20 in the local backend).
class NoRealtime {
  constructor() {
    throw new Error('server functions do not use realtime');
  }
}

export function serviceClient(url: string, serviceKey: string): SupabaseClient {
  return createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoRealtime as unknown as typeof WebSocket },
  });
}

/** A setting the function cannot run without; its value is never logged. */
export function required(env: (name: string) => string | undefined, name: string): string {
  const value = env(name);
  if (!value) throw new Error(`missing setting ${name}`);
  return value;
}
