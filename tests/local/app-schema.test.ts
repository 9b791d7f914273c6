// The request shapes of the app's data modules against the real migrations.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type TestBackend } from '../support';

const PROFILE_SELECT =
  '*, states(id, name, slug), municipalities(id, name, slug), countries(code, name, flag_emoji)';

/**
 * One backend and one account serve all the tests below, and they build on each other in order:
 * the bare profile is read before a place is chosen, and the username set in one test is the one
 * found taken in the next.
 */
let backend: TestBackend;
let ana: SupabaseClient;
let anaId: string;

async function account(email: string): Promise<{ c: SupabaseClient; id: string }> {
  const { client: c, id } = await backend.collector({ email });
  return { c, id };
}

before(async () => {
  backend = await startBackend();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two variables.
  ({ c: ana, id: anaId } = await account('ana@example.com'));
});
after(async () => {
  await backend?.stop();
});

describe('profile and places', () => {
  it('a new account has a bare profile, read with its three embedded places', async () => {
    // `maybeSingle` gives null data without an error when no row matches, so it is the read of
    // `profile.id` below that proves the row exists.
    const { data, error } = await ana
      .from('profiles')
      .select(PROFILE_SELECT)
      .eq('id', anaId)
      .maybeSingle();
    assert.equal(error, null);
    const profile = data as Record<string, unknown>;
    assert.equal(profile.id, anaId);
    assert.equal(profile.username, null);
    // An embedded place is a single object, not a list, and comes back as null while the profile
    // points at none.
    assert.equal(profile.states, null);
    assert.equal(profile.municipalities, null);
    assert.equal(profile.countries, null);
    assert.equal(profile.rating, 0);
  });

  it('choosing a municipality fills the embedded places', async () => {
    const countries = await ana
      .from('countries')
      .select('code, name, flag_emoji')
      .eq('is_active', true)
      .order('name', { ascending: true });
    assert.equal(countries.error, null);
    assert.ok((countries.data as { code: string }[]).some((c) => c.code === 'VE'));

    const states = await ana
      .from('states')
      .select('id, name, slug, country_code')
      .eq('country_code', 'VE')
      .order('name', { ascending: true });
    // Whichever state and municipality come first by name will do: the names checked at the end
    // are taken from these rows, not written into the test.
    const state = (states.data as { id: number; name: string }[])[0];
    const municipalities = await ana
      .from('municipalities')
      .select('id, name, slug, state_id')
      .eq('state_id', state.id)
      .order('name', { ascending: true });
    const municipality = (municipalities.data as { id: number; name: string }[])[0];

    // Only the municipality is passed. The state and country checked below must therefore have
    // been derived from it by the function.
    const set = await ana.rpc('set_profile_location_by_municipality', {
      p_municipality_id: municipality.id,
    });
    assert.equal(set.error, null);
    // Read again with the same select as the bare profile, so the three embeddings that were null
    // there are now seen filled.
    const { data } = await ana.from('profiles').select(PROFILE_SELECT).eq('id', anaId).single();
    const profile = data as {
      states: { name: string };
      municipalities: { name: string };
      countries: { code: string };
    };
    assert.equal(profile.states.name, state.name);
    assert.equal(profile.municipalities.name, municipality.name);
    assert.equal(profile.countries.code, 'VE');
  });

  it('updates the user’s own columns with the row back, and refuses the rest', async () => {
    // Has to come before the update, which takes the name.
    const available = await ana.rpc('check_username_available', { p_username: 'ana_coleccion' });
    assert.deepEqual(available.data, { available: true, reason: null });
    // `select()` after the update asks for the changed row back, and `single()` unwraps it from
    // its list.
    const updated = await ana
      .from('profiles')
      .update({ username: 'ana_coleccion', display_name: 'Ana' })
      .eq('id', anaId)
      .select()
      .single();
    assert.equal(updated.error, null);
    assert.equal((updated.data as { username: string }).username, 'ana_coleccion');
    // The row is Ana's own, as in the update before, so it is the column that is refused. 42501 is
    // PostgreSQL's code for insufficient privilege, answered here as 403 because the user is
    // signed in.
    const counters = await ana.from('profiles').update({ rating: 5 }).eq('id', anaId).select();
    assert.equal(counters.error?.code, '42501');
    assert.equal(counters.status, 403);
  });

  it('a taken username is refused with 23505', async () => {
    // Relies on the test before having given the name to Ana. 23505 is PostgreSQL's unique
    // violation, which the API turns into a 409 conflict.
    const { c: ben, id: benId } = await account('ben@example.com');
    const taken = await ben.from('profiles').update({ username: 'ana_coleccion' }).eq('id', benId);
    assert.equal(taken.error?.code, '23505');
    assert.equal(taken.status, 409);
  });
});

