// Demo collectors near Caracas, so that a new local user sees partners and
// offers at once. Loaded by the backend's demo flag, never by the migrations.
// Each collector is made in one transaction, acting as the platform would:
// the account as the auth service, the profile, location and album as the
// collector, the offers as the service role. A collector whose account exists
// is left as it is, so loading again changes nothing.
import { randomBytes } from 'node:crypto';
import { insertUser } from '../auth/users';
import type { BackendContext } from '../context';
import { enterRole } from '../db';
import { DEMO_COLLECTORS, type DemoCollector, demoAlbum, pickOffers } from './data';

export { DEMO_COLLECTORS } from './data';

// What the demo writes to; a database without them (a partial migration set)
// gets no demo rather than a failed start.
const NEEDED = [
  'public.profiles',
  'public.user_stickers',
  'public.gts_offers',
  'public.municipalities',
  'public.stickers',
];

export async function loadDemoData(ctx: BackendContext): Promise<void> {
  const missing = (
    await ctx.db.query<{ name: string }>(
      'select n.name from unnest($1::text[]) as n(name) where to_regclass(n.name) is null',
      [NEEDED],
    )
  ).rows.map((r) => r.name);
  if (missing.length > 0) {
    ctx.log(`demo data skipped: the migrations do not create ${missing.join(', ')}`);
    return;
  }
  const stickerIds = (
    await ctx.db.query<{ id: number }>('select id from public.stickers order by id')
  ).rows.map((r) => r.id);
  if (stickerIds.length === 0) {
    ctx.log('demo data skipped: the sticker catalogue is empty');
    return;
  }
  let made = 0;
  for (const collector of DEMO_COLLECTORS) {
    if (await loadCollector(ctx, collector, stickerIds)) made++;
  }
  if (made > 0) ctx.log(`demo data: ${made} collectors near Caracas`);
}

/** Makes one collector; false when it already exists. */
async function loadCollector(
  ctx: BackendContext,
  c: DemoCollector,
  stickerIds: number[],
): Promise<boolean> {
  return ctx.db.transaction(async (tx) => {
    const existing = await tx.query('select 1 from auth.users where lower(email) = lower($1)', [
      c.email,
    ]);
    if (existing.rows.length > 0) return false;

    const place = await tx.query<{ id: number }>(
      `select m.id from public.municipalities m join public.states s on s.id = m.state_id
        where s.country_code = 'VE' and s.slug = $1 and m.slug = $2`,
      [c.stateSlug, c.municipalitySlug],
    );
    const municipalityId = place.rows[0]?.id;
    if (municipalityId === undefined) {
      throw new Error(`demo place ${c.stateSlug}/${c.municipalitySlug} is not in the catalogue`);
    }

    // A password nobody knows: random, kept only as its bcrypt hash.
    const id = await insertUser(tx, {
      email: c.email,
      password: randomBytes(32).toString('base64url'),
      confirmed: true,
      userMetadata: { demo: true },
    });

    await enterRole(tx, { role: 'authenticated', sub: id, email: c.email, aud: 'authenticated' });
    await tx.query('update public.profiles set username = $2, display_name = $3 where id = $1', [
      id,
      c.username,
      c.displayName,
    ]);
    await tx.query('select public.set_profile_location_by_municipality($1)', [municipalityId]);
    const album = demoAlbum(c.seed, stickerIds);
    await tx.query(
      `insert into public.user_stickers (user_id, sticker_id, status, quantity)
       select $1, s.sticker_id, s.status, s.quantity
         from jsonb_to_recordset($2::jsonb) as s(sticker_id integer, status text, quantity integer)`,
      [id, JSON.stringify(album)],
    );

    const offers = pickOffers(c.seed, album, c.offers);
    if (offers.length > 0) {
      await enterRole(tx, { role: 'service_role' });
      await tx.query(
        `insert into public.gts_offers (offerer_id, offering_sticker_id, wanted_sticker_id)
         select $1, o.offering, o.wanted
           from jsonb_to_recordset($2::jsonb) as o(offering integer, wanted integer)`,
        [id, JSON.stringify(offers)],
      );
    }
    return true;
  });
}
