import { after, before } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { closeRealtime, startBackend, type TestBackend } from '../support';

/**
 * Starts one local backend for the file's realtime tests, with `setup` run on its database, and
 * stops it after them. Every client in `clients` (those made by the returned function, and any a
 * test pushes there) leaves its channels and closes its socket first, so no socket outlives the
 * backend.
 */
export function realtimeBackendForFile(
  setup: string,
  clients: SupabaseClient[],
  ready: (backend: TestBackend) => void,
): (token: string) => Promise<SupabaseClient> {
  let backend: TestBackend | undefined;
  before(async () => {
    backend = await startBackend();
    await backend.db.exec(setup);
    ready(backend);
  });
  after(async () => {
    await Promise.all(clients.map(closeRealtime));
    await backend?.stop();
  });
  return async (token) => {
    if (!backend) throw new Error('the realtime backend has not started');
    const c = await backend.withToken(token);
    clients.push(c);
    return c;
  };
}
