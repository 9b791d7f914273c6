// One local backend per test file, and the calls the app makes to it: the verification
// functions with the anonymous key alone, supabase-js for auth and data, and the dev outbox.
import { after, before } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { type LocalBackend, startLocalBackend } from '../../local/index';

export interface VerificationAnswer {
  ok?: boolean;
  error?: string;
  reason?: string;
  reset_token?: string;
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  created_at: string;
}

export interface Backend {
  readonly backend: LocalBackend;
  client(): SupabaseClient;
  service(): SupabaseClient;
  verify(path: string, body: unknown, flowId?: string): Promise<VerificationAnswer>;
  outbox(to?: string): Promise<OutboxMail[]>;
  lastCode(to: string): Promise<string>;
  /** A confirmed account with a password, signed in. */
  confirmedUser(email: string, password: string): Promise<{ id: string; client: SupabaseClient }>;
}

let counter = 0;
/** An address no other test uses, so the per-address limits never meet. */
export function uniqueEmail(label: string): string {
  counter += 1;
  return `${label}.${process.pid}.${Date.now().toString(36)}.${counter}@example.com`;
}

export function startedBackend(): Backend {
  let backend: LocalBackend | undefined;
  before(async () => {
    backend = await startLocalBackend({ port: 0, quiet: true });
  });
  after(async () => {
    await backend?.stop();
  });
  const b = () => {
    if (!backend) throw new Error('the backend has not started');
    return backend;
  };
  const make = (key: string) =>
    createClient(b().url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
  const outbox = async (to?: string): Promise<OutboxMail[]> => {
    const query = to ? `?to=${encodeURIComponent(to)}` : '';
    const res = await fetch(`${b().url}/_dev/outbox${query}`, {
      headers: { apikey: b().serviceRoleKey },
    });
    if (!res.ok) throw new Error(`outbox answered ${res.status}`);
    return (await res.json()) as OutboxMail[];
  };
  const api: Backend = {
    get backend() {
      return b();
    },
    client: () => make(b().anonKey),
    service: () => make(b().serviceRoleKey),
    async verify(path, body, flowId) {
      // As the app sends it: JSON, the anonymous key, the flow id; no session.
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        apikey: b().anonKey,
      };
      if (flowId) headers['x-flow-id'] = flowId;
      const res = await fetch(`${b().url}/functions/v1${path}`, {
        method: 'POST',
        headers,
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return (await res.json()) as VerificationAnswer;
    },
    outbox,
    async lastCode(to) {
      const mails = await outbox(to);
      const code = mails.at(-1)?.text.match(/\b\d{6}\b/)?.[0];
      if (!code) throw new Error(`no code in the outbox for ${to}`);
      return code;
    },
    async confirmedUser(email, password) {
      const { data, error } = await api.service().auth.admin.createUser({
        email,
        password,
        email_confirm: true,
      });
      if (error || !data.user) throw new Error(`create user: ${error?.message}`);
      const client = api.client();
      const signIn = await client.auth.signInWithPassword({ email, password });
      if (signIn.error) throw new Error(`sign in: ${signIn.error.message}`);
      return { id: data.user.id, client };
    },
  };
  return api;
}

/** A code that is not the given one. */
export function otherCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}
