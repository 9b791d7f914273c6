/*
 * Tests the demo data that a backend loads at start-up, reading stored rows straight from the
 * database and using supabase-js for what a person signing in would see. One backend on a
 * temporary folder serves the whole suite, and the tests run in order on its shared state. One
 * test registers an additional account, so the queries for collectors and offers select by the
 * demo addresses. The last test replaces the shared backend with a new one on the same folder, and
 * the final cleanup stops whichever is current.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { DEMO_COLLECTORS } from '../../local/demo/index';
import { demoAlbum, pickOffers, seededRandom } from '../../local/demo/data';
import { startBackend, type TestBackend } from '../support';

const CARACAS = { lat: 10.4806, lng: -66.9036 };
const emails = DEMO_COLLECTORS.map((c) => c.email);

let root: string;
let backend: TestBackend;

before(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'cromalia-demo-test-'));
  backend = await startBackend({ demo: true, dir: path.join(root, 'data') });
});

// The backend works inside this folder, so it has to stop before the folder is removed.
after(async () => {
  await backend.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Great-circle distance by the haversine formula, with angles turned into radians and an Earth
 * radius of 6371 km. Two points one degree of latitude apart on the same meridian give 2 * 6371 *
 * asin(sin(0.5°)), about 111.2 km.
 */
function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const h =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

