// The local backend's resident memory, measured on its own process (`local/main.ts`, as
// `npm run backend` starts it) after it has served a round of the app's typical reads.
import { readFileSync } from 'node:fs';

import { startBackendProcess } from './backend-process';
import { supabaseFor, tokenFor } from './local';

export interface ProcessMemory {
  rssMiB: number;
  peakMiB: number;
}

/** VmRSS and VmHWM of a process, in MiB (Linux). */
export function memoryOf(pid: number): ProcessMemory {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { rssMiB: kib('VmRSS') / 1024, peakMiB: kib('VmHWM') / 1024 };
}

/**
 * Starts the backend on `dir`, lets `users` collectors each load what the home tray, the album
 * and a match detail read, and yields the process's memory then.
 */
export async function backendMemory(
  dir: string,
  opts: { demo: boolean; users: number; secret: string },
): Promise<ProcessMemory & { served: number }> {
  const backend = await startBackendProcess(dir, { demo: opts.demo, secret: opts.secret });
  try {
    const info = backend.info;
    const res = await fetch(
      `${info.url}/rest/v1/profiles?select=id&username=not.is.null&limit=${opts.users}`,
      { headers: { apikey: info.serviceRoleKey, Authorization: `Bearer ${info.serviceRoleKey}` } },
    );
    if (!res.ok) throw new Error(`profiles: ${res.status} ${await res.text()}`);
    const ids = ((await res.json()) as { id: string }[]).map((r) => r.id);
    let served = 0;
    for (const id of ids) {
      const api = supabaseFor(info.url, info.anonKey, tokenFor(opts.secret, id));
      const ranked = await api.rpc('find_best_trade_partners', {
        p_user_id: id,
        p_state_id: null,
        p_municipality_id: null,
        p_radius_m: null,
        p_limit: 20,
      });
      if (ranked.error) throw new Error(`ranking: ${ranked.error.message}`);
      const stickers = await api.from('stickers').select('*').order('id');
      const mine = await api.from('user_stickers').select('*').eq('user_id', id);
      const profile = await api.from('profiles').select('*').eq('id', id).maybeSingle();
      const partner = (ranked.data as { partner_id: string }[] | null)?.[0]?.partner_id;
      if (partner) await api.rpc('get_trade_detail', { p_user_a: id, p_user_b: partner });
      if (stickers.error || mine.error || profile.error) throw new Error('reads failed');
      served++;
    }
    // Let the heap settle after the burst before reading the figure.
    await new Promise((r) => setTimeout(r, 1500));
    return { ...memoryOf(backend.child.pid as number), served };
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${backend.stderr().slice(-2000)}`);
  } finally {
    await backend.stop();
  }
}
