// What a journey needs from the backend behind the app: the codes in the dev outbox, and
// accounts set up the way earlier screens would have left them (so a journey can start
// where its own screens begin).
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { LocalBackend } from '@/local/index';

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  created_at: string;
}

export interface Account {
  id: string;
  email: string;
  password: string;
}

/** A fresh address per call, so journeys never meet each other's accounts. */
export function uniqueEmail(prefix: string): string {
  return `${prefix}.${randomUUID().slice(0, 8)}@correo.example`;
}

/** A username that is free on a fresh backend: lower-case letters, digits and "_" only. */
export function uniqueUsername(prefix: string): string {
  return `${prefix}_${randomUUID().replace(/-/g, '').slice(0, 8)}`.slice(0, 20);
}

/** The six-digit code on a line of its own in a code mail. */
export function codeInMail(text: string): string | null {
  return /^\s*(\d{6})\s*$/m.exec(text)?.[1] ?? null;
}

export class Backend {
  constructor(private readonly local: LocalBackend) {}

  get url(): string {
    return this.local.url;
  }

  private client(): SupabaseClient {
    return createClient(this.local.url, this.local.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
  }

  private admin(): SupabaseClient {
    return createClient(this.local.url, this.local.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
  }

  /** The mails sent to `to`, oldest first (the dev outbox needs the service role key). */
  async outbox(to: string): Promise<OutboxMail[]> {
    const key = this.local.serviceRoleKey;
    const res = await fetch(`${this.local.url}/_dev/outbox?to=${encodeURIComponent(to)}`, {
      headers: { apikey: key, Authorization: `Bearer ${key}` },
    });
    assert.equal(res.status, 200, `dev outbox answered ${res.status}`);
    return (await res.json()) as OutboxMail[];
  }

  /** Waits for the mail number `index` (0-based) to `to` and gives its code. */
  async codeFor(to: string, index: number, timeoutMs = 15_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const mails = await this.outbox(to);
      if (mails.length > index) {
        const code = codeInMail(mails[index].text);
        assert.ok(code, `no code in the mail "${mails[index].subject}"`);
        return code;
      }
      if (Date.now() > deadline) {
        assert.fail(`no mail number ${index + 1} to ${to} (found ${mails.length})`);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  /** An account whose e-mail is already confirmed, as after the registration screens. */
  async confirmedAccount(emailPrefix: string, password = 'clave1234'): Promise<Account> {
    const email = uniqueEmail(emailPrefix);
    const { data, error } = await this.admin().auth.admin.createUser({
      email,
      password,
      email_confirm: true,
    });
    assert.ifError(error);
    assert.ok(data.user);
    return { id: data.user.id, email, password };
  }

  private async signedIn(account: Account): Promise<SupabaseClient> {
    const client = this.client();
    const { error } = await client.auth.signInWithPassword({
      email: account.email,
      password: account.password,
    });
    assert.ifError(error);
    return client;
  }

  /** Username, display name and a municipality, as the profile completion screen saves them. */
  async completeProfile(
    account: Account,
    profile: { username: string; displayName?: string; municipalityId: number },
  ): Promise<void> {
    const client = await this.signedIn(account);
    const loc = await client.rpc('set_profile_location_by_municipality', {
      p_municipality_id: profile.municipalityId,
    });
    assert.ifError(loc.error);
    const upd = await client
      .from('profiles')
      .update({ username: profile.username, display_name: profile.displayName ?? profile.username })
      .eq('id', account.id);
    assert.ifError(upd.error);
    await client.auth.signOut();
  }

  /** One "needed" record per catalogue sticker, as joining the album creates them. */
  async joinAlbum(account: Account): Promise<void> {
    const client = await this.signedIn(account);
    const stickers = await client.from('stickers').select('id');
    assert.ifError(stickers.error);
    const rows = (stickers.data as { id: number }[]).map((s) => ({
      user_id: account.id,
      sticker_id: s.id,
      quantity: 0,
      status: 'needed',
    }));
    const ins = await client.from('user_stickers').upsert(rows, {
      onConflict: 'user_id,sticker_id',
      ignoreDuplicates: true,
    });
    assert.ifError(ins.error);
    await client.auth.signOut();
  }

  /** Sets how many copies of the stickers with these printed codes the account holds. */
  async holdStickers(account: Account, copies: Record<string, number>): Promise<void> {
    const client = await this.signedIn(account);
    const found = await client.from('stickers').select('id, code').in('code', Object.keys(copies));
    assert.ifError(found.error);
    const rows = (found.data as { id: number; code: string }[]).map((s) => ({
      user_id: account.id,
      sticker_id: s.id,
      quantity: copies[s.code],
      status: copies[s.code] > 0 ? 'owned' : 'needed',
    }));
    assert.equal(rows.length, Object.keys(copies).length, 'every sticker code exists');
    const up = await client
      .from('user_stickers')
      .upsert(rows, { onConflict: 'user_id,sticker_id' });
    assert.ifError(up.error);
    await client.auth.signOut();
  }

  /** A confirmed account with a complete profile that has joined the album. */
  async collector(
    emailPrefix: string,
    profile: { username: string; municipalityId: number; displayName?: string },
  ): Promise<Account> {
    const account = await this.confirmedAccount(emailPrefix);
    await this.completeProfile(account, profile);
    await this.joinAlbum(account);
    return account;
  }

  /** The id of a municipality by its region's and its own name. */
  async municipalityId(stateName: string, municipalityName: string): Promise<number> {
    const admin = this.admin();
    const state = await admin.from('states').select('id').eq('name', stateName).single();
    assert.ifError(state.error);
    const muni = await admin
      .from('municipalities')
      .select('id')
      .eq('state_id', (state.data as { id: number }).id)
      .eq('name', municipalityName)
      .single();
    assert.ifError(muni.error);
    return (muni.data as { id: number }).id;
  }

  /** The stored profile row, to compare what the screens show with what the backend holds. */
  async profile(userId: string): Promise<Record<string, unknown>> {
    const res = await this.admin().from('profiles').select('*').eq('id', userId).single();
    assert.ifError(res.error);
    return res.data as Record<string, unknown>;
  }
}