describe('album', () => {
  it('joins the album in one request and counts the collection without reading it', async () => {
    // `head: true` sends a request without a response body; the exact count comes in a header.
    // Within this test `before` and `after` are the two counts and hide the hooks of the same
    // names.
    const before = await ana
      .from('user_stickers')
      .select('user_id', { count: 'exact', head: true })
      .eq('user_id', anaId);
    assert.equal(before.count, 0);

    const catalogue = await ana.from('stickers').select('id');
    const ids = (catalogue.data as { id: number }[]).map((s) => s.id);
    assert.equal(ids.length, 980);
    // One row for each sticker of the catalogue, all sent in a single upsert below.
    const rows = ids.map((sticker_id) => ({
      user_id: anaId,
      sticker_id,
      quantity: 0,
      status: 'needed',
    }));
    // With `ignoreDuplicates` a row that already exists is left alone, not overwritten, which is
    // what makes joining repeatable.
    const joined = await ana
      .from('user_stickers')
      .upsert(rows, { onConflict: 'user_id,sticker_id', ignoreDuplicates: true });
    assert.equal(joined.error, null);

    // Without `ignoreDuplicates` the existing row is updated instead. `expected_quantity` is 0,
    // the quantity that joining has just written for this sticker.
    const tap = await ana
      .from('user_stickers')
      .upsert(
        { user_id: anaId, sticker_id: ids[0], quantity: 2, status: 'owned', expected_quantity: 0 },
        { onConflict: 'user_id,sticker_id' },
      );
    assert.equal(tap.error, null);
    // Joining again keeps what the collector has.
    await ana
      .from('user_stickers')
      .upsert(rows, { onConflict: 'user_id,sticker_id', ignoreDuplicates: true });

    const after = await ana
      .from('user_stickers')
      .select('user_id', { count: 'exact', head: true })
      .eq('user_id', anaId);
    assert.equal(after.count, 980);
    // The second joining carried quantity 0 and `needed` for this sticker too; an upsert that
    // merged would have reset the 2 and `owned` seen here.
    const first = await ana
      .from('user_stickers')
      .select('sticker_id, quantity, status')
      .eq('user_id', anaId)
      .eq('sticker_id', ids[0])
      .single();
    assert.deepEqual(first.data, { sticker_id: ids[0], quantity: 2, status: 'owned' });
    const profile = await ana.from('profiles').select('total_owned').eq('id', anaId).single();
    // The total counts stickers, not copies: one sticker held twice gives 1, and the 979 still
    // needed add nothing.
    assert.equal((profile.data as { total_owned: number }).total_owned, 1);
  });

  it('returns the whole catalogue, ordered, in one response', async () => {
    const { data, error } = await ana
      .from('stickers')
      .select(
        'id, code, player_name, team_name, team_code, page_number, category, rarity, image_url',
      )
      .order('id', { ascending: true });
    assert.equal(error, null);
    const ids = (data as { id: number }[]).map((s) => s.id);
    assert.equal(ids.length, 980);
    // Compared with a sorted copy, because `sort` changes its array in place and would otherwise
    // compare the list with itself. The comparator is needed as the default order is by text, with
    // 10 before 2.
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => a - b),
    );
  });

  it('another user neither sees nor writes the collection', async () => {
    const { c: carla } = await account('carla@example.com');
    // Ana's rows exist from the joining test, so the empty list shows they are hidden. Reading
    // another's rows gives no error, just nothing.
    const seen = await carla.from('user_stickers').select('sticker_id').eq('user_id', anaId);
    assert.deepEqual(seen.data, []);
    // The row names Ana as its owner while Carla sends it, and unlike the read this is refused
    // with an error.
    const write = await carla
      .from('user_stickers')
      .upsert({ user_id: anaId, sticker_id: 1, quantity: 1, status: 'owned' });
    assert.equal(write.error?.code, '42501');
  });

  it('the anonymous key is refused even a bare count of profiles', async () => {
    const anon = backend.anon();
    // A head request has no body to carry an error code, so the status and the null count are
    // checked here and the code on the plain read below.
    const head = await anon.from('profiles').select('id', { count: 'exact', head: true });
    // 401, where a signed-in user gets 403 for the same database code: without a session, the
    // answer is that one has to sign in.
    assert.equal(head.status, 401);
    assert.equal(head.count, null);
    const get = await anon.from('profiles').select('id');
    assert.equal(get.error?.code, '42501');
  });
});