describe('demo data', () => {
  it('makes complete collectors near Caracas with filled albums and GTS offers', async () => {
    // `count` yields a bigint in Postgres, and the casts to int let the strict comparisons below
    // work on plain numbers.
    const { rows } = await backend.db.query<{
      email: string;
      username: string | null;
      display_name: string | null;
      lat: number;
      lng: number;
      owned: number;
      rows_count: number;
      total_owned: number;
      total_needed: number;
    }>(
      `select u.email, p.username, p.display_name, m.lat, m.lng, p.total_owned, p.total_needed,
              (select count(*)::int from public.user_stickers us where us.user_id = u.id) as rows_count,
              (select count(*)::int from public.user_stickers us
                where us.user_id = u.id and us.status = 'owned') as owned
         from auth.users u
         join public.profiles p on p.id = u.id
         join public.municipalities m on m.id = p.municipality_id
        where u.email = any($1) order by u.email`,
      [emails],
    );
    const catalogue = (
      await backend.db.query<{ n: number }>('select count(*)::int as n from public.stickers')
    ).rows[0].n;
    // The joins are inner ones, so a collector without a profile or a municipality would drop out
    // of the rows and fail this count.
    assert.equal(rows.length, DEMO_COLLECTORS.length);
    for (const r of rows) {
      assert.ok(r.username && r.display_name, r.email);
      assert.ok(
        distanceKm(CARACAS.lat, CARACAS.lng, r.lat, r.lng) < 30,
        `${r.email} is near Caracas`,
      );
      // An album has a row for each sticker of the catalogue, with missing ones stored as `needed`
      // rather than left out.
      assert.equal(r.rows_count, catalogue);
      assert.ok(r.owned > catalogue / 2 && r.owned < catalogue, `${r.email} album is well filled`);
      // The backend's counters followed the album.
      assert.equal(r.total_owned, r.owned);
      // With a catalogue of 100 and 70 owned, the profile has to say 30 needed.
      assert.equal(r.total_needed, catalogue - r.owned);
    }

    // The album table is joined twice for the same offerer: `us1` is the sticker given away and
    // `us2` the one asked for.
    const offers = await backend.db.query<{ spare: number; wanted_status: string }>(
      `select us1.quantity as spare, us2.status as wanted_status
         from public.gts_offers o
         join auth.users u on u.id = o.offerer_id and u.email = any($1)
         join public.user_stickers us1 on us1.user_id = o.offerer_id and us1.sticker_id = o.offering_sticker_id
         join public.user_stickers us2 on us2.user_id = o.offerer_id and us2.sticker_id = o.wanted_sticker_id`,
      [emails],
    );
    // Without this, an empty result would skip the loop and pass.
    assert.ok(offers.rows.length >= 1);
    for (const o of offers.rows) {
      // A quantity of 2 is one copy to keep and one to give; a quantity of 1 would mean offering
      // the only copy.
      assert.ok(o.spare > 1, 'an offer gives a spare copy');
      assert.equal(o.wanted_status, 'needed', 'an offer asks for a missing sticker');
    }
  });

  it('gives demo accounts no usable password: a bcrypt hash of a random one', async () => {
    const { rows } = await backend.db.query<{ hash: string }>(
      'select encrypted_password as hash from auth.users where email = any($1)',
      [emails],
    );
    assert.equal(rows.length, DEMO_COLLECTORS.length);
    // A bcrypt string is a version, a two-digit cost, then 53 characters: 22 of salt and 31 of
    // hash.
    for (const r of rows) assert.match(r.hash, /^\$2[aby]\$\d\d\$.{53}$/);
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    for (const password of ['', 'demo', 'password', '123456', DEMO_COLLECTORS[0].username]) {
      const { error } = await client.auth.signInWithPassword({ email: emails[0], password });
      assert.ok(error, `"${password}" must not open a demo account`);
    }
  });

  it('shows a newly registered collector partners and an offer at once', async () => {
    // This client holds the service role key and is used only to confirm the new address. With
    // automatic refresh off, no timer outlives the test.
    const admin = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    // Signing in stores the session in this client's memory, so the later calls run as the new
    // collector rather than as an anonymous visitor.
    const user = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const email = 'nuevo@example.test';
    const password = 'una-clave-larga';
    const signUp = await user.auth.signUp({ email, password });
    assert.equal(signUp.error, null);
    const id = signUp.data.user?.id as string;
    // The admin call stands in for the mailed code and comes before the password sign-in, which
    // needs a confirmed account here.
    assert.equal((await admin.auth.admin.updateUserById(id, { email_confirm: true })).error, null);
    assert.equal((await user.auth.signInWithPassword({ email, password })).error, null);

    const place = await backend.db.query<{ id: number }>(
      "select id from public.municipalities where slug = 'chacao'",
    );
    assert.equal(
      (
        await user.rpc('set_profile_location_by_municipality', {
          p_municipality_id: place.rows[0].id,
        })
      ).error,
      null,
    );
    assert.equal(
      (await user.from('profiles').update({ username: 'recien.llegado' }).eq('id', id)).error,
      null,
    );

    // An album that lacks what the first demo offer gives and holds a spare of
    // what it asks for; otherwise a random fill.
    const offerer = DEMO_COLLECTORS.find((c) => c.offers > 0);
    assert.ok(offerer);
    const ids = (
      await backend.db.query<{ id: number }>('select id from public.stickers order by id')
    ).rows.map((r) => r.id);
    // The offer is computed again from the collector's seed, not read from the database. This
    // relies on the loader using the same functions with the same seed and the same order of ids,
    // hence the `order by id` above.
    const offer = pickOffers(offerer.seed, demoAlbum(offerer.seed, ids), offerer.offers)[0];
    // A fixed seed gives the same album on each run, so the partner count below does not vary by
    // chance.
    const random = seededRandom(99);
    const album = ids.map((sticker_id) => {
      if (sticker_id === offer.offering)
        return { user_id: id, sticker_id, status: 'needed', quantity: 0 };
      if (sticker_id === offer.wanted)
        return { user_id: id, sticker_id, status: 'owned', quantity: 2 };
      // A draw of 0.3 gives a needed sticker, 0.55 an owned one with a spare and 0.8 a single
      // copy: about half needed, a tenth with spares and four tenths single. The two stickers of
      // the offer return earlier and use up no draw.
      const r = random();
      return r < 0.5
        ? { user_id: id, sticker_id, status: 'needed', quantity: 0 }
        : { user_id: id, sticker_id, status: 'owned', quantity: r < 0.6 ? 2 : 1 };
    });
    assert.equal((await user.from('user_stickers').upsert(album)).error, null);

    const partners = await user.rpc('find_best_trade_partners', { p_user_id: id });
    assert.equal(partners.error, null);
    const names = (partners.data as { partner_username: string }[]).map((p) => p.partner_username);
    assert.ok(names.length >= 3, `partners: ${names.join(', ')}`);
    // `every` is true for an empty list, so this check has meaning only after the minimum above.
    assert.ok(names.every((n) => DEMO_COLLECTORS.some((c) => c.username === n)));

    const gts = await user.rpc('find_gts_matches', { p_user_id: id });
    assert.equal(gts.error, null);
    assert.ok(
      (gts.data as { offerer_username: string }[]).some(
        (o) => o.offerer_username === offerer.username,
      ),
    );
  });

  it('loads again without changing anything', async () => {
    // The password hash is part of the snapshot because hashing again, even the same password,
    // would bring a new salt and so a different value. The function reads the shared `backend`
    // when called, so its second call queries the restarted one.
    const snapshot = async () =>
      (
        await backend.db.query(
          `select u.id, u.encrypted_password, p.username,
                  (select count(*) from public.gts_offers o where o.offerer_id = u.id) as offers,
                  (select count(*) from public.user_stickers us where us.user_id = u.id) as stickers
             from auth.users u join public.profiles p on p.id = u.id
            where u.email = any($1) order by u.email`,
          [emails],
        )
      ).rows;
    const before = await snapshot();
    // The first backend must let go of the data folder before another opens it.
    await backend.stop();
    backend = await startBackend({ demo: true, dir: path.join(root, 'data') });
    assert.deepEqual(await snapshot(), before);
  });
});
