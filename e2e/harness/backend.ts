// What a journey needs from the backend behind the app: the codes in the dev outbox, and
// accounts set up the way earlier screens would have left them (so a journey can start
// where its own screens begin). The set-up itself is the Node suites' support module.
import type { LocalBackend } from '@/local/index';
import {
  codeFor,
  completeProfile,
  confirmedAccount,
  joinAlbum,
  outbox,
  setCopies,
  signIn,
  client,
  uniqueEmail as uniqueAddress,
  type Account,
  type Collector,
  type OutboxMail,
  type ProfileSetup,
} from '@/tests/support';

export { codeInMail, uniqueUsername, type Account, type OutboxMail } from '@/tests/support';

/** A fresh address per call, so journeys never meet each other's accounts. */
export function uniqueEmail(prefix: string): string {
  return uniqueAddress(prefix, 'correo.example');
}

export interface PublishedOffer {
  offererId: string;
  offerer: string;
  offererName: string;
  offering: string;
  wanted: string;
}

export class Backend {
  constructor(private readonly local: LocalBackend) {}

  get url(): string {
    return this.local.url;
  }

  /** The mails sent to `to`, oldest first. */
  outbox(to: string): Promise<OutboxMail[]> {
    return outbox(this.local, to);
  }

  /** Waits for the mail number `index` (0-based) to `to` and gives its code. */
  codeFor(to: string, index: number, timeoutMs = 15_000): Promise<string> {
    return codeFor(this.local, to, index, timeoutMs);
  }

  /** An account whose e-mail is already confirmed, as after the registration screens. */
  confirmedAccount(emailPrefix: string, password = 'clave1234'): Promise<Account> {
    return confirmedAccount(this.local, { email: uniqueEmail(emailPrefix), password });
  }

  /** Acts as the account on a session of its own, which ends afterwards. */
  private async as(account: Account, act: (c: Collector) => Promise<void>): Promise<void> {
    const c = await signIn(this.local, account);
    try {
      await act(c);
    } finally {
      await c.client.auth.signOut();
    }
  }

  /** Steps of the account that a journey does not watch on screen, on a session of its own. */
  actAs(account: Account, act: (c: Collector) => Promise<void>): Promise<void> {
    return this.as(account, act);
  }

  /** Username, display name and a municipality, as the profile completion screen saves them. */
  completeProfile(account: Account, profile: ProfileSetup): Promise<void> {
    return this.as(account, (c) => completeProfile(c, profile));
  }

  /** One "needed" record per catalogue sticker, as joining the album creates them. */
  joinAlbum(account: Account): Promise<void> {
    return this.as(account, joinAlbum);
  }

  /** Sets how many copies of the stickers with these printed codes the account holds. */
  holdStickers(account: Account, copies: Record<string, number>): Promise<void> {
    return this.as(account, async (c) => {
      const found = await c.client
        .from('stickers')
        .select('id, code')
        .in('code', Object.keys(copies));
      if (found.error) throw new Error(`read the stickers: ${found.error.message}`);
      const byId = Object.fromEntries(
        (found.data as { id: number; code: string }[]).map((s) => [s.id, copies[s.code]]),
      );
      if (Object.keys(byId).length !== Object.keys(copies).length) {
        throw new Error(`not every sticker code exists: ${Object.keys(copies).join(', ')}`);
      }
      await setCopies(c, byId);
    });
  }

  /** A confirmed account with a complete profile that has joined the album. */
  async collector(emailPrefix: string, profile: ProfileSetup): Promise<Account> {
    const account = await this.confirmedAccount(emailPrefix);
    await this.as(account, async (c) => {
      await completeProfile(c, profile);
      await joinAlbum(c);
    });
    return account;
  }

  private admin() {
    return client(this.local.url, this.local.serviceRoleKey);
  }

  /** The id of a municipality by its region's and its own name. */
  async municipalityId(stateName: string, municipalityName: string): Promise<number> {
    const admin = this.admin();
    const state = await admin.from('states').select('id').eq('name', stateName).single();
    if (state.error) throw new Error(`state ${stateName}: ${state.error.message}`);
    const muni = await admin
      .from('municipalities')
      .select('id')
      .eq('state_id', (state.data as { id: number }).id)
      .eq('name', municipalityName)
      .single();
    if (muni.error) throw new Error(`municipality ${municipalityName}: ${muni.error.message}`);
    return (muni.data as { id: number }).id;
  }

  /** The active offers published, by the offerer's username and the two stickers' codes. */
  async publishedOffers(): Promise<PublishedOffer[]> {
    const admin = this.admin();
    const offers = await admin
      .from('gts_offers')
      .select('offerer_id, offering_sticker_id, wanted_sticker_id')
      .eq('is_active', true);
    if (offers.error) throw new Error(`offers: ${offers.error.message}`);
    const rows = offers.data as {
      offerer_id: string;
      offering_sticker_id: number;
      wanted_sticker_id: number;
    }[];
    const stickers = await admin
      .from('stickers')
      .select('id, code')
      .in('id', [...new Set(rows.flatMap((r) => [r.offering_sticker_id, r.wanted_sticker_id]))]);
    if (stickers.error) throw new Error(`offer stickers: ${stickers.error.message}`);
    const people = await admin
      .from('profiles')
      .select('id, username, display_name')
      .in('id', [...new Set(rows.map((r) => r.offerer_id))]);
    if (people.error) throw new Error(`offerers: ${people.error.message}`);
    const code = new Map(
      (stickers.data as { id: number; code: string }[]).map((s) => [s.id, s.code]),
    );
    const person = new Map(
      (people.data as { id: string; username: string; display_name: string | null }[]).map((p) => [
        p.id,
        p,
      ]),
    );
    return rows.map((r) => ({
      offererId: r.offerer_id,
      offerer: person.get(r.offerer_id)?.username ?? '',
      offererName: person.get(r.offerer_id)?.display_name ?? '',
      offering: code.get(r.offering_sticker_id) ?? '',
      wanted: code.get(r.wanted_sticker_id) ?? '',
    }));
  }

  /** The stored profile row, to compare what the screens show with what the backend holds. */
  async profile(userId: string): Promise<Record<string, unknown>> {
    const res = await this.admin().from('profiles').select('*').eq('id', userId).single();
    if (res.error) throw new Error(`profile ${userId}: ${res.error.message}`);
    return res.data as Record<string, unknown>;
  }
}
